/*
 * Runs the goal screen against a fake backend and a fake navigation stack. A test picks goals with
 * radioClicked, starts goNext, answers the requests one at a time, and then looks at the toasts
 * and the stack. The failure cases cover both a user with stored sign-in details and one without.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChooseYourGoalPage } from './choose-your-goal.page';
import { GOAL_LIST } from '../../mock/goal-list';
import { ScreenHarness, screenHarness } from '../../testing/screen-harness';

describe('ChooseYourGoalPage', () => {
  let h: ScreenHarness;
  let page: ChooseYourGoalPage;

  beforeEach(() => {
    h = screenHarness();
    // The stack is filled by hand so that going back to the root is visible: only StartingPage may
    // be left afterwards.
    h.nav.entries('root').push({ name: 'StartingPage', params: {} }, { name: 'ChooseYourGoalPage', params: {} });
    page = h.create(ChooseYourGoalPage);
  });

  // Fails a test that leaves a request unanswered, which is also how "sends nothing" is proved.
  afterEach(() => h.http.verify());

  it('offers the five goals in order, fitness shown as strength', () => {
    expect(page.goal_list.map((g) => [g.label, g.value])).toEqual([
      ['improve_fitness', 'Increase your strength'],
      ['lose_weight', 'Lose weight'],
      ['improve_health_understanding', 'Improve health understanding'],
      ['have_fun', 'Have fun with friends'],
      ['gain_weight', 'Gain weight'],
    ]);
  });

  it('asks for a goal when none is chosen and sends nothing', async () => {
    await page.goNext();
    expect(h.fakes.toasts.messages).toEqual(['Pick a goal']);
  });

  it('writes the key of the last goal chosen, never its text, and opens the device step in onboarding mode', async () => {
    page.radioClicked(GOAL_LIST[0]);
    page.radioClicked(GOAL_LIST[1]);
    // goNext is not awaited yet: it waits for the answer to the PATCH, so awaiting it before flush
    // would hang.
    const done = page.goNext();
    const req = await h.expect('PATCH', '/account');
    expect(req.request.body).toEqual({ account: { goal: 'lose_weight' } });
    req.flush({});
    await done;
    expect(h.nav.top()).toEqual({ name: 'ConnectDevicePage', params: { alreadyRegistered: false } });
    expect(h.fakes.preferences.log).toEqual([]);
  });

  it('signs in again and sends the same goal after a refusal, then gives up after the third', async () => {
    // The new sign-in after a refusal depends on these two stored entries; the last test leaves
    // them out and gets no second attempt.
    h.fakes.secure.put('fennow', 'onboarding_login', 'ann@example.com');
    h.fakes.secure.put('fennow', 'onboarding_password', 'pw');
    page.radioClicked(GOAL_LIST[3]);
    const done = page.goNext();
    for (let attempt = 1; attempt <= 3; attempt++) {
      const save = await h.expect('PATCH', '/account');
      expect(save.request.body).toEqual({ account: { goal: 'have_fun' } });
      save.flush({ errors: { goal: ['is not included in the list'] } }, { status: 422, statusText: 'Unprocessable Entity' });
      // Signing in again happens only between attempts, so three saves go with two sign-ins. After
      // the third refusal nothing more is sent.
      if (attempt < 3) (await h.expect('POST', '/accounts/sign_in')).flush({ id: 1 }, { headers: { Authorization: 't' + attempt } });
    }
    await done;
    expect(h.fakes.toasts.messages).toEqual(Array(3).fill('Cannot update account info'));
    expect(h.nav.stack()).toEqual(['StartingPage']);
  });

  it('returns to the launch screen after a refusal for a user who never signed up on this phone', async () => {
    page.radioClicked(GOAL_LIST[2]);
    const done = page.goNext();
    // A network error instead of an answer, and with no stored sign-in details: one toast, no
    // POST, straight back to the launch screen.
    (await h.expect('PATCH', '/account')).error(new ProgressEvent('error'));
    await done;
    expect(h.fakes.toasts.messages).toEqual(['Cannot update account info']);
    expect(h.nav.stack()).toEqual(['StartingPage']);
  });
});
