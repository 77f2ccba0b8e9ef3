import { ChangeDetectionStrategy, Component } from '@angular/core';

/** Placeholder card; no screen places it. */
@Component({
  selector: 'card-activity-counter',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<article class="card">Hello World</article>',
})
export class CardActivityCounterComponent {}
