/*
 * Drives the company code screen through its public methods, with a fake clock for the typing
 * pause and backend requests that the tests answer by hand. Text goes in through `change` or
 * `typed`, which start a timer or send a lookup; the test then flushes an answer, lets the
 * awaiting code run on, and reads the page's signals, the toasts, the stored preferences and the
 * navigation stack. The harness and page are built anew before each test, after the fake clock is
 * in place. Requests left open at the end of a test fail it, so an unexpected request shows up
 * even where no assertion looks for it.
 */
import type { TestRequest } from '@angular/common/http/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TestBed } from '@angular/core/testing';
import { CompanyNumberPage, LINK_NOT_OPENED, LOOKUP_PAUSE_MS, pictureAddress } from './company-number.page';
import { Login } from '../../model/login';
import { LoginServiceProvider } from '../../providers/login-service/login-service';
import { apiBase } from '../../environments/settings';
import { environment } from '../../environments/environment';
import { ScreenHarness, screenHarness, settle } from '../../testing/screen-harness';

/**
 * Holds the address without its query, so that a prefix match finds a lookup of any code.
 */
const LOOKUP = apiBase(environment) + '/companies/from_code';

describe('CompanyNumberPage', () => {
  let h: ScreenHarness;
  let page: CompanyNumberPage;

  beforeEach(() => {
    // Comes before the page exists, so every timeout the page sets runs on the fake clock.
    vi.useFakeTimers();
    h = screenHarness();
    // The screen is placed on top of a starting page, so the tests can compare the whole stack and
    // see that a push adds to it and replaces nothing.
    h.nav.entries('root').push({ name: 'StartingPage', params: {} }, { name: 'CompanyNumberPage', params: {} });
    page = h.create(CompanyNumberPage);
  });

  afterEach(() => {
    h.http.verify();
    vi.useRealTimers();
  });

  /** Types one character after another, quicker than the pause. */
  function typeDigits(text: string): void {
    // Each character is followed by half a pause (200 of 400 ms). The next `change` clears the
    // timer before it fires, and after the last character half of its pause has already gone by.
    for (let i = 1; i <= text.length; i++) {
      page.change(text.slice(0, i));
      vi.advanceTimersByTime(LOOKUP_PAUSE_MS / 2);
    }
  }

  // Matching also takes the requests off the open list, so a lookup found here is no longer
  // reported by the final verify; the assertion on the result has to catch it.
  const lookups = () => h.http.match((r) => r.url.startsWith(LOOKUP));

  describe('lookup as the user types', () => {
    it('looks nothing up for three characters, however long the user waits', async () => {
      typeDigits('424');
      await vi.advanceTimersByTimeAsync(LOOKUP_PAUSE_MS * 10);
      expect(lookups()).toEqual([]);
      expect(page.isDisabled()).toBe(false);
    });

    it('looks up four characters once the user pauses, and only then', async () => {
      typeDigits('4242');
      // The fourth character started the timer and `typeDigits` used 200 ms of it. Another 199 ms
      // makes 399, one short of the pause, and the single millisecond further down completes the
      // 400.
      await vi.advanceTimersByTimeAsync(LOOKUP_PAUSE_MS / 2 - 1);
      await settle();
      expect(lookups()).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      const req = await h.expect('GET', '/companies/from_code?code=4242');
      expect(page.isDisabled()).toBe(true);
      req.flush({ id: 1, name: 'Acme' });
      await settle();
      expect(page.isDisabled()).toBe(false);
    });

    it('refuses a key typed during the lookup even before the field is drawn read-only, and takes keys again after', async () => {
      typeDigits('4242');
      await vi.advanceTimersByTimeAsync(LOOKUP_PAUSE_MS);
      const req = await h.expect('GET', '/companies/from_code?code=4242');
      // A plain object plays the input element. An event that was not dispatched has a null
      // target, hence the property defined on it below.
      const field = { value: '42429' };
      const typedOn = new CustomEvent('ionInput', { detail: { value: '42429' } });
      Object.defineProperty(typedOn, 'target', { value: field });
      page.typed(typedOn);
      // While a lookup runs, `typed` writes the page's code back into the field. Without that, the
      // field would show 42429 while the page still held 4242.
      expect([page.code(), field.value]).toEqual(['4242', '4242']);
      req.flush(null, { status: 404, statusText: 'Not Found' });
      await settle();
      // This event carries no inner input event, so its input type is empty and it counts as
      // typing: the lookup waits for the pause.
      page.typed(new CustomEvent('ionInput', { detail: { value: '42424' } }));
      expect(page.code()).toBe('42424');
      await vi.advanceTimersByTimeAsync(LOOKUP_PAUSE_MS);
      (await h.expect('GET', '/companies/from_code?code=42424')).flush({ id: 1, name: 'Acme' });
      await settle();
    });

    it('lets a six-digit code be typed digit by digit and looks up all six once', async () => {
      // The texts 4242 and 42424 are long enough for a lookup too, but each of their timers is
      // cleared by the next digit after 200 ms.
      typeDigits('424242');
      await vi.advanceTimersByTimeAsync(LOOKUP_PAUSE_MS);
      const req = await h.expect('GET', '/companies/from_code?code=424242');
      req.flush({ id: 1, name: 'Demo Company', image_url: 'https://img.test/dc.png', code: '424242' });
      await settle();
      expect(page.company()?.['code']).toBe('424242');
      expect(page.companyName()).toBe('Demo Company');
      expect(page.companyImageUrl()).toBe('https://img.test/dc.png');
      expect(page.code()).toBe('424242');
      expect(h.fakes.toasts.messages).toEqual([]);
    });

    it('looks up a pasted code at once, percent-encoded', async () => {
      page.typed(
        new CustomEvent('ionInput', {
          detail: { value: '42 &+42', event: new InputEvent('input', { inputType: 'insertFromPaste' }) },
        }),
      );
      // The clock is not advanced, which shows that a paste skips the timer. The blank, "&" and
      // "+" must be encoded: a bare "&" would end the `code` parameter, and a bare "+" can be read
      // as a blank.
      const req = await h.expect('GET', '/companies/from_code?code=42%20%26%2B42');
      expect(req.request.headers.has('Authorization')).toBe(true);
      req.flush(null);
    });

    it('takes typing from the input event with a pause', async () => {
      page.typed(new CustomEvent('ionInput', { detail: { value: '4242', event: new InputEvent('input', { inputType: 'insertText' }) } }));
      await settle();
      expect(lookups()).toEqual([]);
      await vi.advanceTimersByTimeAsync(LOOKUP_PAUSE_MS);
      (await h.expect('GET', '/companies/from_code?code=4242')).flush(null);
    });

    // These answers reach the same outcome by different ways: a failure lands in the catch of
    // `checkCompany`, null becomes undefined. `checkCompany` itself accepts any truthy result, so
    // a list or a text has to be turned away in the login service.
    it.each([
      ['a failure', (r: TestRequest) => r.flush({ error: 'No company has this code.' }, { status: 404, statusText: 'Not Found' })],
      ['an empty answer', (r: TestRequest) => r.flush(null)],
      ['a list', (r: TestRequest) => r.flush([{ name: 'Acme' }])],
      ['a text', (r: TestRequest) => r.flush('Acme')],
    ])('says "Company does not exist" for %s, keeps the text to type on and clears the company shown before', async (_what, answer) => {
      page.change('4242', true);
      (await h.expect('GET', '/companies/from_code?code=4242')).flush({ name: 'Acme', image_url: '/assets/acme.png' });
      await settle();
      expect(page.companyName()).toBe('Acme');

      page.change('42424', true);
      // Checked before the answer arrives: `change` clears the company as soon as the text differs
      // from the code it was found for.
      expect(page.companyName()).toBe('');
      answer(await h.expect('GET', '/companies/from_code?code=42424'));
      await settle();
      expect(h.fakes.toasts.messages).toEqual(['Company does not exist']);
      expect(page.code()).toBe('42424');
      expect(page.codeStat()).toBe('42424');
      expect(page.company()).toBeUndefined();
      expect(page.companyImageUrl()).toBe('');
      expect(page.isDisabled()).toBe(false);
    });

    it('applies no answer for a text that is no longer in the input', async () => {
      page.change('4242', true);
      const req = await h.expect('GET', '/companies/from_code?code=4242');
      // Goes through `change` directly, because `typed` would refuse input during a lookup. No
      // newer lookup starts for three characters, so the old answer still lifts the read-only
      // state; comparing its code 4242 with 424 then discards it.
      page.change('424');
      req.flush({ name: 'Acme' });
      await settle();
      expect(page.companyName()).toBe('');
      expect(page.isDisabled()).toBe(false);
      expect(h.fakes.toasts.messages).toEqual([]);
    });

    it('looks nothing up once the screen is gone', async () => {
      page.change('4242');
      page.ngOnDestroy();
      await vi.advanceTimersByTimeAsync(LOOKUP_PAUSE_MS * 2);
      expect(lookups()).toEqual([]);
    });
  });

  // A web address passes unchanged, its case included, and so does a path without a scheme.
  // Browsers treat backslashes in web addresses like slashes, so the form with two leading
  // backslashes would also lead to another host and comes out empty like "//".
  it.each([
    ['https://cdn.test/logo.png', 'https://cdn.test/logo.png'],
    ['HTTP://cdn.test/logo.png', 'HTTP://cdn.test/logo.png'],
    ['/uploads/companies/1.png', '/uploads/companies/1.png'],
    ['assets/imgs/logo.png', 'assets/imgs/logo.png'],
    ['javascript:alert(1)', ''],
    ['data:image/png;base64,AAAA', ''],
    ['file:///etc/passwd', ''],
    ['//elsewhere.test/logo.png', ''],
    ['\\\\elsewhere.test\\logo.png', ''],
    ['', ''],
    [42, ''],
    [null, ''],
  ])('shows the picture address %j as %j', (address, shown) => {
    expect(pictureAddress(address)).toBe(shown);
  });

  describe('"Next"', () => {
    it('joins with the code in the input, stores the unit picker as the resume point and opens it', async () => {
      page.change('424242', true);
      (await h.expect('GET', '/companies/from_code?code=424242')).flush({ name: 'Demo Company' });
      // The promise is kept and awaited only after the join is answered; awaiting it here would
      // hang, since `next` itself waits for that answer.
      const done = page.next();
      const join = await h.expect('POST', '/account/company_membership');
      expect(join.request.body).toEqual({ company_code: '424242' });
      join.flush({ id: 1 });
      await done;
      expect(h.fakes.preferences.peek('fennow', 'obstatus')).toBe('PickCompanyPage');
      expect(h.nav.stack()).toEqual(['StartingPage', 'CompanyNumberPage', 'PickCompanyPage']);
    });

    it('joins even with an empty input; a refusal says "Api error", empties the input and stores nothing', async () => {
      // This page was created without a company link in the login, so an empty code is posted for
      // the backend to judge instead of the account being read.
      const done = page.next();
      const join = await h.expect('POST', '/account/company_membership');
      expect(join.request.body).toEqual({ company_code: '' });
      join.flush({ errors: { company_code: ["can't be blank"] } }, { status: 422, statusText: 'Unprocessable Entity' });
      await done;
      expect(h.fakes.toasts.messages).toEqual(['Api error']);
      expect(h.fakes.preferences.peek('fennow', 'obstatus')).toBeUndefined();
      expect(h.nav.stack()).toEqual(['StartingPage', 'CompanyNumberPage']);
    });

    it('empties the input and the company shown after a refused join, whatever a pending lookup answers', async () => {
      page.change('4242', true);
      const lookup = await h.expect('GET', '/companies/from_code?code=4242');
      const done = page.next();
      (await h.expect('POST', '/account/company_membership')).error(new ProgressEvent('error'));
      await done;
      // A refused join does not advance the lookup counter, so this answer still counts as the
      // latest. It is dropped because its code 4242 no longer equals the emptied input.
      lookup.flush({ name: 'Acme' });
      await settle();
      expect([page.code(), page.codeStat(), page.companyName()]).toEqual(['', '', '']);
      expect(page.isDisabled()).toBe(false);
      expect(h.fakes.toasts.messages).toEqual(['Api error']);
    });

    it('joins once however often it is tapped while the join runs', async () => {
      // Leaves a timer running on purpose: `next` must clear it, or a lookup would go out during
      // or after the join.
      page.change('424242');
      const first = page.next();
      // Returns at once, since the first call set `joining` before its first await.
      void page.next();
      (await h.expect('POST', '/account/company_membership')).flush({});
      await first;
      await settle();
      expect(h.nav.stack()).toEqual(['StartingPage', 'CompanyNumberPage', 'PickCompanyPage']);
      await vi.advanceTimersByTimeAsync(LOOKUP_PAUSE_MS * 2);
      expect(lookups()).toEqual([]);
    });
  });

  describe('after sign-up mailed a link to join by the address', () => {
    let linked: CompanyNumberPage;
    beforeEach(() => {
      // The login must be set before the page is created, because `linkSentFor` and `email` are
      // read once, when its fields are initialised. The outer `page` was built earlier and does
      // not have them.
      TestBed.inject(LoginServiceProvider).setLogin(new Login({ id: 5, email: 'pat@acme.test', company_id: null, company_link: 'Acme' }));
      linked = h.create(CompanyNumberPage);
    });

    it('says where the link went; Next without a code goes on once the link has joined, and says to open it before', async () => {
      expect([linked.linkSentFor, linked.email]).toEqual(['Acme', 'pat@acme.test']);
      let done = linked.next();
      // The company id is still null, so `next` shows the hint and returns early. Its finally
      // block resets `joining`, without which the second tap below would do nothing.
      (await h.expect('GET', '/account')).flush({ id: 5, email: 'pat@acme.test', company_id: null, company_link: 'Acme', created_at: '2030-03-10T12:00:00Z' });
      await done;
      expect(h.fakes.toasts.messages).toEqual([LINK_NOT_OPENED]);
      expect(h.nav.stack()).toEqual(['StartingPage', 'CompanyNumberPage']);

      done = linked.next();
      (await h.expect('GET', '/account')).flush({ id: 5, email: 'pat@acme.test', company_id: 3, company_name: 'Acme', created_at: '2030-03-10T12:00:00Z' });
      await done;
      // The fetched account replaces the stored login, so later screens see the company that the
      // link joined.
      expect(TestBed.inject(LoginServiceProvider).login?.company_id).toBe(3);
      expect(h.fakes.preferences.peek('fennow', 'obstatus')).toBe('PickCompanyPage');
      expect(h.nav.stack()).toEqual(['StartingPage', 'CompanyNumberPage', 'PickCompanyPage']);
    });

    it('still joins by a typed code', async () => {
      // A code that is not blank takes precedence over the mailed link: the membership is posted
      // and the account is not read.
      linked.change('424242');
      const done = linked.next();
      (await h.expect('POST', '/account/company_membership')).flush({});
      await done;
      expect(h.nav.stack()).toEqual(['StartingPage', 'CompanyNumberPage', 'PickCompanyPage']);
    });
  });

  it('"Skip" opens the goal picker, sending and storing nothing', async () => {
    await page.skip();
    expect(h.nav.stack()).toEqual(['StartingPage', 'CompanyNumberPage', 'ChooseYourGoalPage']);
    expect(h.fakes.preferences.log).toEqual([]);
  });

  describe('leaving the screen drops the pending lookup', () => {
    // Ways of leaving, keyed by the words used in the test names. Each takes the page as an
    // argument, because `page` is assigned only in `beforeEach`, after this table is built.
    const leave = {
      Skip: (p: CompanyNumberPage) => p.skip(),
      'a joined "Next"': async (p: CompanyNumberPage) => {
        const done = p.next();
        (await h.expect('POST', '/account/company_membership')).flush({});
        await done;
      },
      'any other way': async (p: CompanyNumberPage) => p.ionViewWillLeave(),
    };

    it.each(Object.keys(leave))('on %s: a lookup in flight shows nothing when it answers', async (how) => {
      page.change('9999', true);
      const lookup = await h.expect('GET', '/companies/from_code?code=9999');
      await leave[how as keyof typeof leave](page);
      // An empty answer would normally raise the "Company does not exist" toast. After Skip or a
      // joined Next the input still holds 9999, so comparing codes would not stop it; the counter
      // raised by `dropLookup` does.
      lookup.flush(null);
      await settle();
      expect(h.fakes.toasts.messages).toEqual([]);
      expect(page.isDisabled()).toBe(false);
    });

    it.each(Object.keys(leave))('on %s: a lookup waiting for the pause is never sent', async (how) => {
      page.change('9999');
      await leave[how as keyof typeof leave](page);
      // Twice the pause, 800 ms, so a timer that survived leaving would have fired by now.
      await vi.advanceTimersByTimeAsync(LOOKUP_PAUSE_MS * 2);
      expect(lookups()).toEqual([]);
    });
  });
});
