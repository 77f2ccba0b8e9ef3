import { ChangeDetectionStrategy, CUSTOM_ELEMENTS_SCHEMA, Component, computed, input, output, signal } from '@angular/core';
import { loadOnce } from '../../platform/load-once';
import { logger } from '../../diagnostics/logger';

// The sheet's elements, most of this field's code, load at the first opening of any picker: a
// screen or card draws its fields without them.
const loadSheetElements = loadOnce(() => import('./picker-sheet-elements').then((m) => m.definePickerSheetElements()));

/** "DD/MM/YYYY" from the date part of an ISO 8601 text; empty when there is none. */
export function dayMonthYearText(value: string | undefined): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(value ?? '');
  return m ? `${m[3]}/${m[2]}/${m[1]}` : '';
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "DD MMM YYYY" for the date part of an ISO 8601 text, as written (no time zone moves the day); '' otherwise. */
export function dayMonthYear(value: unknown): string {
  const match = typeof value === 'string' ? /^(\d{4})-(\d{2})-(\d{2})/.exec(value) : null;
  if (!match) return '';
  const month = MONTHS[Number(match[2]) - 1];
  return month ? `${match[3]} ${month} ${match[1]}` : '';
}

/** "HH:mm" from a time picker's value (a bare time or a date-time); undefined when it holds none. */
export function hoursMinutesText(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const m = /(?:^|T)(\d{2}):(\d{2})/.exec(value);
  return m ? `${m[1]}:${m[2]}` : undefined;
}

/**
 * The day of a date picker's value. A picker that started empty answers with the time of its
 * opening as well ("1990-06-15T09:13:00"); a date field holds the day only.
 */
function calendarDay(value: string): string | undefined {
  return /^\d{4}-\d{2}-\d{2}/.exec(value)?.[0];
}

const DATE_SHEET = [0, 0.68];
const TIME_SHEET = [0, 0.48];

type PickerChange = CustomEvent<{ value?: string | string[] | null }>;

/**
 * A field that shows its value as text ("DD/MM/YYYY" or "HH:mm") or a
 * placeholder, and opens Ionic's own picker in a sheet when tapped.
 * Picked dates become "YYYY-MM-DD"; time values become "HH:mm".
 */
