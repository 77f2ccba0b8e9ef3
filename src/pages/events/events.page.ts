import { Component } from '@angular/core';
import { TitleOnlyComponent } from '../../components/title-only/title-only.component';

@Component({
  selector: 'page-events',
  imports: [TitleOnlyComponent],
  template: '<title-only title="Challenges" />',
})
export class EventsPage {}
