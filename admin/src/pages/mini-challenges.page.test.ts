/*
 * Follows the mini challenges screen from its table to its editor and back, against a mocked HTTP
 * backend. The first test edits a row, is refused, corrects the field and saves, then opens and
 * cancels a new record; the second tries a deletion that the server refuses. Both end with
 * `verify`, which fails if a request was left unexpected.
 */
import { ANSWERS } from '../testing/answers';
import { button, answerDialog, dialog, screen, settle, text } from '../testing/console-fixture';
import { MiniChallengesPage } from './mini-challenges.page';

/**
 * The 3 here is the company's id; in `${LIST}/3` the last 3 is the mini challenge's.
 */
const LIST = '/admin/v1/companies/3/mini-challenges';

describe('a table of records with its editor', () => {
  it('opens a row in the editor, shows a refusal there, closes it once saved and reads the list again', async () => {
    const { fixture, http } = screen(MiniChallengesPage);
    await settle(fixture);
    http.expectOne(LIST).flush(ANSWERS.listMiniChallenges);
    await settle(fixture);
    const root = fixture.nativeElement as HTMLElement;
    // Looked up afresh at each call, since the form enters and leaves the page during the test.
    const editor = () => root.querySelector<HTMLFormElement>('form[aria-label="Mini challenge"]');
    expect(editor()).toBeNull();

    button(fixture, 'Edit').click();
    await settle(fixture);
    expect(editor()?.querySelector('h2')?.textContent).toBe('Edit Stairs');
    expect(editor()?.querySelector<HTMLInputElement>('input[formcontrolname=title]')?.value).toBe('Stairs');

    button(fixture, 'Save mini challenge').click();
    await settle(fixture);
    const refused = http.expectOne(`${LIST}/3`);
    expect(refused.request.method).toBe('PUT');
    // Only these fields are compared. The dates must go out as plain days, although the form holds
    // `Date` objects.
    expect(refused.request.body).toMatchObject({ title: 'Stairs', startsOn: '2026-03-01', endsOn: '2026-03-02', points: 10 });
    refused.flush({ errors: { title: ['is already taken'] } }, { status: 422, statusText: 'Unprocessable' });
    await settle(fixture);
    expect(editor()?.querySelector('[role=alert]')?.textContent).toContain('Some fields need attention.');
    expect(editor()?.querySelector('mat-error')?.textContent).toContain('is already taken');

    // The server's message stays on the field until it is changed.
    const title = editor()!.querySelector<HTMLInputElement>('input[formcontrolname=title]')!;
    title.value = 'Stairs again';
    // Setting `value` from code does not tell Angular anything; the event does, and so the control
    // changes and drops the server's message.
    title.dispatchEvent(new Event('input'));
    button(fixture, 'Save mini challenge').click();
    await settle(fixture);
    http.expectOne(`${LIST}/3`).flush({ ...ANSWERS.listMiniChallenges[0], title: 'Stairs again' });
    await settle(fixture);
    // Already closed while the list request is still open: saving closes the editor before the new
    // list arrives.
    expect(editor()).toBeNull();
    http.expectOne(LIST).flush([]);
    await settle(fixture);
    expect(text(fixture)).toContain('No mini challenges yet.');

    button(fixture, 'New mini challenge').click();
    await settle(fixture);
    expect(editor()?.querySelector('h2')?.textContent).toBe('New mini challenge');
    button(fixture, 'Cancel').click();
    await settle(fixture);
    expect(editor()).toBeNull();
    http.verify();
  });

  it("says what becomes of a mini challenge's claims before deleting it, and shows the server's refusal", async () => {
    const { fixture, http } = screen(MiniChallengesPage);
    await settle(fixture);
    http.expectOne(LIST).flush(ANSWERS.listMiniChallenges);
    await settle(fixture);
    button(fixture, 'Edit').click();
    await settle(fixture);
    button(fixture, 'Delete…').click();
    await settle(fixture);
    expect(dialog()?.textContent).toContain('4 people have claimed it and keep its points');
    await answerDialog(fixture, 'Delete');
    const refusal = 'People have claimed this mini challenge and keep its points: change its end date instead.';
    const req = http.expectOne(`${LIST}/3`);
    expect(req.request.method).toBe('DELETE');
    // A refusal with `error` instead of `errors` concerns the whole record, so it is expected in
    // the form's alert and not on a field.
    req.flush({ error: refusal }, { status: 409, statusText: 'Conflict' });
    await settle(fixture);
    expect((fixture.nativeElement as HTMLElement).querySelector('form [role=alert]')?.textContent).toContain(refusal);
    http.verify();
  });
});
