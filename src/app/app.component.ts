import { Component } from '@angular/core';

@Component({
  selector: 'app-root',
  template: '<p>Fennow</p>',
})
export class MyApp {}
