/*
 * Drives the content screen through its buttons and dialogs while the tests answer its HTTP
 * requests by hand. The list mixes a company's own items with a shared one, so the tests can
 * compare what a manager and an administrator are offered. Copying, saving and deleting are each
 * followed by a fresh list request, which has to be answered before the test goes on.
 */
import type { ConsoleAccount, ContentItem } from '../../../contract/admin';
import { ANSWERS } from '../testing/answers';
import { button, answerDialog, dialog, MANAGER, screen, settle, text } from '../testing/console-fixture';
import { ContentPage } from './content.page';

const LIST = '/admin/v1/companies/3/content';
const OWN = ANSWERS.listContent[0];
/**
 * Built from the company's own recipe, so the two differ only in id, title, days and the shared
 * mark. This span of days is the one the screen shows as "Always".
 */
const COMMON: ContentItem = { ...OWN, id: 20, title: 'Stir-fry', showsFrom: '2000-01-01', showsUntil: '9999-12-31', shared: true };

/**
 * Opens the screen as a manager unless told otherwise and answers the first list request; the rows
 * exist only after the second settle().
 */
async function contentScreen(account: ConsoleAccount = MANAGER) {
  const { fixture, http } = screen(ContentPage, account);
  await settle(fixture);
  http.expectOne(LIST).flush([OWN, COMMON, ...ANSWERS.listContent.slice(1)]);
  await settle(fixture);
  const root = fixture.nativeElement as HTMLElement;
  // Looks the row up at the moment of the call and takes the first whose text contains the title,
  // so it follows the kind currently shown.
  const row = (title: string) => [...root.querySelectorAll('tr')].find((r) => r.textContent?.includes(title))!;
  const buttons = (title: string) => [...row(title).querySelectorAll('button')].map((b) => b.textContent?.trim());
  return { fixture, http, root, row, buttons };
}

describe('the content screen', () => {
  it('marks the common catalogue as shared, offers a manager a copy of it instead of an edit, and opens the copy', async () => {
    const { fixture, http, row, buttons } = await contentScreen();
    expect(row('Stir-fry').textContent).toContain('Shared by every company');
    expect(row('Stir-fry').querySelector('.mat-column-dates')?.textContent?.trim()).toBe('Always');
    expect(row('Soup').querySelector('.mat-column-dates')?.textContent?.trim()).toBe('3/1/2026 to 3/31/2026');
    expect([buttons('Stir-fry'), buttons('Soup')]).toEqual([['Copy to my company'], ['Edit']]);

    // The copy button is this row's only one for a manager.
    row('Stir-fry').querySelector('button')!.click();
    await settle(fixture);
    expect(dialog()?.textContent).toContain('Once Acme has recipes of its own, its feed shows those instead of the shared ones.');
    await answerDialog(fixture, 'Copy');
    const copied = http.expectOne(`${LIST}/copies/20`);
    expect([copied.request.method, copied.request.body]).toEqual(['POST', {}]);
    copied.flush({ ...COMMON, id: 21, shared: false }, { status: 201, statusText: 'Created' });
    await settle(fixture);
    // The editor is already open on the copy while the list is loading; answering the list now
    // also shows that its arrival does not close the editor.
    http.expectOne(LIST).flush([OWN, { ...COMMON, id: 21, shared: false }, COMMON]);
    await settle(fixture);
    const editor = (fixture.nativeElement as HTMLElement).querySelector('form[aria-label=Recipes]');
    expect(editor?.querySelector<HTMLInputElement>('input[formcontrolname=title]')?.value).toBe('Stir-fry');
    expect(editor?.textContent).not.toContain('Shared by every company');
    // Like the common item, it shows always: no days to pick, and saved so.
    expect([editor?.querySelector<HTMLInputElement>('mat-checkbox input')?.checked, editor?.querySelector('mat-date-range-input')]).toEqual([true, null]);
    button(fixture, 'Save').click();
    await settle(fixture);
    const saved = http.expectOne(`${LIST}/recipes/21`);
    // The date fields are empty for such an item, so these two days come from the "always" setting
    // and not from the form.
    expect(saved.request.body).toMatchObject({ title: 'Stir-fry', showsFrom: '2000-01-01', showsUntil: '9999-12-31' });
    saved.flush({ ...COMMON, id: 21, shared: false });
    await settle(fixture);
    http.expectOne(LIST).flush([OWN]);
    await settle(fixture);
  });

  it('lets an administrator edit a common item, saying that every company gets the change', async () => {
    const admin: ConsoleAccount = { ...MANAGER, role: 'admin' };
    const { fixture, buttons, row } = await contentScreen(admin);
    expect(buttons('Stir-fry')).toEqual(['Edit', 'Copy to my company']);
    // For an administrator the first button is the edit one, as the order checked above shows.
    row('Stir-fry').querySelector('button')!.click();
    await settle(fixture);
    expect(text(fixture)).toContain("Shared by every company: a change here shows in every company's feed, those made later too.");
  });

  it('says what becomes of the ratings before deleting a feedback question, and reads the list again', async () => {
    const { fixture, http, row } = await contentScreen();
    // The table shows one kind at a time, so the question's row can be found only after switching;
    // "Soup" then matches the question and no longer the recipe.
    button(fixture, 'Feedback questions').click();
    await settle(fixture);
    row('Soup').querySelector('button')!.click();
    await settle(fixture);
    button(fixture, 'Delete…').click();
    await settle(fixture);
    // Three sentences joined: where the item disappears, what happens to its 3 ratings in the
    // plural form, and the warning.
    expect(dialog()?.textContent).toContain('It leaves the feed at once. Its 3 ratings stay recorded, no longer linked to the question. This cannot be undone.');
    await answerDialog(fixture, 'Delete');
    const gone = http.expectOne(`${LIST}/10`);
    expect(gone.request.method).toBe('DELETE');
    gone.flush(null, { status: 204, statusText: 'No Content' });
    await settle(fixture);
    http.expectOne(LIST).flush([OWN]);
    await settle(fixture);
    expect((fixture.nativeElement as HTMLElement).querySelector('form[aria-label="Feedback questions"]')).toBeNull();
    // No request may be left over after the deletion and the one reload.
    http.verify();
  });
});