@Component({
  selector: 'app-picker-field',
  changeDetection: ChangeDetectionStrategy.OnPush,
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  template: `
    <button
      type="button"
      class="picker-field"
      [id]="fieldId()"
      [attr.aria-labelledby]="labelledBy() ? labelledBy() + ' ' + fieldId() : null"
      [class.empty]="!text()"
      (click)="show()"
    >
      {{ text() || placeholder() }}
    </button>
    <!--
      Without a framework delegate Ionic wraps the sheet's children in a new "ion-delegate-host" at each
      opening. The picker below is made anew at each opening, outside the wrapper of the last one, so
      the old, empty wrapper would end up over it and take every tap. The wrapper is ours instead:
      Ionic adopts it, and the picker is always made inside it.
    -->
    @if (sheetLoaded()) {
      <ion-modal class="picker-sheet" [isOpen]="open()" [initialBreakpoint]="breakpoints()[1]" [breakpoints]="breakpoints()" (didDismiss)="open.set(false)">
        <div class="ion-delegate-host ion-page picker-page">
          @if (open()) {
            <!-- Our own row, at the top of the sheet where it is always in sight: Ionic hides its buttons while the month-and-year wheel is open. -->
            <div class="picker-buttons">
              <button type="button" (click)="cancel()">Cancel</button>
              <button type="button" class="picker-buttons__done" (click)="done(datetime)">Done</button>
            </div>
            <ion-datetime
              [presentation]="kind()"
              [class.picker-time]="kind() === 'time'"
              locale="en-GB"
              hourCycle="h23"
              [min]="kind() === 'date' ? min() : undefined"
              [max]="kind() === 'date' ? max() : undefined"
              [hourValues]="hourValues()"
              [minuteValues]="minuteValues()"
              [value]="pickerValue()"
              (ionChange)="picked($event)"
              #datetime
            ></ion-datetime>
          }
        </div>
      </ion-modal>
    }
  `,
  styles: `
    :host {
      display: block;
    }
    .picker-field {
      display: block;
      width: 100%;
      min-height: 44px;
      padding: 10px 12px;
      border: var(--picker-field-border, 0);
      border-radius: var(--picker-field-radius, 6px);
      background: var(--picker-field-background, #fff);
      color: #1d2b2a;
      font: inherit;
      font-size: 1rem;
      text-align: left;
      cursor: pointer;
      &.empty {
        color: #5b6b6a;
      }
    }
    .picker-page {
      justify-content: flex-start;
    }
    .picker-buttons {
      display: flex;
      justify-content: space-between;
      padding: 4px 8px;
      border-bottom: 1px solid #d5dedd;
      background: var(--ion-background-color, #fff);
      button {
        min-width: 72px;
        min-height: 44px;
        padding: 0 12px;
        border: 0;
        background: transparent;
        color: #095f5b;
        font: inherit;
        font-size: 1.0625rem;
        cursor: pointer;
      }
      .picker-buttons__done {
        font-weight: 600;
      }
    }
    ion-datetime {
      /* Its own width: the month-and-year wheel alone would shrink it to a narrow column. */
      width: 100%;
      margin: 0 auto;
      /* Ionic's pale grey for weekday initials and neighbouring months' days is too faint on its light sheet. */
      --ion-text-color-step-700: #5b6b6a;
      /* The brand teal a shade darker here: the chosen day is drawn in it on its own 20 % tint. */
      --ion-color-primary: #095f5b;
      --ion-color-primary-rgb: 9, 95, 91;
    }
    /*
     * A time picker's wheels show exactly three rows (Ionic's are 34 px): the chosen one and one either
     * side. Their 200 px would show slivers of a fourth; each column stays centred on the highlight, its
     * own scrolling untouched, and is clipped (not scrolled) to the three rows.
     */
    ion-datetime.picker-time::part(wheel) {
      height: calc(3 * 34px);
      overflow: clip;
    }
  `,
})
export class PickerFieldComponent {
  readonly kind = input.required<'date' | 'time'>();
  /** The id of the visible field, for its label. */
  readonly fieldId = input.required<string>();
  readonly placeholder = input('');
  /** How a date is shown: "DD/MM/YYYY" or "DD MMM YYYY". */
  readonly dateStyle = input<'numeric' | 'named'>('numeric');
  readonly hourValues = input<number[] | undefined>(undefined);
  readonly minuteValues = input<number[] | undefined>(undefined);
  /** Earliest and latest day offered (YYYY-MM-DD), date pickers only. */
  readonly min = input<string | undefined>(undefined);
  readonly max = input<string | undefined>(undefined);
  /** The id of a label read before the field's own text (its value), where no `label for` names it. */
  readonly labelledBy = input<string | undefined>(undefined);
  readonly value = input<string | undefined>(undefined);
  readonly valueChange = output<string | undefined>();

  readonly open = signal(false);
  /** The sheet is in the page once its elements are defined: before, its parts would show as plain boxes. */
  readonly sheetLoaded = signal(false);

  readonly text = computed(() => {
    const value = this.value();
    if (this.kind() === 'time') return hoursMinutesText(value) ?? '';
    return this.dateStyle() === 'named' ? dayMonthYear(value) : dayMonthYearText(value);
  });

  /** Closed, and open at the picker's own height. */
  readonly breakpoints = computed(() => (this.kind() === 'date' ? DATE_SHEET : TIME_SHEET));

  /** The picker starts on the day held (as that local day), or on 00:00 for an empty time. */
  readonly pickerValue = computed(() => {
    const value = this.value();
    if (this.kind() === 'date') return value?.slice(0, 10) ?? '';
    return hoursMinutesText(value) ?? '00:00';
  });

  /** What the picker holds since its opening; the field takes it only on "Done". */
  private pending: string | undefined;

  async show(): Promise<void> {
    this.pending = undefined;
    try {
      await loadSheetElements();
    } catch {
      // The field stays as it was; the next tap tries again.
      logger.warn('a picker could not be loaded');
      return;
    }
    this.sheetLoaded.set(true);
    this.open.set(true);
  }

  picked(event: PickerChange): void {
    const value = event.detail.value;
    if (typeof value !== 'string' || value === '') return;
    this.pending = this.kind() === 'date' ? calendarDay(value) : hoursMinutesText(value);
  }

  cancel(): void {
    this.pending = undefined;
    this.open.set(false);
  }

  /** Takes what the picker shows, also the start value of a time picker never turned. */
  async done(datetime: { confirm(closeOverlay?: boolean): Promise<void> }): Promise<void> {
    await datetime.confirm(false);
    if (this.pending !== undefined) this.valueChange.emit(this.pending);
    this.cancel();
  }
}
