// What every form of the console shares: one submission at a time, the server's field messages put
// on the fields they name, and calendar days as the API writes them.
import { Pipe, PipeTransform, signal } from '@angular/core';
import { FormControl, Validators, type AbstractControl } from '@angular/forms';
import { LIMITS } from '../../contract/limits';
import { ApiFailure, toFailure } from './api';

/** The server's messages for the fields it named, on each control under the key `server`. */
function applyFieldErrors(form: AbstractControl, failure: ApiFailure): string[] {
  const unplaced: string[] = [];
  for (const [field, texts] of Object.entries(failure.fields)) {
    const control = field === 'body' ? null : form.get(field);
    if (control) {
      control.setErrors({ ...control.errors, server: texts.join(' ') });
      control.markAsTouched();
    } else unplaced.push(`${field === 'body' ? 'The form' : field} ${texts.join(' ')}`);
  }
  return unplaced;
}

const CLIENT_TEXTS: Record<string, (detail: Record<string, number>) => string> = {
  required: () => "can't be blank",
  email: () => 'is not a valid e-mail address',
  maxlength: (d) => `is too long (maximum is ${d['requiredLength']} characters)`,
  minlength: (d) => `is too short (minimum is ${d['requiredLength']} characters)`,
  min: (d) => `must be at least ${d['min']}`,
  max: (d) => `must be at most ${d['max']}`,
  pattern: () => 'is not in the expected form',
  matDatepickerParse: () => 'must be a date',
  matStartDateInvalid: () => 'must be on or before the end date',
  matEndDateInvalid: () => 'must be on or after the start date',
};

/** The first message of a control: the server's, else the browser-side check's. */
@Pipe({ name: 'fieldError', pure: false })
export class FieldErrorPipe implements PipeTransform {
  transform(control: AbstractControl | null | undefined): string {
    const errors = control?.errors;
    if (!errors) return '';
    if (typeof errors['server'] === 'string') return errors['server'];
    for (const key of Object.keys(errors)) {
      const text = CLIENT_TEXTS[key];
      if (text) return text(errors[key] as Record<string, number>);
    }
    return 'is not valid';
  }
}

/**
 * One submission at a time: a second click while the first is on its way is ignored, so a double
 * click writes once. A refusal leaves the form as typed, with the messages on its fields.
 */
export class Submission {
  readonly busy = signal(false);
  readonly error = signal<string | null>(null);

  /** The answer when the write succeeded; undefined when it was refused, failed or already running. */
  async run<T>(write: () => Promise<T>, form?: AbstractControl): Promise<T | undefined> {
    if (this.busy()) return undefined;
    if (form) {
      form.markAllAsTouched();
      if (form.invalid) {
        this.error.set('Some fields need attention.');
        return undefined;
      }
    }
    this.busy.set(true);
    this.error.set(null);
    try {
      return await write();
    } catch (error) {
      const failure = toFailure(error);
      const unplaced = form && failure.kind === 'invalid' ? applyFieldErrors(form, failure) : [];
      this.error.set([failure.message, ...unplaced].join(' '));
      return undefined;
    } finally {
      this.busy.set(false);
    }
  }
}

/** A new password's field, with the server's rules for one (wherever a password is chosen). */
export function newPasswordControl(): FormControl<string> {
  return new FormControl('', {
    nonNullable: true,
    validators: [Validators.required, Validators.minLength(LIMITS.passwordMin), Validators.maxLength(LIMITS.passwordMax)],
  });
}

/** What a link field takes: an http or https address, as the server checks it. */
export const WEB_ADDRESS = /^https?:\/\/\S+$/;

const pad = (n: number) => String(n).padStart(2, '0');

/** A picked date as the API's calendar day, in local time (a picker's dates are local midnights). */
export function dayOf(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** A calendar day as the local midnight a date picker shows. */
export function dateOf(day: string): Date {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(y ?? 1970, (m ?? 1) - 1, d ?? 1);
}

/** An instant of the API as a `datetime-local` field shows it, on the browser's clock; empty for none. */
export function localTimeOf(instant: string | null | undefined): string {
  const at = instant ? new Date(instant) : null;
  if (!at || Number.isNaN(at.getTime())) return '';
  return `${dayOf(at)}T${pad(at.getHours())}:${pad(at.getMinutes())}`;
}

/** A `datetime-local` field's value (the browser's clock) as the API's instant; empty when it holds none. */
export function instantOf(local: string): string {
  const at = local ? new Date(local) : null;
  return at && !Number.isNaN(at.getTime()) ? at.toISOString() : '';
}
