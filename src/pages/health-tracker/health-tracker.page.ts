import { Component } from '@angular/core';
import { TitleOnlyComponent } from '../../components/title-only/title-only.component';

@Component({
  selector: 'page-health-tracker',
  imports: [TitleOnlyComponent],
  template: '<title-only title="Trackers" />',
})
export class HealthTrackerPage {}
