/*
 * Drives the announcements screen for company 3 through listing, writing, ending and deleting,
 * with HTTP answered by hand. opened() brings the screen to the point where its list and its
 * audiences are loaded, and each test goes on from there. The closing verify() calls make a
 * surplus request fail the test, so they also prove that a write is followed by a new list and
 * nothing more.
 */
import { describe, expect, it } from 'vitest';
import { ANSWERS } from '../testing/answers';
import { answerDialog, button, dialog, fill, screen, settle, text } from '../testing/console-fixture';
import { AnnouncementsPage } from './announcements.page';

const LIST = '/admin/v1/companies/3/announcements';

/** The screen with its list and what an audience may be, answered. */
async function opened() {
  const { fixture, http } = screen(AnnouncementsPage);
  await settle(fixture);
  // The company and its teams together make up the audiences. Requests are matched by address, so
  // the order of these three lines does not matter.
  http.expectOne('/admin/v1/companies/3').flush(ANSWERS.getCompany);
  http.expectOne('/admin/v1/companies/3/teams').flush(ANSWERS.listTeams);
  http.expectOne(LIST).flush(ANSWERS.listAnnouncements);
  await settle(fixture);
  const root = fixture.nativeElement as HTMLElement;
  // `editor` looks the form up on each call and gives null once it is closed.
  return { fixture, http, root, editor: () => root.querySelector<HTMLFormElement>('form[aria-label="Announcement"]') };
}

/** A `datetime-local` value on the browser's clock, and the instant it stands for. */
const local = (instant: string) => {
  // The getters read the browser's zone, so the tests hold in any zone. In UTC,
  // '2026-06-05T15:00:00.000Z' gives '2026-06-05T15:00'; getMonth() counts from 0, hence the 1
  // added.
  const d = new Date(instant);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}`;
};

describe('announcements', () => {

  it('lists each with its audience, state and how many saw and dismissed it', async () => {
    const { fixture, http } = await opened();
    const shown = text(fixture);
    for (const part of ['Office closed', 'Unit: Sales', 'Showing', 'Seen by', 'Dismissed by']) expect(shown).toContain(part);
    // Whole cells are compared, because a bare '3' or '1' could turn up anywhere in the screen's
    // text.
    const cells = [...(fixture.nativeElement as HTMLElement).querySelectorAll('td')].map((c) => c.textContent?.trim());
    expect(cells).toContain('3');
    expect(cells).toContain('1');
    http.verify();
  });

  it('writes a new one for a unit, its times as instants and no link when none is typed; an end before the start is not sent', async () => {
    const { fixture, http, root, editor } = await opened();
    button(fixture, 'New announcement').click();
    await settle(fixture);
    fill(root, 'input[formcontrolname=title]', 'Summer party');
    fill(root, 'textarea[formcontrolname=text]', 'On the roof, <b>Friday</b>.');
    fill(root, 'input[formcontrolname=startsAt]', local('2026-06-05T15:00:00.000Z'));
    // One hour before the start, so the first save has to be refused on the page.
    fill(root, 'input[formcontrolname=endsAt]', local('2026-06-05T14:00:00.000Z'));
    const page = fixture.componentInstance;
    page.form.controls.audience.setValue('unit');
    await settle(fixture);
    // Only the active units are offered.
    expect(page.choices()).toEqual([{ id: 5, name: 'Sales' }]);
    page.form.controls.audienceId.setValue(5);
    button(fixture, 'Save announcement').click();
    await settle(fixture);
    http.expectNone(LIST);
    expect(editor()?.textContent).toContain('must be after the start');

    // Typing a new end validates the field again, which drops the error that save() had set on it
    // by hand.
    fill(root, 'input[formcontrolname=endsAt]', local('2026-06-05T20:00:00.000Z'));
    // Not a web address, so the pattern on the link field keeps the form from being sent.
    fill(root, 'input[formcontrolname=link]', 'javascript:alert(1)');
    button(fixture, 'Save announcement').click();
    await settle(fixture);
    http.expectNone(LIST);
    // Blanks have to pass the pattern, and save() trims them to nothing and sends null.
    fill(root, 'input[formcontrolname=link]', '  ');
    button(fixture, 'Save announcement').click();
    await settle(fixture);
    const sent = http.expectOne(LIST);
    // The text goes out exactly as typed, tags included, and both times as UTC instants.
    expect([sent.request.method, sent.request.body]).toEqual([
      'POST',
      { title: 'Summer party', text: 'On the roof, <b>Friday</b>.', link: null, audience: 'unit', audienceId: 5, startsAt: '2026-06-05T15:00:00.000Z', endsAt: '2026-06-05T20:00:00.000Z' },
    ]);
    sent.flush({ ...ANSWERS.listAnnouncements[0], id: 13, title: 'Summer party', state: 'scheduled' });
    await settle(fixture);
    expect(editor()).toBeNull();
    http.expectOne(LIST).flush(ANSWERS.listAnnouncements);
    http.verify();
  });

  it('ends a showing one now, and deletes one after saying its counts go with it', async () => {
    const { fixture, http, editor } = await opened();
    button(fixture, 'Edit').click();
    await settle(fixture);
    // The stored instant comes back into the field as local time, the reverse of what saving does.
    expect(editor()?.querySelector<HTMLInputElement>('input[formcontrolname=startsAt]')?.value).toBe(local(ANSWERS.listAnnouncements[0].startsAt));
    button(fixture, 'End now').click();
    await settle(fixture);
    const end = http.expectOne(`${LIST}/12/end`);
    expect(end.request.method).toBe('POST');
    end.flush({ ...ANSWERS.listAnnouncements[0], state: 'ended' });
    await settle(fixture);
    // The state shown comes from this new list, not from the answer to the end request.
    http.expectOne(LIST).flush([{ ...ANSWERS.listAnnouncements[0], state: 'ended' }]);
    await settle(fixture);
    expect(text(fixture)).toContain('Ended');

    button(fixture, 'Edit').click();
    await settle(fixture);
    // button() throws when it finds no match, which is how the absence of "End now" on an ended
    // announcement is checked.
    expect(() => button(fixture, 'End now')).toThrow();
    button(fixture, 'Delete…').click();
    await settle(fixture);
    expect(dialog()?.textContent).toContain('the counts of who saw and dismissed it go with it');
    await answerDialog(fixture, 'Delete');
    const gone = http.expectOne(`${LIST}/12`);
    expect(gone.request.method).toBe('DELETE');
    gone.flush(null, { status: 204, statusText: 'No Content' });
    await settle(fixture);
    http.expectOne(LIST).flush([]);
    await settle(fixture);
    expect(text(fixture)).toContain('No announcements yet.');
    http.verify();
  });
});
