// A record's first and last day in one field: the two controls of its form, one date range picker,
// and the message of whichever of the two is wrong (the server's under `startsOn`, say, or `endsOn`).
import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { type FormControl, ReactiveFormsModule } from '@angular/forms';
import { MatDatepickerModule } from '@angular/material/datepicker';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { FieldErrorPipe } from './forms';

@Component({
  selector: 'fc-day-range',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReactiveFormsModule, MatDatepickerModule, MatFormFieldModule, MatInputModule, FieldErrorPipe],
  styles: `:host { display: contents; }`,
  template: `
    <!-- Room below grows with the message: the server's (an overlap names the other challenge) may take two lines. -->
    <mat-form-field subscriptSizing="dynamic">
      <mat-label>{{ label() }}</mat-label>
      <mat-date-range-input [rangePicker]="picker">
        <input matStartDate [formControl]="start()" [placeholder]="startText()" />
        <input matEndDate [formControl]="end()" [placeholder]="endText()" />
      </mat-date-range-input>
      <mat-datepicker-toggle matIconSuffix [for]="picker" />
      <mat-date-range-picker #picker />
      <mat-error>{{ (start().invalid ? start() : end()) | fieldError }}</mat-error>
    </mat-form-field>
  `,
})
export class DayRangeField {
  readonly label = input.required<string>();
  readonly start = input.required<FormControl<Date | null>>();
  readonly end = input.required<FormControl<Date | null>>();
  readonly startText = input('Starts');
  readonly endText = input('Ends');
}
