// A picture of a record (a company's, a milestone's, a recipe's): uploaded to the server the moment it
// is chosen, shown as the server keeps it, removable. The form holds its address ('' for none), which
// is all the record's body carries.
import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, type OnInit, inject, input, signal, viewChild } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { type ControlValueAccessor, NgControl } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { ConsoleApi, toFailure } from './api';
import { FieldErrorPipe } from './forms';

/** What the server draws anew; anything else is refused before it is sent. */
const PICTURE_TYPES = ['image/jpeg', 'image/png', 'image/webp', 'image/gif'];

/**
 * Counts the fields made since the module loaded, so the ids in one page differ: the first is
 * `fc-picture-1`, the next `fc-picture-2`.
 */
let fields = 0;

/**
 * Sits between the form and the server. A user's choice goes through `picked`, the upload and
 * `set` to the form; a value from the form comes in through `writeValue` and is not reported back.
 * `value` holds an address, not the chosen file, so the preview changes only once the upload is
 * answered.
 */
@Component({
  selector: 'fc-picture-field',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatButtonModule, MatProgressBarModule],
  template: `
    <fieldset class="picture" [attr.aria-describedby]="problem() ? id + '-problem' : null" [attr.aria-busy]="busy()">
      <legend [id]="id + '-legend'">{{ label() }}</legend>
      <div class="picture__body">
        @if (value()) {
          <img class="picture__preview" [src]="value()" [alt]="label() + ', as chosen'" />
        } @else {
          <div class="picture__preview picture__preview--none" aria-hidden="true">No picture</div>
        }
        <div class="picture__actions">
          <input #file type="file" class="cdk-visually-hidden" tabindex="-1" aria-hidden="true" [accept]="types" (change)="picked(file)" />
          <button mat-stroked-button type="button" [attr.aria-describedby]="id + '-legend'" [disabled]="busy() || disabled()" (click)="file.click()">
            {{ value() ? 'Replace picture' : 'Upload picture' }}
          </button>
          @if (value()) {
            <button mat-button type="button" [attr.aria-describedby]="id + '-legend'" [disabled]="busy() || disabled()" (click)="remove()">Remove picture</button>
          }
          <p class="picture__hint">JPEG, PNG, WebP or GIF. It is kept on the server, without its metadata.</p>
        </div>
      </div>
      @if (busy()) {
        <mat-progress-bar mode="indeterminate" aria-label="Uploading the picture" />
      }
      <p class="picture__status" role="status">{{ busy() ? 'Uploading…' : status() }}</p>
      @if (problem()) {
        <p class="picture__problem" [id]="id + '-problem'" role="alert">{{ problem() }}</p>
      }
    </fieldset>
  `,
  styles: `
    :host { display: block; margin-bottom: 16px; }
    .picture { border: 1px solid var(--mat-sys-outline-variant); border-radius: 8px; padding: 8px 16px 12px; margin: 0; }
    legend { padding: 0 4px; font: var(--mat-sys-body-small); color: var(--mat-sys-on-surface-variant); }
    .picture__body { display: flex; gap: 16px; align-items: flex-start; }
    .picture__preview { width: 96px; height: 96px; object-fit: cover; border-radius: 8px; background: var(--mat-sys-surface-container); flex: none; }
    .picture__preview--none { display: flex; align-items: center; justify-content: center; font: var(--mat-sys-body-small); color: var(--mat-sys-on-surface-variant); }
    .picture__actions { display: flex; flex-wrap: wrap; gap: 8px; align-items: center; }
    .picture__hint { flex-basis: 100%; margin: 0; font: var(--mat-sys-body-small); color: var(--mat-sys-on-surface-variant); }
    .picture__status { margin: 4px 0 0; font: var(--mat-sys-body-small); min-height: 1em; }
    .picture__problem { margin: 4px 0 0; color: var(--mat-sys-error); font: var(--mat-sys-body-small); }
  `,
})
export class PictureField implements ControlValueAccessor, OnInit {
  private readonly api = inject(ConsoleApi);
  /**
   * `self` takes the control directive of this very element, not one further up. Without one the
   * field still uploads and previews, but has no form to tell.
   */
  private readonly control = inject(NgControl, { self: true, optional: true });
  private readonly errors = new FieldErrorPipe();
  private readonly fileInput = viewChild<ElementRef<HTMLInputElement>>('file');

