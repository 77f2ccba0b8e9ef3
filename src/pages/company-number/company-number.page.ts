import { Component } from '@angular/core';
import { TitleOnlyComponent } from '../../components/title-only/title-only.component';

@Component({
  selector: 'page-company-number',
  imports: [TitleOnlyComponent],
  template: '<title-only title="Company code" />',
})
export class CompanyNumberPage {}
