/*
 * Drives the challenges page through its rendered rows, buttons and forms while a mocked HTTP
 * backend plays the server. The cases cover editing and deleting, the archive with its standings,
 * and copying a challenge. Each first answers the company's list request, then alternates between
 * acting, settling and answering the request that the action caused. The order matters: a request
 * exists only after its click has settled, and its effect shows only after the answer has settled
 * too.
 */
import { ANSWERS } from '../testing/answers';
import { button, answerDialog, dialog, screen, settle, text } from '../testing/console-fixture';
import { ChallengesPage } from './challenges.page';

/**
 * Every request path is built on this one, so the session the fixture sets up must have company 3
 * selected.
 */
const LIST = '/admin/v1/companies/3/challenges';
const RUNNING = ANSWERS.listChallenges[0];
/**
 * The state, not the dates, puts a challenge in the current list and picks the "has not started"
 * wording on deletion, so these cases don't depend on today's date.
 */
const NEXT = { ...RUNNING, id: 5, name: 'Summer', startsOn: '2026-06-01', endsOn: '2026-06-30', state: 'next' as const };

async function challengesScreen() {
  const { fixture, http } = screen(ChallengesPage);
  await settle(fixture);
  http.expectOne(LIST).flush([NEXT, RUNNING]);
  await settle(fixture);
  const root = fixture.nativeElement as HTMLElement;
  // Both row and form search the page anew on each call, so they see what is rendered after a
  // reload; an element kept from earlier could be stale.
  const row = (name: string) => [...root.querySelectorAll('tr')].find((r) => r.textContent?.includes(name))!;
  const form = () => root.querySelector<HTMLFormElement>('form[aria-label="Challenge"]');
  return { fixture, http, root, row, form };
}

describe('the challenge editor', () => {
  it('says what a goal and its milestones mean in km, and in the steps of an ordinary day', async () => {
    const { fixture, row, form } = await challengesScreen();
    expect(row('Spring').textContent).toContain('400 km · 1 milestone');
    row('Spring').querySelector('button')!.click();
    await settle(fixture);
    const labels = [...form()!.querySelectorAll('mat-label')].map((l) => l.textContent?.trim());
    expect(labels).toEqual(expect.arrayContaining(['Goal (km)', 'Reached at (km)']));
    // 10,000 steps are 10 points, and a point carries 5 km.
    expect(form()!.querySelector('#challenge-scale')?.textContent).toBe('Counted in km: 1 point = 5 km. 10,000 steps a day ≈ 350 km a week.');
    // An ordinary day adds 10 × 5 = 50 km, so the 400 km goal takes 400 / 50 = 8 days. Days are
    // rounded up, so 4 days stands for a milestone above 150 and up to 200 km.
    expect([...form()!.querySelectorAll('mat-hint')].map((h) => h.textContent?.trim())).toEqual(['≈ 8 days of 10,000 steps a day', '≈ 4 days of 10,000 steps a day']);

    button(fixture, 'Points').click();
    await settle(fixture);
    expect(text(fixture)).toContain('Goal (points)');
    expect(form()!.querySelector('#challenge-scale')?.textContent).toBe('10,000 steps a day ≈ 70 points a week.');
    // Switching the measure keeps the number 400 and only counts it differently: 400 / 10 = 40
    // days. From 14 days on the hint speaks in weeks, and 40 / 7 ≈ 5.7 rounds to 6.
    expect(form()!.querySelector('mat-hint')?.textContent?.trim()).toBe('≈ 6 weeks of 10,000 steps a day');
  });

  it("deletes a challenge after saying what goes with it, and shows the server's refusal of one that has started", async () => {
    const { fixture, http, row, form } = await challengesScreen();
    row('Summer').querySelector('button')!.click();
    await settle(fixture);
    button(fixture, 'Delete…').click();
    await settle(fixture);
    expect(dialog()?.textContent).toContain('It has not started, so nobody has points in it. It and its 1 milestones are deleted');
    await answerDialog(fixture, 'Cancel');
    // Cancelling must send nothing and leave the editor open, since the same button is pressed
    // again next.
    http.expectNone(`${LIST}/5`);

    button(fixture, 'Delete…').click();
    await settle(fixture);
    await answerDialog(fixture, 'Delete');
    const gone = http.expectOne(`${LIST}/5`);
    expect(gone.request.method).toBe('DELETE');
    gone.flush(null, { status: 204, statusText: 'No Content' });
    await settle(fixture);
    expect(form()).toBeNull();
    // A successful deletion closes the editor and fetches the list again; this answer leaves
    // Summer out.
    http.expectOne(LIST).flush([RUNNING]);
    await settle(fixture);

    row('Spring').querySelector('button')!.click();
    await settle(fixture);
    button(fixture, 'Delete…').click();
    await settle(fixture);
    expect(dialog()?.textContent).toContain("It has started: people's points in it are their record");
    // The warning doesn't block the request: the page still sends it and leaves the decision to
    // the server.
    await answerDialog(fixture, 'Delete');
    const refusal = 'This challenge has started and keeps its scores: change its end date instead.';
    http.expectOne(`${LIST}/2`).flush({ error: refusal }, { status: 409, statusText: 'Conflict' });
    await settle(fixture);
    // After a refusal the editor stays open to show the server's words, and no reload follows;
    // verify would fail on an unanswered list request.
    expect(form()?.querySelector('[role=alert]')?.textContent).toContain(refusal);
    http.verify();
  });
});

