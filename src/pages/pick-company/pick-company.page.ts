import { Component } from '@angular/core';
import { TitleOnlyComponent } from '../../components/title-only/title-only.component';

@Component({
  selector: 'page-pick-company',
  imports: [TitleOnlyComponent],
  template: '<title-only title="Your unit" />',
})
export class PickCompanyPage {}
