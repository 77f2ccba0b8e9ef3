/*
 * Checks the picker field in two layers: the pure functions that turn held values into text, then
 * the component's cycle of opening, picking, cancelling and confirming. The component tests call
 * its methods directly and collect `valueChange` emissions in `changes`, which shows when a pick
 * reaches the outside.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { PickerFieldComponent, dayMonthYearText, hoursMinutesText } from './picker-field.component';

describe('picker field texts', () => {
  // Only the leading ten characters count. The first value is already 5 March in UTC, yet it shows
  // the 4th as written.
  it.each([
    // The local day the text names, whatever its offset.
    ['2030-03-04T23:30:00.000-08:00', '04/03/2030'],
    ['2030-03-05T00:30:00.000+09:00', '05/03/2030'],
    ['2030-12-31', '31/12/2030'],
    ['', ''],
    [undefined, ''],
    ['yesterday', ''],
  ])('shows the date %j as "%s"', (value, text) => {
    expect(dayMonthYearText(value)).toBe(text);
  });

  // Two hour digits are needed, at the start or right after "T". That rejects "7:30" and keeps the
  // "+01:00" offset from being read as a time.
  it.each([
    ['07:30', '07:30'],
    ['2030-03-05T15:45:00', '15:45'],
    ['2030-03-05T00:00:00+01:00', '00:00'],
    ['7:30', undefined],
    [null, undefined],
  ])('reads the time %j as %j', (value, text) => {
    expect(hoursMinutesText(value)).toBe(text);
  });
});

describe('PickerFieldComponent', () => {
  let fixture: ComponentFixture<PickerFieldComponent>;
  let changes: (string | undefined)[];

  beforeEach(() => {
    fixture = TestBed.createComponent(PickerFieldComponent);
    changes = [];
    fixture.componentInstance.valueChange.subscribe((v) => changes.push(v));
  });

  // Sets the required inputs before the first `detectChanges`, since reading one that has no value
  // throws.
  function field(kind: 'date' | 'time', value?: string): PickerFieldComponent {
    fixture.componentRef.setInput('kind', kind);
    fixture.componentRef.setInput('fieldId', 'f');
    fixture.componentRef.setInput('placeholder', kind === 'date' ? 'DD/MM/YYYY' : 'HH : mm');
    fixture.componentRef.setInput('value', value);
    fixture.detectChanges();
    return fixture.componentInstance;
  }
  // Stands in for the picker element `done` confirms. It raises no change event, so whatever is
  // pending comes from the explicit `picked` calls.
  const confirming = { confirm: () => Promise.resolve() };
  // The field's own button comes first in the template, ahead of the sheet's Cancel and Done.
  const shown = () => (fixture.nativeElement as HTMLElement).querySelector('button')?.textContent?.trim();

  it('shows the placeholder until a time is held, and starts the picker at 00:00', async () => {
    const c = field('time');
    expect(shown()).toBe('HH : mm');
    expect(c.pickerValue()).toBe('00:00');
    c.picked(new CustomEvent('ionChange', { detail: { value: '2030-03-05T01:15:00' } }));
    // A pick is only held as pending; nothing is emitted before `done`.
    expect(changes).toEqual([]);
    await c.done(confirming);
    expect(changes).toEqual(['01:15']);
  });

  it('puts its sheet in the page at the first opening, once the sheet\'s elements are defined', async () => {
    const c = field('date');
    const sheet = () => (fixture.nativeElement as HTMLElement).querySelector('ion-modal');
    expect(sheet()).toBeNull();
    // `show` sets its signals only after the elements have loaded, and the sheet enters the page
    // with the next change detection.
    await c.show();
    fixture.detectChanges();
    expect(customElements.get('ion-datetime')).toBeDefined();
    expect(sheet()).not.toBeNull();
    expect(c.open()).toBe(true);
  });

  it('drops what was picked on "Cancel", and "Done" then gives nothing new', async () => {
    const c = field('time', '07:45');
    await c.show();
    c.picked(new CustomEvent('ionChange', { detail: { value: '01:00' } }));
    c.cancel();
    expect(c.open()).toBe(false);
    await c.show();
    // Both `cancel` and the reopening clear the pending pick, so `done` finds nothing to emit and
    // the held 07:45 is not sent again.
    await c.done(confirming);
    expect(changes).toEqual([]);
  });

  it('gives a picked date as its day only, and starts the picker on the local day held', async () => {
    const c = field('date', '2030-03-04T23:30:00.000-08:00');
    expect(shown()).toBe('04/03/2030');
    expect(c.pickerValue()).toBe('2030-03-04');
    c.picked(new CustomEvent('ionChange', { detail: { value: '2030-03-02' } }));
    // A null value is ignored rather than clearing the pick, so 2 March is still pending for
    // `done`.
    c.picked(new CustomEvent('ionChange', { detail: { value: null } }));
    await c.done(confirming);
    // What a picker that opened empty answers: the day with the time of its opening.
    c.picked(new CustomEvent('ionChange', { detail: { value: '1990-06-15T09:13:00' } }));
    await c.done(confirming);
    expect(changes).toEqual(['2030-03-02', '1990-06-15']);
  });

  it('shows a date as "DD MMM YYYY" when asked to', () => {
    // Can be set ahead of `field`, because nothing is rendered until `field` runs change
    // detection.
    fixture.componentRef.setInput('dateStyle', 'named');
    field('date', '1985-07-01');
    expect(shown()).toBe('01 Jul 1985');
  });
});
