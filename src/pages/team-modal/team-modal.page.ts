import { Component } from '@angular/core';
import { TitleOnlyComponent } from '../../components/title-only/title-only.component';

@Component({
  selector: 'page-team-modal',
  imports: [TitleOnlyComponent],
  template: '<title-only title="Team" />',
})
export class TeamModalPage {}
