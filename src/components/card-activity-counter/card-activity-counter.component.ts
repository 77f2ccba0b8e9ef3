import { Component } from '@angular/core';

/** Placeholder card; no screen places it. */
@Component({
  selector: 'card-activity-counter',
  template: '<article class="card">Hello World</article>',
})
export class CardActivityCounterComponent {}
