import { ChangeDetectionStrategy, Component } from '@angular/core';

/** Placeholder card; no screen places it. */
@Component({
  selector: 'card-weekly-chanllenge',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<article class="card">Hello World</article>',
})
export class CardWeeklyChanllengeComponent {}
