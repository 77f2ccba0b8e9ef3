import { Component } from '@angular/core';
import { TitleOnlyComponent } from '../../components/title-only/title-only.component';

@Component({
  selector: 'page-on-boarding-finished',
  imports: [TitleOnlyComponent],
  template: '<title-only title="All set" />',
})
export class OnBoardingFinishedPage {}
