import { Component } from '@angular/core';
import { TitleOnlyComponent } from '../../components/title-only/title-only.component';

@Component({
  selector: 'page-registration',
  imports: [TitleOnlyComponent],
  template: '<title-only title="Sign up" />',
})
export class RegistrationPage {}
