// The picker of a report's period (see `report-period.ts`), shared by the report screens.
import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonToggleModule } from '@angular/material/button-toggle';
import { MatDatepickerModule } from '@angular/material/datepicker';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import type { ReportPeriod } from './report-period';

/** The first and last day, the choice of days or weeks, and what is wrong with them. */
@Component({
  selector: 'fc-report-period',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, MatDatepickerModule, MatFormFieldModule, MatInputModule, MatButtonToggleModule],
  styles: `:host { display: contents; }`,
  template: `
    <mat-form-field subscriptSizing="dynamic">
      <mat-label>Period</mat-label>
      <mat-date-range-input [rangePicker]="picker">
        <input matStartDate placeholder="From" [ngModel]="period().from()" (ngModelChange)="period().from.set($event)" />
        <input matEndDate placeholder="To" [ngModel]="period().to()" (ngModelChange)="period().to.set($event)" />
      </mat-date-range-input>
      <mat-datepicker-toggle matIconSuffix [for]="picker" />
      <mat-date-range-picker #picker />
    </mat-form-field>
    <mat-button-toggle-group [value]="period().by()" (change)="period().by.set($event.value)" aria-label="Figures by">
      <mat-button-toggle value="day">By day</mat-button-toggle>
      <mat-button-toggle value="week">By week</mat-button-toggle>
    </mat-button-toggle-group>
  `,
})
export class ReportPeriodPicker {
  /**
   * The picker holds no state of its own: it is handed the whole `ReportPeriod` and writes
   * straight into its `from`, `to` and `by` signals, so there is no output to listen to. The
   * screen that owns the object sees a change through its `problem` and `query`. An emptied date
   * arrives as null, which gives `problem` a text and makes `query` null. The toggle's
   * `$event.value` is not type-checked, so the values in the template must stay exactly the 'day'
   * and 'week' that `by` takes.
   */
  readonly period = input.required<ReportPeriod>();
}
