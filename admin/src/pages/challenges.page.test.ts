import { ANSWERS } from '../testing/answers';
import { button, answerDialog, dialog, screen, settle, text } from '../testing/console-fixture';
import { ChallengesPage } from './challenges.page';

const LIST = '/admin/v1/companies/3/challenges';
const RUNNING = ANSWERS.listChallenges[0];
const NEXT = { ...RUNNING, id: 5, name: 'Summer', startsOn: '2026-06-01', endsOn: '2026-06-30', state: 'next' as const };

async function challengesScreen() {
  const { fixture, http } = screen(ChallengesPage);
  await settle(fixture);
  http.expectOne(LIST).flush([NEXT, RUNNING]);
  await settle(fixture);
  const root = fixture.nativeElement as HTMLElement;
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
    expect([...form()!.querySelectorAll('mat-hint')].map((h) => h.textContent?.trim())).toEqual(['≈ 8 days of 10,000 steps a day', '≈ 4 days of 10,000 steps a day']);

    button(fixture, 'Points').click();
    await settle(fixture);
    expect(text(fixture)).toContain('Goal (points)');
    expect(form()!.querySelector('#challenge-scale')?.textContent).toBe('10,000 steps a day ≈ 70 points a week.');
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
    http.expectNone(`${LIST}/5`);

    button(fixture, 'Delete…').click();
    await settle(fixture);
    await answerDialog(fixture, 'Delete');
    const gone = http.expectOne(`${LIST}/5`);
    expect(gone.request.method).toBe('DELETE');
    gone.flush(null, { status: 204, statusText: 'No Content' });
    await settle(fixture);
    expect(form()).toBeNull();
    http.expectOne(LIST).flush([RUNNING]);
    await settle(fixture);

    row('Spring').querySelector('button')!.click();
    await settle(fixture);
    button(fixture, 'Delete…').click();
    await settle(fixture);
    expect(dialog()?.textContent).toContain("It has started: people's points in it are their record");
    await answerDialog(fixture, 'Delete');
    const refusal = 'This challenge has started and keeps its scores: change its end date instead.';
    http.expectOne(`${LIST}/2`).flush({ error: refusal }, { status: 409, statusText: 'Conflict' });
    await settle(fixture);
    expect(form()?.querySelector('[role=alert]')?.textContent).toContain(refusal);
    http.verify();
  });
});
