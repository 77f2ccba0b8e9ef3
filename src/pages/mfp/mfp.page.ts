import { Component } from '@angular/core';
import { TitleOnlyComponent } from '../../components/title-only/title-only.component';

@Component({
  selector: 'page-mfp',
  imports: [TitleOnlyComponent],
  template: '<title-only title="Nutrition" />',
})
export class MfpPage {}
