import { ChangeDetectionStrategy, Component } from '@angular/core';

/** A place for explaining points; the explanation users see is the Challenges screen's tooltip. */
@Component({
  selector: 'page-points-tooltip-modal',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<p class="tooltip">Blah blah blah</p>',
  styles: `
    .tooltip {
      margin: 0;
      padding: 32px 24px;
      text-align: center;
    }
  `,
})
export class PointsTooltipModalPage {}
