/*
 * Checks what the closing onboarding screen does on init: it reads the account, stores it, records
 * the onboarding status and goes on to the tabs, or returns to the launch screen when the account
 * cannot be used. The setup lays out the navigation stack and the stored sign-up values that the
 * screen starts from. Tests call ngOnInit themselves, answer the account request, and await the
 * returned promise before looking at the stacks and stores.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TestBed } from '@angular/core/testing';
import { OnBoardingFinishedPage } from './on-boarding-finished.page';
import { LoginServiceProvider } from '../../providers/login-service/login-service';
import { ScreenHarness, screenHarness, settle } from '../../testing/screen-harness';

describe('OnBoardingFinishedPage', () => {
  let h: ScreenHarness;

  beforeEach(() => {
    h = screenHarness();
    h.nav.entries('root').push(
      { name: 'StartingPage', params: {} },
      { name: 'ConnectDevicePage', params: {} },
      { name: 'OnBoardingFinishedPage', params: {} },
    );
    h.fakes.secure.put('fennow', 'onboarding_login', 'ann@example.com');
    h.fakes.secure.put('fennow', 'onboarding_password', 'pw');
    // An earlier step on purpose: success must overwrite it and failure must leave it alone.
    h.fakes.preferences.put('fennow', 'obstatus', 'PickCompanyPage');
  });

  afterEach(() => h.http.verify());

  it('reloads the account and pushes the tabs over itself, keeping the onboarding entries for later launches', async () => {
    // Kept as a promise, since ngOnInit cannot finish before the request below is answered.
    const done = h.create(OnBoardingFinishedPage).ngOnInit();
    (await h.expect('GET', '/account')).flush({ id: 1, company_name: 'Demo Company', unit_name: 'Lab', goal: 'have_fun' });
    await done;
    expect(TestBed.inject(LoginServiceProvider).login?.unit_name).toBe('Lab');
    expect(h.nav.stack()).toEqual(['StartingPage', 'ConnectDevicePage', 'OnBoardingFinishedPage', 'MainTabsPage']);
    expect(h.fakes.secure.peek('fennow', 'onboarding_login')).toBe('ann@example.com');
    expect(h.fakes.secure.peek('fennow', 'onboarding_password')).toBe('pw');
    // Finished, also after "Skip" on the device step: the next launch comes back here.
    expect(h.fakes.preferences.peek('fennow', 'obstatus')).toBe('OnBoardingFinishedPage');
  });

  it('at the end of a company joined from the tabs, replaces the whole root stack with new tabs', async () => {
    // Drops the stack from the setup, because MainTabsPage on the root stack is what makes the
    // page replace the root instead of pushing.
    h.nav.stacks.set('root', []);
    for (const name of ['MainTabsPage', 'CompanyNumberPage', 'PickCompanyPage', 'ChooseYourGoalPage', 'ConnectDevicePage', 'OnBoardingFinishedPage'] as const) {
      h.nav.entries('root').push({ name, params: {} });
    }
    // An entry inside an old tab; the final check expects its stack to be gone too, with only the
    // new root left.
    h.nav.entries('tab0').push({ name: 'EventsPage', params: {} });
    const done = h.create(OnBoardingFinishedPage).ngOnInit();
    (await h.expect('GET', '/account')).flush({ id: 1, company_name: 'Demo Company' });
    await done;
    expect([...h.nav.stacks.entries()]).toEqual([['root', [{ name: 'MainTabsPage', params: {} }]]]);
  });

  // The second case is a successful answer of the wrong shape, which must end in the same catch as
  // a lost connection.
  it.each([
    ['no answer arrives', (h: ScreenHarness) => h.expect('GET', '/account').then((r) => r.error(new ProgressEvent('error')))],
    ['the answer is no account record', (h: ScreenHarness) => h.expect('GET', '/account').then((r) => r.flush([1, 2]))],
  ])('says "Cannot update your account" and returns to the launch screen when %s', async (_what, answer) => {
    const done = h.create(OnBoardingFinishedPage).ngOnInit();
    await answer(h);
    await done;
    await settle();
    expect(h.fakes.toasts.messages).toEqual(['Cannot update your account']);
    expect(h.nav.stack()).toEqual(['StartingPage']);
    // The failure path returns before the status is written, so a later launch does not take
    // onboarding as finished.
    expect(h.fakes.preferences.peek('fennow', 'obstatus')).toBe('PickCompanyPage');
  });
});
