import { Component } from '@angular/core';

/** Placeholder card; no screen places it. */
@Component({
  selector: 'card-weekly-chanllenge',
  template: '<article class="card">Hello World</article>',
})
export class CardWeeklyChanllengeComponent {}
