import { Component } from '@angular/core';
import { TitleOnlyComponent } from '../../components/title-only/title-only.component';

@Component({
  selector: 'page-fennow',
  imports: [TitleOnlyComponent],
  template: '<title-only title="Fennow" />',
})
export class FennowPage {}
