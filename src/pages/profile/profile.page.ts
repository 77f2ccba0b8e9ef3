import { Component } from '@angular/core';
import { TitleOnlyComponent } from '../../components/title-only/title-only.component';

@Component({
  selector: 'page-profile',
  imports: [TitleOnlyComponent],
  template: '<title-only title="Profile" />',
})
export class ProfilePage {}