  /** What the picture is of ("Company picture"): the group's name, and part of every button's description. */
  readonly label = input.required<string>();
  readonly id = `fc-picture-${++fields}`;
  /**
   * Only narrows what the file dialog offers; `picked` checks the type again.
   */
  readonly types = PICTURE_TYPES.join(',');
  readonly value = signal('');
  readonly busy = signal(false);
  readonly disabled = signal(false);
  readonly status = signal('');
  /**
   * Null when nothing failed. It goes before the form's own error in `problem`.
   */
  private readonly failure = signal<string | null>(null);
  /** Moves whenever the form control's state does (the server's messages arrive there on a save). */
  private readonly controlState = signal(0);
  private readonly destroyRef = inject(DestroyRef);

  /**
   * Do nothing until the form registers its own, so `set` and `picked` can call them without a
   * check.
   */
  private onChange: (value: string) => void = () => undefined;
  private onTouched: () => void = () => undefined;

  constructor() {
    // The field names itself the accessor rather than providing `NG_VALUE_ACCESSOR`: with that
    // provider, injecting `NgControl` here would be a circular dependency. It is done in the
    // constructor because the directive needs an accessor when it sets up its control.
    if (this.control) this.control.valueAccessor = this;
  }

  ngOnInit(): void {
    // In the constructor a `formControlName` directive has not had its inputs and holds no control
    // yet. The `DestroyRef` is passed in because this hook runs outside an injection context.
    this.control?.control?.events.pipe(takeUntilDestroyed(this.destroyRef)).subscribe(() => this.controlState.update((n) => n + 1));
  }

  /** The upload's failure, else the server's message for the field when the record was saved. */
  problem(): string | null {
    // Read for its effect alone: touched and invalid are not signals, so this counter is what
    // makes the `OnPush` view draw again when they change.
    this.controlState();
    const c = this.control?.control;
    const saved = c && c.touched && c.invalid ? this.errors.transform(c) : '';
    return this.failure() ?? (saved ? `The picture ${saved}.` : null);
  }

  async picked(input: HTMLInputElement): Promise<void> {
    // Taken before the input is cleared, since clearing it empties `files` too.
    const file = input.files?.[0];
    // The same file chosen again must fire again.
    input.value = '';
    // No file was chosen: the picture, the messages and the touched state stay as they were.
    if (!file) return;
    this.onTouched();
    // `type` is what the browser reports; an empty one is refused as well. The return comes before
    // `busy` is set, and the value is untouched.
    if (!PICTURE_TYPES.includes(file.type)) {
      this.failure.set('Choose a JPEG, PNG, WebP or GIF picture.');
      return;
    }
    // Disables both buttons, so a second upload or a removal cannot be started from them during
    // this one.
    this.busy.set(true);
    this.failure.set(null);
    this.status.set('');
    try {
      const { url } = await this.api.uploadPicture(file);
      // Reached only when the upload succeeded, so a failed one leaves the earlier picture in both
      // the form and the preview.
      this.set(url);
      this.status.set('Picture uploaded. Save to keep it.');
    } catch (error) {
      const failure = toFailure(error);
      // A refusal of the file itself has messages under `file`: "could not be read as a picture"
      // becomes "The picture could not be read as a picture." Other failures, such as a 413
      // without fields, show their general message.
      const file = failure.fields['file'];
      this.failure.set(file ? `The picture ${file.join(' ')}.` : failure.message);
    } finally {
      this.busy.set(false);
    }
  }

  /**
   * Sends nothing: the form's value becomes '' and the record changes when it is saved.
   */
  remove(): void {
    this.onTouched();
    this.failure.set(null);
    this.set('');
    this.status.set('Picture removed. Save to keep the change.');
  }

  /**
   * For the user's changes only. `writeValue` sets the signal directly, since calling `onChange`
   * for the form's own write would mark the control dirty.
   */
  private set(url: string): void {
    this.value.set(url);
    this.onChange(url);
  }

  /**
   * Anything but a string, such as the null of a reset, counts as no picture. Messages are cleared
   * because they spoke of the value now replaced.
   */
  writeValue(value: unknown): void {
    this.value.set(typeof value === 'string' ? value : '');
    this.failure.set(null);
    this.status.set('');
    // The form may write its first value before the view is drawn, when there is no input to clear
    // yet.
    const input = this.fileInput()?.nativeElement;
    if (input) input.value = '';
  }

  registerOnChange(fn: (value: string) => void): void {
    this.onChange = fn;
  }

  registerOnTouched(fn: () => void): void {
    this.onTouched = fn;
  }

  /**
   * Kept apart from `busy`, so the end of an upload does not enable buttons the form has disabled.
   */
  setDisabledState(disabled: boolean): void {
    this.disabled.set(disabled);
  }
}
