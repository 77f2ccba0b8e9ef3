import { Component } from '@angular/core';
import { TitleOnlyComponent } from '../../components/title-only/title-only.component';

@Component({
  selector: 'page-member-request-modal',
  imports: [TitleOnlyComponent],
  template: '<title-only title="Team member request" />',
})
export class MemberRequestModalPage {}
