import { Component } from '@angular/core';
import { TitleOnlyComponent } from '../../components/title-only/title-only.component';

@Component({
  selector: 'page-points-tooltip-modal',
  imports: [TitleOnlyComponent],
  template: '<title-only title="Fennow points" />',
})
export class PointsTooltipModalPage {}
