import { Component } from '@angular/core';
import { TitleOnlyComponent } from '../../components/title-only/title-only.component';

@Component({
  selector: 'page-connect-device',
  imports: [TitleOnlyComponent],
  template: '<title-only title="Connect a device" />',
})
export class ConnectDevicePage {}
