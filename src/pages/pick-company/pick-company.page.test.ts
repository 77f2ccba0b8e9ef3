/*
 * Covers choosing a unit and joining it, with the HTTP answers supplied by hand. The first tests
 * load different unit lists and tap entries; the nested group starts with one unit already chosen
 * and plays out accepted and refused joins. A call to ngOnInit or next is started first, its
 * requests are then answered in order, and only then is it awaited. After each test, verify fails
 * if a request was left unanswered.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TestBed } from '@angular/core/testing';
import { PickCompanyPage } from './pick-company.page';
import { LoginServiceProvider } from '../../providers/login-service/login-service';
import { ScreenHarness, screenHarness, settle } from '../../testing/screen-harness';

describe('PickCompanyPage', () => {
  let h: ScreenHarness;
  let page: PickCompanyPage;

  beforeEach(() => {
    h = screenHarness();
    h.nav.entries('root').push(
      { name: 'StartingPage', params: {} },
      { name: 'CompanyNumberPage', params: {} },
      { name: 'PickCompanyPage', params: {} },
    );
    page = h.create(PickCompanyPage);
  });

  afterEach(() => h.http.verify());

  // ngOnInit cannot finish before its request is answered, so it is awaited last. Any status other
  // than 200 is sent as an HTTP error; the page swallows it, so load resolves in that case too.
  async function load(answer: unknown, status = 200): Promise<void> {
    const done = page.ngOnInit();
    const req = await h.expect('GET', '/account/company/units');
    if (status === 200) req.flush(answer as object);
    else req.flush(answer as object, { status, statusText: 'Error' });
    await done;
  }

  // In the last case only { id: 4, name: 'Lab' } survives of seven entries: the others have a
  // missing, empty or numeric name, are no object at all, or lack an id. The page stores what the
  // login service returns, so this filtering happens below it.
  it.each([
    ['the units in the order given', [{ id: 2, name: 'Warehouse' }, { id: 'u-1', name: 'Head office' }], ['Warehouse', 'Head office']],
    ['no units for a list that is not a list', { units: [{ id: 1, name: 'A' }] }, []],
    ['no units for an empty answer', null, []],
    [
      'only the units with a name and an identifier',
      [{ id: 1 }, { id: 2, name: '' }, { id: 3, name: 7 }, null, 'x', { name: 'No id' }, { id: 4, name: 'Lab' }],
      ['Lab'],
    ],
  ])('shows %s', async (_what, answer, names) => {
    await load(answer);
    expect(page.sites().map((s) => s.name)).toEqual(names);
  });

  it('keeps the list empty when it fails to load, so "Next" can only ask for a unit', async () => {
    await load({ error: 'no company' }, 404);
    expect(page.sites()).toEqual([]);
    await page.next();
    expect(h.fakes.toasts.messages).toEqual(['Pick a unit']);
  });

  it('moves the choice between units and keeps it when the chosen one is tapped again', async () => {
    await load([{ id: 1, name: 'A' }, { id: 2, name: 'B' }]);
    expect(page.canGo()).toBe(false);
    page.radio(page.sites()[0]);
    page.radio(page.sites()[1]);
    // The second tap on B must not clear it: radio only sets the choice and does not toggle it.
    page.radio(page.sites()[1]);
    expect(page.your_site()?.id).toBe(2);
    expect(page.canGo()).toBe(true);
  });

  describe('joining', () => {
    beforeEach(async () => {
      await load([{ id: 'u-7', name: 'Lab' }]);
      page.radio(page.sites()[0]);
    });

    // Answers the pending join with a 401. The page treats a failed join alike whatever its
    // status, so the code itself does not matter here.
    const refuse = async () =>
      (await h.expect('POST', '/account/unit_membership')).flush({ error: 'expired' }, { status: 401, statusText: 'Unauthorized' });
    // Answers the sign-in that follows a refused join. On success the new authorization value
    // travels in a response header, and the next join is expected to carry it.
    const signInAgain = async (ok = true) => {
      const req = await h.expect('POST', '/accounts/sign_in');
      if (ok) req.flush({ id: 1 }, { headers: { Authorization: 'renewed' } });
      else req.flush({ error: 'no' }, { status: 401, statusText: 'Unauthorized' });
    };
    // Called by single tests and not in beforeEach, because one test needs the credentials to be
    // absent.
    const storeCredentials = () => {
      h.fakes.secure.put('fennow', 'onboarding_login', 'ann@example.com');
      h.fakes.secure.put('fennow', 'onboarding_password', 'pw');
    };

    it('sends the identifier as given and opens the goal picker, storing no status', async () => {
      const done = page.next();
      const req = await h.expect('POST', '/account/unit_membership');
      expect(req.request.body).toEqual({ unit_id: 'u-7' });
      req.flush({});
      await done;
      expect(h.nav.stack()).toEqual(['StartingPage', 'CompanyNumberPage', 'PickCompanyPage', 'ChooseYourGoalPage']);
      expect(h.fakes.preferences.log).toEqual([]);
    });

    it('signs in again after a refused join and succeeds on the second attempt with one toast', async () => {
      storeCredentials();
      const done = page.next();
      await refuse();
      await signInAgain();
      const second = await h.expect('POST', '/account/unit_membership');
      // The retry has to be built after the sign-in: a request that reused the first attempt's
      // header would not carry the renewed value.
      expect(second.request.headers.get('Authorization')).toBe('renewed');
      second.flush({});
      await done;
      expect(h.fakes.toasts.messages).toEqual(['Cannot join unit']);
      expect(h.nav.top()?.name).toBe('ChooseYourGoalPage');
    });

    it('returns to the launch screen when there are no onboarding credentials to sign in with', async () => {
      const done = page.next();
      // No sign-in request is expected after this: without stored credentials the retry loop stops
      // after one attempt, and verify would report a stray request.
      await refuse();
      await done;
      expect(h.fakes.toasts.messages).toEqual(['Cannot join unit']);
      expect(h.nav.stack()).toEqual(['StartingPage']);
    });

    it('returns to the launch screen when the re-sign-in is refused', async () => {
      storeCredentials();
      const done = page.next();
      await refuse();
      await signInAgain(false);
      await done;
      expect(h.nav.stack()).toEqual(['StartingPage']);
    });

    it('gives up after three refused joins, one toast each, and returns to the launch screen', async () => {
      storeCredentials();
      const done = page.next();
      await refuse();
      await signInAgain();
      await refuse();
      await signInAgain();
      // The third refusal reaches the limit of three attempts, which is checked before signing in
      // again. Three joins therefore go with only two sign-ins.
      await refuse();
      await done;
      // The toasts are shown without being awaited, so the last one may still be pending when next
      // resolves.
      await settle();
      expect(h.fakes.toasts.messages).toEqual(['Cannot join unit', 'Cannot join unit', 'Cannot join unit']);
      expect(h.nav.stack()).toEqual(['StartingPage']);
      // Giving up does not undo the sign-ins: the login service keeps the last authorization value
      // it received.
      expect(TestBed.inject(LoginServiceProvider).authorization_header).toBe('renewed');
    });

    it('joins once however often "Next" is tapped while it runs', async () => {
      const done = page.next();
      // The first call sets its joining flag before its first await, so this second call already
      // finds it set and returns without sending a request.
      void page.next();
      (await h.expect('POST', '/account/unit_membership')).flush({});
      await done;
      expect(h.nav.stack().filter((n) => n === 'ChooseYourGoalPage')).toHaveLength(1);
    });
  });

  it('pops itself on "Back"', async () => {
    await page.back();
    expect(h.nav.stack()).toEqual(['StartingPage', 'CompanyNumberPage']);
  });
});