describe('the archive of ended challenges', () => {
  const ENDED = { ...RUNNING, id: 1, name: 'Winter', startsOn: '2026-01-01', endsOn: '2026-01-31', state: 'finished' as const };
  const STANDINGS = {
    challengeId: 1,
    keptAt: '2026-02-01T00:05:00.000Z',
    personal: [
      { position: 1, name: 'Ann Smith' },
      { position: 1, name: 'Bob Jones' },
      { position: 3, name: 'Cat Lee' },
    ],
    team: [{ position: 1, name: 'Alpha' }],
    unit: [],
    company: [{ position: 1, name: 'Acme' }],
  };

  it('lists the ended challenges apart, each with its winners by place and name, and copies one on new days', async () => {
    const { fixture, http } = screen(ChallengesPage);
    await settle(fixture);
    http.expectOne(LIST).flush([NEXT, RUNNING, ENDED]);
    await settle(fixture);
    const root = fixture.nativeElement as HTMLElement;
    const names = () => [...root.querySelectorAll('tbody tr')].map((r) => r.querySelector('td')?.textContent?.trim());
    expect(names()).toEqual(['Summer', 'Spring']);
    button(fixture, 'Archived').click();
    await settle(fixture);
    expect(names()).toEqual(['Winter']);

    [...root.querySelectorAll('tbody tr')][0].querySelector('button')!.click();
    await settle(fixture);
    http.expectOne(`${LIST}/1/standings`).flush(STANDINGS);
    await settle(fixture);
    const winners = (label: string) => [...root.querySelectorAll(`ol[aria-label="Winners: ${label}"] li`)].map((li) => li.textContent?.replace(/\s+/g, ' ').trim());
    expect(winners('People')).toEqual(['1. Ann Smith', '1. Bob Jones', '3. Cat Lee']);
    expect(winners('Teams')).toEqual(['1. Alpha']);
    expect(text(fixture)).toContain('Nobody was ranked.');
    expect(root.querySelector('a[href^="/participation"]')?.getAttribute('href')).toBe('/participation?from=2026-01-01&to=2026-01-31');

    button(fixture, 'Copy as a new challenge…').click();
    await settle(fixture);
    expect(text(fixture)).toContain('A new challenge named "Winter (copy)", with its goal, 1 milestone and their pictures.');
    // Months count from 0 in a Date, so 6 is July, and the body below must carry the same calendar
    // days.
    fixture.componentInstance.copyForm.setValue({ startsOn: new Date(2026, 6, 1), endsOn: new Date(2026, 6, 31) });
    button(fixture, 'Make the copy').click();
    await settle(fixture);
    const made = http.expectOne(`${LIST}/1/copy`);
    expect([made.request.method, made.request.body]).toEqual(['POST', { startsOn: '2026-07-01', endsOn: '2026-07-31' }]);
    // The state has to replace ENDED's "finished": the page picks the view from the returned
    // challenge, and a finished one would keep the archive showing.
    const copy = { ...ENDED, id: 9, name: 'Winter (copy)', startsOn: '2026-07-01', endsOn: '2026-07-31', state: 'scheduled' as const };
    made.flush(copy, { status: 201, statusText: 'Created' });
    await settle(fixture);
    http.expectOne(LIST).flush([copy, NEXT, RUNNING, ENDED]);
    await settle(fixture);
    // The copy opens in the editor, among the challenges to come.
    expect(root.querySelector('form[aria-label="Challenge"]')?.querySelector('input')?.value).toBe('Winter (copy)');
    expect(names()).toEqual(['Winter (copy)', 'Summer', 'Spring']);
    http.verify();
  });

  it('shows a refused copy under its field', async () => {
    const { fixture, http } = screen(ChallengesPage);
    await settle(fixture);
    http.expectOne(LIST).flush([RUNNING]);
    await settle(fixture);
    // Called directly because choosing a running challenge's row opens the editor instead. It
    // empties the copy form, so the days must be set after it.
    fixture.componentInstance.startCopy(RUNNING);
    fixture.componentInstance.copyForm.setValue({ startsOn: new Date(2026, 2, 10), endsOn: new Date(2026, 2, 20) });
    await settle(fixture);
    button(fixture, 'Make the copy').click();
    await settle(fixture);
    // The error is keyed by the control's name, startsOn, which ties the message to that field of
    // the copy form.
    http.expectOne(`${LIST}/2/copy`).flush({ errors: { startsOn: ['overlaps another challenge of this company: Spring'] } }, { status: 422, statusText: 'Unprocessable' });
    await settle(fixture);
    expect(text(fixture)).toContain('overlaps another challenge of this company: Spring');
    http.verify();
  });
});
