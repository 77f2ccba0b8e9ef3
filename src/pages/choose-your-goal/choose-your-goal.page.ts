import { Component } from '@angular/core';
import { TitleOnlyComponent } from '../../components/title-only/title-only.component';

@Component({
  selector: 'page-choose-your-goal',
  imports: [TitleOnlyComponent],
  template: '<title-only title="Your goal" />',
})
export class ChooseYourGoalPage {}
