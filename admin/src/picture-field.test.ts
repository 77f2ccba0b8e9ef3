/*
 * Drives the picture field through a real reactive form in a small host component, with the
 * server's answers given by hand. A test opens the host, chooses a file or changes the control,
 * settles the fixture so that signals and promises reach the page, then compares the control's
 * value with what is on screen. An upload stays pending until the test flushes its request, which
 * is what lets the busy state be seen.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { ADMIN_LIMITS } from '../../contract/admin-paths';
import { PictureField } from './picture-field';
import { button, screen, settle, text } from './testing/console-fixture';

/**
 * `formControlName` puts an `NgControl` on the field's element, so values, errors and touched
 * state pass through Angular's forms as they do on a screen.
 */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReactiveFormsModule, PictureField],
  template: `<form [formGroup]="form"><fc-picture-field formControlName="imageUrl" label="Company picture" /></form>`,
})
class Host {
  readonly form = new FormGroup({ imageUrl: new FormControl('', { nonNullable: true }) });
}

/**
 * Unlike the chosen file's name, so finding it in the preview shows that the picture comes from
 * the server's answer and not from the local file.
 */
const KEPT = 'http://127.0.0.1:8100/uploads/pictures/0123456789abcdef0123456789abcdef.jpg';

function open() {
  const { fixture, http } = screen(Host);
  const root = fixture.nativeElement as HTMLElement;
  const choose = async (file: File) => {
    const input = root.querySelector<HTMLInputElement>('input[type=file]')!;
    // `files` cannot be filled with a plain array, so an own property hides the built-in one. It
    // is configurable so that a later choice on the same input can define it again.
    Object.defineProperty(input, 'files', { value: [file], configurable: true });
    input.dispatchEvent(new Event('change'));
    await settle(fixture);
  };
  // Null means no alert is drawn at all, which differs from an alert without text.
  const alert = () => root.querySelector('[role=alert]')?.textContent?.trim() ?? null;
  const preview = () => root.querySelector<HTMLImageElement>('img')?.getAttribute('src') ?? null;
  return { fixture, http, root, choose, alert, preview, control: fixture.componentInstance.form.controls.imageUrl };
}

/**
 * The field looks at the declared type only, so four bytes are enough for the file to be sent.
 */
const jpeg = () => new File([new Uint8Array([0xff, 0xd8, 0xff, 0xe0])], 'logo.jpg', { type: 'image/jpeg' });

describe('a picture field', () => {
  it('uploads a chosen picture at once and holds its address, shown as the server keeps it; removing clears it', async () => {
    const { fixture, http, choose, preview, control } = open();
    await settle(fixture);
    expect(preview()).toBeNull();
    expect(button(fixture, 'Upload picture').getAttribute('aria-describedby')).toMatch(/-legend$/);

    await choose(jpeg());
    expect(text(fixture)).toContain('Uploading…');
    const sent = http.expectOne('/admin/v1/pictures');
    expect(sent.request.method).toBe('POST');
    expect(sent.request.headers.get(ADMIN_LIMITS.csrfHeader)).toBe('t'.repeat(40));
    expect((sent.request.body as FormData).get('file')).toBeInstanceOf(File);
    sent.flush({ url: KEPT }, { status: 201, statusText: 'Created' });
    await settle(fixture);
    expect([control.value, preview()]).toEqual([KEPT, KEPT]);
    expect(text(fixture)).toContain('Picture uploaded. Save to keep it.');

    // Removing is local: the `verify` below would fail if it had sent a request that nobody
    // expected.
    button(fixture, 'Remove picture').click();
    await settle(fixture);
    expect([control.value, preview()]).toEqual(['', null]);
    expect(button(fixture, 'Upload picture')).toBeTruthy();
    http.verify();
  });

  // A row is the case's name, the file, the server's answer and the message expected. A null
  // answer stands for a file refused before sending: no request is looked for, and `verify` fails
  // if one was made.
  it.each([
    ['a file of another kind, before sending it', new File(['<svg/>'], 'logo.svg', { type: 'image/svg+xml' }), null, 'Choose a JPEG, PNG, WebP or GIF picture.'],
    ['the server’s refusal of the file', jpeg(), { status: 422, body: { errors: { file: ['could not be read as a picture'] } } }, 'The picture could not be read as a picture.'],
    ['a file over the server’s bound', jpeg(), { status: 413, body: { error: 'Request file too large' } }, 'This file is larger than the server takes.'],
  ])('says what went wrong with %s, keeping the picture it had', async (_what, file, answer, said) => {
    const { fixture, http, choose, alert, control } = open();
    // Starts with a picture in place, so the last check can tell a kept value from one that was
    // never set.
    control.setValue(KEPT);
    await settle(fixture);
    await choose(file);
    if (answer) http.expectOne('/admin/v1/pictures').flush(answer.body, { status: answer.status, statusText: 'Refused' });
    await settle(fixture);
    expect([alert(), control.value]).toEqual([said, KEPT]);
    http.verify();
  });

  it('shows the server’s message for the field once the record was refused', async () => {
    const { fixture, alert, control } = open();
    await settle(fixture);
    control.setErrors({ server: 'must be a picture uploaded here' });
    // Needed for the message: the field shows a control's error only once the control is both
    // touched and invalid.
    control.markAsTouched();
    await settle(fixture);
    expect(alert()).toBe('The picture must be a picture uploaded here.');
  });
});
