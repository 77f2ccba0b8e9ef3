/*
 * Drives the profile page through a harness with faked navigation, camera, files, toasts and HTTP,
 * and checks what it sends and what state it ends in. Most tests follow one path: create the page,
 * answer the account and team loads, act, then answer each request in turn and let pending
 * promises finish before looking. The first groups work on the page object alone, while the last
 * renders the template and reads the DOM. Requests stay open until a test answers them, so the
 * order of answers is part of what is tested. The clock stands still unless a test moves it, which
 * makes ages, time-outs and photo addresses exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TestBed } from '@angular/core/testing';
import { TestRequest } from '@angular/common/http/testing';
import { ProfilePage, REFRESH_SPINNER_MS } from './profile.page';
import { DEFAULT_HEADER_PHOTO, ProfilePicture, androidFileName } from './profile-picture';
import { Login } from '../../model';
import { environment } from '../../environments/environment';
import { uploadBase } from '../../environments/settings';
import { LoginServiceProvider } from '../../providers/login-service/login-service';
import { ScreenHarness, screenHarness, settle } from '../../testing/screen-harness';
import { renderScreen } from '../../testing/rendered-screen';
import { restoreTimeZone, setTimeZone } from '../../testing/time-zone';

/**
 * Built from local parts, with month 5 meaning June, so it is noon on 15 June in whatever zone the
 * tests run. That is five days before Ann's birthday on 20 June: 2025 - 1985 = 40, less one for
 * the day not yet reached, gives the age 39 expected below.
 */
const NOW = new Date(2025, 5, 15, 12, 0, 0);
/**
 * Holds neither `image_url` nor `company_id`. Tests that need them spread this record and add
 * them, so adding either here would change what the default photo and company code tests start
 * from.
 */
const ANN = {
  id: 42,
  email: 'ann@example.com',
  first_name: 'Ann',
  last_name: 'Smith',
  birthday: '1985-06-20',
  sex: 'female',
  weight: 70,
  height: 170,
  bmi: 24.2,
  goal: 'lose_weight',
  company_name: 'Acme',
  unit_name: 'Leeds',
};
const UPLOAD = uploadBase(environment) + 'upload.php';
const PICTURE = uploadBase(environment) + 'profileImg/42.jpg';
const SELECT_FAILED = 'Error while selecting image.';
const UPLOAD_FAILED = 'Error while uploading profile picture.';

describe('ProfilePage', () => {
  let h: ScreenHarness;
  let page: ProfilePage;
  let service: LoginServiceProvider;

  // The clock must be set before the page is created: `latestBirthday` is a field initialiser and
  // reads the date once, at construction.
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(NOW);
    h = screenHarness('tab2', {}, [ProfilePicture]);
    h.nav.entries('root').push({ name: 'MainTabsPage', params: {} });
    h.nav.entries('tab2').push({ name: 'ProfilePage', params: {} });
    service = TestBed.inject(LoginServiceProvider);
    // The upload test expects exactly this value in its `Authorization` header.
    service.authorization_header = 'tok-1';
    page = h.create(ProfilePage);
  });

  // `verify` fails a test that leaves a request unanswered, so every test has to account for all
  // the requests it causes, including the weight entry a save posts. The zone is put back here
  // rather than in the tests, so a failed expectation cannot carry it into the next one.
  afterEach(() => {
    h.http.verify();
    vi.useRealTimers();
    restoreTimeZone();
  });

  /** The screen created and its two loads answered. */
  async function created(account: object = ANN, team: object | null = { id: 3, name: 'Hares' }): Promise<void> {
    // `ngOnInit` starts both loads without waiting for either, so both requests are open before
    // the first is answered. A null `team` is a valid answer meaning none, and leaves
    // `currentTeam` undefined.
    page.ngOnInit();
    (await h.expect('GET', '/account')).flush(account);
    (await h.expect('GET', '/account/teams/current')).flush(team);
    await settle();
  }

  describe('loading', () => {
    it('shows the account, its picture with a fresh time value, and the team', async () => {
      expect(page.picture.headerPhoto()).toBe(DEFAULT_HEADER_PHOTO);
      await created({ ...ANN, image_url: PICTURE });
      expect(page.user()).toBeInstanceOf(Login);
      expect(page.fullName()).toBe('Ann Smith');
      expect(page.user().getAge()).toBe('39');
      // The time value is the clock's reading when the photo is shown. With the date frozen it
      // equals NOW to the millisecond.
      expect(page.picture.headerPhoto()).toBe(`${PICTURE}?=${NOW.getTime()}`);
      expect(page.currentTeam()?.name).toBe('Hares');
      expect(page.withUnit(page.user().weight, 'kg')).toBe('70 kg');
      expect(page.getGoalValueByLabel(page.user().goal)).toBe('Lose weight');
    });

    it('keeps the default photo without a picture, and no team when there is none or it fails', async () => {
      await created(ANN, null);
      expect(page.picture.headerPhoto()).toBe(DEFAULT_HEADER_PHOTO);
      expect(page.currentTeam()).toBeUndefined();

      const other = h.create(ProfilePage);
      other.ngOnInit();
      (await h.expect('GET', '/account')).flush(ANN);
      // A failed team load ends in the rejection handler of `ngOnInit`, which only logs. Hence no
      // toast, and the account beside it is not affected.
      (await h.expect('GET', '/account/teams/current')).flush({}, { status: 500, statusText: 'Server Error' });
      await settle();
      expect(other.currentTeam()).toBeUndefined();
      expect(h.fakes.toasts.messages).toEqual([]);
    });

    it('signs out and makes the sign-in screen the root when the account is refused', async () => {
      // Stored first so that its removal can be seen at the end; without it the last check on the
      // secure store would pass even if nothing were deleted.
      h.fakes.secure.put('login', 'token', 'tok-1');
      page.ngOnInit();
      (await h.expect('GET', '/account')).flush({ error: 'Not authorized' }, { status: 401, statusText: 'Unauthorized' });
      // This refusal plays no part in signing out. Only `reloadProfileImage` looks for a refused
      // sign-in; the team load just logs its failure.
      (await h.expect('GET', '/account/teams/current')).flush({ error: 'Not authorized' }, { status: 401, statusText: 'Unauthorized' });
      await settle();
      // Checked before the server's answer to the sign-out: the user counts as signed out on the
      // device without waiting for it.
      expect(service.isLoggedIn()).toBe(false);
      // Signing out tells the server too; its refusal of a session already ended changes nothing.
      (await h.expect('DELETE', '/accounts/sign_out')).flush({ error: 'Not authorized' }, { status: 401, statusText: 'Unauthorized' });
      await settle();
      expect(h.fakes.secure.peek('login', 'token')).toBeUndefined();
      expect(h.nav.stack()).toEqual(['LoginPage']);
      expect(h.fakes.toasts.messages).toEqual([]);
    });

    it('leaves the screen as shown when a reload fails otherwise', async () => {
      await created();
      // The promise is kept rather than awaited at once, because it settles only after the request
      // below is answered; awaiting it here would hang the test. A network error is not a refused
      // sign-in, so the method returns before it touches `user`.
      const done = page.reloadProfileImage();
      (await h.expect('GET', '/account')).error(new ProgressEvent('error'));
      await done;
      expect(page.fullName()).toBe('Ann Smith');
      expect(h.nav.stack()).toEqual(['MainTabsPage']);
    });

    it('closes the refresh spinner 2000 ms after the pull even while the answer is pending', async () => {
      await created();
      const refresher = { complete: vi.fn() };
      page.doRefresh(refresher);
      const reload = await h.expect('GET', '/account');
      // Stops one millisecond short, at 1999, then takes the last step, which pins the delay from
      // both sides. The reload is still unanswered, so the spinner cannot be closing because of
      // it.
      vi.advanceTimersByTime(REFRESH_SPINNER_MS - 1);
      expect(refresher.complete).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(refresher.complete).toHaveBeenCalledOnce();
      reload.flush({ ...ANN, first_name: 'Annie' });
      await settle();
      expect(page.fullName()).toBe('Annie Smith');
    });

    it('selects a tab and names it on the header photo', () => {
      page.selectTab(2);
      expect([page.tab(), page.current_tab()]).toEqual([2, 'Company']);
      // There is no name at index 7, so the call returns early and tab 2 stays. Setting it would
      // leave `current_tab` undefined.
      page.selectTab(7);
      expect([page.tab(), page.current_tab()]).toEqual([2, 'Company']);
      page.selectTab(1);
      expect(page.current_tab()).toBe('Health');
    });

    it('shows an unknown goal key as empty text', () => {
      expect(page.getGoalValueByLabel('win_everything')).toBeUndefined();
      expect(page.getGoalValueByLabel(undefined)).toBeUndefined();
      expect(page.getGoalValueByLabel('improve_fitness')).toBe('Increase your strength');
    });
  });

  describe('editing', () => {
    // Each row gives the zone, the moment and the expected limit. In the first Berlin row 23:30
    // UTC is 01:30 on 1 April in summer time, so the limit is 2017-04-01, not 2017-03-31. In the
    // second the clocks have gone back that same day, and 23:30 at +01:00 is still 27 October.
    it.each([
      ['UTC', '2025-06-15T00:10:00Z', '2012-06-15'],
      // The local day counts: in Berlin it is already the next day.
      ['Europe/Berlin', '2030-03-31T23:30:00Z', '2017-04-01'],
      ['Europe/Berlin', '2030-10-27T23:30:00+01:00', '2017-10-27'],
      // A cut-off on 29 February of a year without one still falls between the 28th and 1 March.
      ['UTC', '2028-02-29T12:00:00Z', '2015-02-29'],
    ])('in %s at %s offers birthdays up to %s, thirteen years back on the calendar', (zone, now, latest) => {
      // Zone and time come first and a new page after them, since the page made in `beforeEach`
      // has already fixed its own limit.
      setTimeZone(zone);
      vi.setSystemTime(new Date(now));
      expect(h.create(ProfilePage).latestBirthday).toBe(latest);
    });

    // `sent` is the change record and `posted` the amounts handed to `editWeight`. The two go
    // together: a weight left out of the record is not posted either. '72.5' is read as 72.5 and
    // appears in both, while '0' is read as 0 and appears in neither.
    it.each([
      { name: 'everything set', user: { goal: 'have_fun', height: 180, birthday: '1990-01-02', sex: 'male', weight: 80 }, sent: { goal: 'have_fun', height: 180, birthday: '1990-01-02', sex: 'male', weight: 80 }, posted: [80] },
      { name: 'numbers typed as text', user: { height: '180', weight: '72.5' }, sent: { height: 180, weight: 72.5 }, posted: [72.5] },
      { name: 'nothing set', user: {}, sent: {}, posted: [] },
      { name: 'empty texts', user: { goal: '', height: '', birthday: '', sex: '', weight: '' }, sent: {}, posted: [] },
      { name: 'zeros', user: { height: 0, weight: '0' }, sent: {}, posted: [] },
      { name: 'not numbers', user: { height: 'tall', weight: 'heavy' }, sent: {}, posted: [] },
      { name: 'a one-letter sex', user: { sex: 'f' }, sent: {}, posted: [] },
      { name: 'names, picture and company never', user: { first_name: 'A', last_name: 'B', image_url: 'x', company_name: 'C', id: 1, weight: 60 }, sent: { weight: 60 }, posted: [60] },
    ])('prepareModel with $name', async ({ user, sent, posted }) => {
      // `prepareModel` posts the weight entry as a side effect. The stub records the amounts
      // without sending anything; a real request would stay open and fail `verify`.
      const weights = vi.spyOn(page, 'editWeight').mockResolvedValue();
      expect(page.prepareModel(new Login(user))).toEqual(sent);
      expect(weights.mock.calls.map(([w]) => w)).toEqual(posted);
    });

    it('edits, posts the weight before the change, is back to viewing once the change is saved and merges the answers', async () => {
      // A first name with a space in it, so that any attempt to get `first_name` back by splitting
      // the full name at a space would show up below.
      await created({ ...ANN, first_name: 'Mary Ann' });
      page.toggleEditMode();
      expect(page.editionMode()).toBe(true);
      expect(page.editProfile()?.fullName).toBe('Mary Ann Smith');
      expect(page.picked_goal()).toBe('lose_weight');
      page.editField('weight', '72.5');
      page.editField('height', 171);
      // Only the first ten characters are kept, so the time part is dropped: '1986-02-03T00:00:00'
      // becomes '1986-02-03'.
      page.setBirthday('1986-02-03T00:00:00');
      expect(page.birthdayValue()).toBe('1986-02-03');
      // The goal is held apart from the edit record. On saving, `picked_goal` overwrites the
      // record's goal, so setting it here is enough.
      page.picked_goal.set('gain_weight');

      // `saving` turns true before `saveProfile` first waits, so it is already set when the second
      // call arrives in the same turn, and that call returns at once.
      page.toggleEditMode();
      // A second tap while saving writes nothing more.
      page.toggleEditMode();
      expect([page.editionMode(), page.user().first_name]).toEqual([true, 'Mary Ann']);
      await settle();
      // Both requests are open together, in the order they were made. `prepareModel` runs as an
      // argument of the `saveProfile` call, so the weight goes out before the account change
      // starts, and neither waits for the other.
      const [weight, change] = h.http.match(() => true);
      expect([weight.request.method, weight.request.url.endsWith('/account/weights')]).toEqual(['POST', true]);
      expect(weight.request.body).toEqual({ weight: { amount: 72.5 } });
      expect([change.request.method, change.request.url.endsWith('/account')]).toEqual(['PATCH', true]);
      // `sex` was not touched but is sent all the same: the record carries every accepted member
      // that has a value, not just the ones that differ. Names are left out although the edit
      // holds them.
      expect(change.request.body).toEqual({
        account: { goal: 'gain_weight', height: 171, birthday: '1986-02-03', sex: 'female', weight: 72.5 },
      });

      // Either order: the later answer's weight is the one shown.
      change.flush({ ...ANN, first_name: 'Mary Ann', weight: 72.5, height: 171, birthday: '1986-02-03', goal: 'gain_weight', bmi: 24.8 });
      await settle();
      expect(page.editionMode()).toBe(false);
      expect(page.user()).toMatchObject({ first_name: 'Mary Ann', bmi: 24.8 });
      expect(page.getGoalValueByLabel(page.user().goal)).toBe('Gain weight');
      // The weight entry is answered last, with 72 against the 72.5 of the saved change.
      // `editWeight` merges into the account as it stands at that moment, so only the weight
      // changes and the saved goal and height remain.
      weight.flush({ id: 9, amount: 72 });
      await settle();
      expect(page.user().weight).toBe(72);
      // Compares identity, not content: the service must hold the very object the page shows,
      // which it does because each merge is followed by `setLogin`.
      expect(service.login).toBe(page.user());
      expect(h.fakes.toasts.messages).toEqual([]);
    });

    it('posts the same weight again on a second save without changes', async () => {
      await created();
      const bodies: unknown[] = [];
      // Each round enters edit mode and saves straight away. Nothing compares the weight with the
      // last one posted, so 70 goes out twice.
      for (let i = 0; i < 2; i++) {
        page.toggleEditMode();
        page.toggleEditMode();
        await settle();
        const weight = await h.expect('POST', '/account/weights');
        bodies.push(weight.request.body);
        weight.flush({ amount: 70 });
        (await h.expect('PATCH', '/account')).flush(ANN);
        await settle();
      }
      expect(bodies).toEqual([{ weight: { amount: 70 } }, { weight: { amount: 70 } }]);
    });

    // Status 0 marks the row in which no response comes at all. Both rows give the same general
    // text: the server's wording is used only for a 422 with a birthday message, and this refusal
    // speaks of height.
    it.each([
      ['refused', 422],
      ['unanswered', 0],
    ])('a %s save says so and stays in edit mode with what was typed, the account shown unchanged', async (_, status) => {
      await created();
      page.toggleEditMode();
      // `prepareModel` drops only zero and what is not a number, so -5 is sent and it is the
      // server that refuses it.
      page.editField('height', -5);
      page.picked_goal.set('have_fun');
      page.toggleEditMode();
      await settle();
      // The weight entry succeeds on its own even though the account change is about to fail; the
      // two answers are handled separately.
      (await h.expect('POST', '/account/weights')).flush({ amount: 70 });
      const change = await h.expect('PATCH', '/account');
      if (status === 0) change.error(new ProgressEvent('error'));
      else change.flush({ errors: { height: ['must be between 50 and 280'] } }, { status, statusText: 'Unprocessable' });
      await settle();
      expect(h.fakes.toasts.messages).toEqual(['Cannot update account info']);
      expect([page.editionMode(), page.editProfile()?.height, page.picked_goal()]).toEqual([true, -5, 'have_fun']);
      expect(page.user()).toMatchObject({ height: 170, goal: 'lose_weight' });
      // Corrected, it saves.
      page.editField('height', 171);
      page.toggleEditMode();
      await settle();
      (await h.expect('POST', '/account/weights')).flush({ amount: 70 });
      (await h.expect('PATCH', '/account')).flush({ ...ANN, height: 171, goal: 'have_fun' });
      await settle();
      expect([page.editionMode(), page.user().height, page.user().goal]).toEqual([false, 171, 'have_fun']);
    });
    it("names the server's refusal of a birthday: too young a person is told why", async () => {
      await created();
      page.toggleEditMode();
      // `setBirthday` checks the form of the date, not its distance from `latestBirthday`, so a
      // date too recent reaches the server. The first birthday message of the refusal is then set
      // into the toast after "your birthday".
      page.setBirthday('2020-05-01');
      page.toggleEditMode();
      await settle();
      (await h.expect('POST', '/account/weights')).flush({ amount: 70 });
      const change = await h.expect('PATCH', '/account');
      expect(change.request.body).toMatchObject({ account: { birthday: '2020-05-01' } });
      change.flush({ errors: { birthday: ['must be at least 13 years ago'] } }, { status: 422, statusText: 'Unprocessable' });
      await settle();
      expect(h.fakes.toasts.messages).toEqual(['Cannot update account info: your birthday must be at least 13 years ago.']);
      expect(page.editionMode()).toBe(true);
    });
  });

  describe('profile picture', () => {
    /** Picks from `source` on the sheet and answers the upload, its account update and the reload. */
    async function pick(button: 'Load from Library' | 'Use Camera'): Promise<TestRequest> {
      // The sheet's handler starts `takePicture` without returning its promise, so `settle` is
      // what lets the camera and file steps run up to the upload. The request comes back
      // unanswered and the caller decides how it ends.
      await page.presentActionSheet();
      h.fakes.actionSheets.tap(button);
      await settle();
      return h.http.expectOne(UPLOAD);
    }

    async function finishUpload(upload: TestRequest, image: object = { image_url: PICTURE }): Promise<void> {
      upload.flush({ file_name: '42.jpg' });
      await settle();
      const update = await h.expect('PATCH', '/account');
      expect(update.request.body).toEqual({ account: { image_url: PICTURE } });
      // The reload waits for the update's answer.
      h.http.expectNone((r) => r.method === 'GET');
      // Moves the clock with the update still open, so a reload that ran on a timer would appear
      // in the check below. It also sets the later time value of the photo: NOW plus 5000.
      vi.advanceTimersByTime(5000);
      await settle();
      h.http.expectNone((r) => r.method === 'GET');
      update.flush({ ...ANN, ...image });
      (await h.expect('GET', '/account')).flush({ ...ANN, ...image });
      await settle();
    }

    it('opens one sheet for a double tap', async () => {
      await created();
      // Not awaited, so the second call arrives while the first is still under way. Awaiting it
      // would test two taps one after the other instead.
      void page.presentActionSheet();
      await page.presentActionSheet();
      expect(h.fakes.actionSheets.shown.length).toBe(1);
    });

    it('offers library, camera and cancel; "Cancel" does nothing', async () => {
      await created();
      await page.presentActionSheet();
      const sheet = h.fakes.actionSheets.shown[0];
      expect(sheet.header).toBe('Select Image Source');
      expect(sheet.buttons.map((b) => [b.text, b.role])).toEqual([
        ['Load from Library', undefined],
        ['Use Camera', undefined],
        ['Cancel', 'cancel'],
      ]);
      h.fakes.actionSheets.tap('Cancel');
      await settle();
      expect(h.fakes.camera.requests).toEqual([]);
      expect(h.fakes.toasts.messages).toEqual([]);
    });

    it('takes a picture, copies it as <id>.jpg, uploads it with the authorization value and shows it once the account holds it', async () => {
      await created();
      h.fakes.camera.answer = 'file:///var/mobile/tmp/cap_123.jpg';
      const upload = await pick('Use Camera');
      expect(h.fakes.camera.requests).toEqual([{ quality: 80, source: 'camera', saveToGallery: false, correctOrientation: true }]);
      // Here the location is used as the camera gave it; the Android test below is the one that
      // expects it to be resolved.
      expect(h.fakes.camera.resolved).toEqual([]);
      // No remove step, because no earlier copy exists. The file is read from the copy, not from
      // the camera's temporary location.
      expect(h.fakes.files.log).toEqual([
        'exists file:///data/42.jpg',
        'copy file:///var/mobile/tmp/cap_123.jpg -> file:///data/42.jpg',
        'read file:///data/42.jpg',
      ]);
      expect(page.picture.lastImage()).toBe('42.jpg');
      expect(page.picture.pathForImage(page.picture.lastImage())).toBe('file:///data/42.jpg');
      expect(upload.request.method).toBe('POST');
      expect(upload.request.headers.get('Authorization')).toBe('tok-1');
      const form = upload.request.body as FormData;
      expect(form.get('fileName')).toBe('42.jpg');
      expect((form.get('file') as File).name).toBe('42.jpg');
      expect(h.fakes.loading.visible.map((i) => i.message)).toEqual(['Uploading...']);

      await finishUpload(upload);
      expect(h.fakes.loading.visible).toEqual([]);
      expect(page.picture.headerPhoto()).toBe(`${PICTURE}?=${NOW.getTime() + 5000}`);
      expect(h.fakes.toasts.messages).toEqual([]);
    });

    it('replaces the previous copy first on a second upload', async () => {
      await created({ ...ANN, image_url: PICTURE });
      await finishUpload(await pick('Load from Library'));
      // Empties the log in place, so that the check sees the steps of the second upload alone.
      h.fakes.files.log.length = 0;
      await finishUpload(await pick('Load from Library'));
      expect(h.fakes.files.log).toEqual([
        'exists file:///data/42.jpg',
        'remove file:///data/42.jpg',
        'copy file:///tmp/picture.jpg -> file:///data/42.jpg',
        'read file:///data/42.jpg',
      ]);
    });

    it('on Android takes the library file name from the location as answered and the directory from the resolved path', async () => {
      await created();
      h.fakes.platform.platform = 'android';
      h.fakes.camera.answer = 'content://media/external/images/media/photo.jpg?1699';
      h.fakes.camera.resolvePath = () => 'file:///storage/emulated/0/DCIM/IMG_0001.jpg';
      await finishUpload(await pick('Load from Library'));
      expect(h.fakes.camera.resolved).toEqual(['content://media/external/images/media/photo.jpg?1699']);
      // Index 1 is the copy, as only the check for an earlier file comes before it.
      expect(h.fakes.files.log[1]).toBe('copy file:///storage/emulated/0/DCIM/photo.jpg -> file:///data/42.jpg');
    });

    // Together the rows fix the rule: take what follows the last slash, then cut at the last
    // question mark. So 'a?b/photo.jpg?x?y' gives 'photo.jpg?x', the question mark in the
    // directory has no effect, and a name without one stays whole.
    it.each([
      ['content://media/external/images/photo.jpg?1699', 'photo.jpg'],
      ['content://media/a?b/photo.jpg?x?y', 'photo.jpg?x'],
      ['file:///storage/DCIM/photo.jpg', 'photo.jpg'],
      ['photo.jpg?', 'photo.jpg'],
    ])('the Android name of %s is %s', (location, name) => {
      expect(androidFileName(location)).toBe(name);
    });

    // A null answer means the user chose to stop and gets no message; an error gets one. In
    // neither case is a file touched.
    it.each([
      ['the camera fails', new Error('camera unavailable'), [SELECT_FAILED]],
      ['the user backs out of the camera', null, []],
    ])('stops when %s', async (_case, answer, toasts) => {
      await created();
      h.fakes.camera.answer = answer;
      await page.takePicture('camera');
      expect(h.fakes.toasts.messages).toEqual(toasts);
      expect(h.fakes.files.log).toEqual([]);
    });

    // The id becomes the file name, so only a usable one may get that far: '1/../7' would lead to
    // another path. The refusal comes before the camera or library opens, which is why no request
    // to it is recorded.
    it.each([
      ['not loaded yet', undefined],
      ['a text with a path in it', '1/../7'],
      ['a fraction', 4.5],
      ['negative', -3],
      ['a word', 'abc'],
    ])('refuses to name a picture by an id that is %s', async (_case, id) => {
      page.user.set(new Login({ ...ANN, id }));
      await page.takePicture('library');
      expect(h.fakes.toasts.messages).toEqual([SELECT_FAILED]);
      expect(h.fakes.camera.requests).toEqual([]);
    });

    it.each(['exists', 'remove', 'copy'] as const)('stops silently when the file %s step fails', async (step) => {
      await created();
      // An earlier copy has to be there, or the remove step would not be reached and its row would
      // test nothing.
      h.fakes.files.contents.set('file:///data/42.jpg', 'old');
      h.fakes.files.failing.add(step);
      await page.takePicture('library');
      expect(h.fakes.toasts.messages).toEqual([]);
      expect(page.picture.lastImage()).toBeNull();
      h.http.expectNone(UPLOAD);
    });

    it('closes the indicator and says so when the upload fails, leaving the account alone', async () => {
      await created();
      const upload = await pick('Use Camera');
      upload.flush({ error: 'The picture must be a JPEG or PNG image.' }, { status: 415, statusText: 'Unsupported' });
      await settle();
      expect(h.fakes.loading.created.map((i) => [i.message, i.dismissed])).toEqual([['Uploading...', true]]);
      expect(h.fakes.toasts.messages).toEqual([UPLOAD_FAILED]);
      // Neither an account update nor a reload may follow: the page reloads only when
      // `takePicture` of the picture service reports success.
      h.http.expectNone(() => true);
    });

    it('gives up an upload that does not answer within the time-out', async () => {
      await created();
      const upload = await pick('Use Camera');
      // One millisecond before the limit the indicator still shows; the next one cancels the
      // request. Settling in between gives a time-out that fires too early the chance to show
      // itself.
      vi.advanceTimersByTime(environment.uploadTimeoutMs - 1);
      await settle();
      expect(h.fakes.loading.visible).toHaveLength(1);
      vi.advanceTimersByTime(1);
      await settle();
      expect(upload.cancelled).toBe(true);
      expect(h.fakes.loading.visible).toEqual([]);
      expect(h.fakes.toasts.messages).toEqual([UPLOAD_FAILED]);
    });

    it('says so when the account update fails, and reloads after its answer', async () => {
      await created();
      const upload = await pick('Use Camera');
      upload.flush({});
      await settle();
      (await h.expect('PATCH', '/account')).flush({ errors: {} }, { status: 500, statusText: 'Server Error' });
      // The reload comes even though the update failed, so it follows the answer, not its success.
      // The account returned has no picture, which keeps the default photo.
      (await h.expect('GET', '/account')).flush(ANN);
      await settle();
      expect(h.fakes.toasts.messages).toEqual([UPLOAD_FAILED]);
      expect(page.picture.headerPhoto()).toBe(DEFAULT_HEADER_PHOTO);
    });
  });
  describe('what the screen shows', () => {
    let element: HTMLElement;
    let shown: () => Promise<void>;
    const text = (selector: string) => element.querySelector(selector)?.textContent?.trim();
    // Fields are found by the exact text of their label. A field that is not on the current tab
    // gives undefined, so a comparison fails plainly instead of throwing.
    const field = (label: string) => Array.from(element.querySelectorAll('.profile__field')).find((f) => f.querySelector('.profile__label')?.textContent === label);
    const value = (label: string) => field(label)?.querySelector('.profile__value')?.textContent?.trim();

    beforeEach(async () => {
      // Runs after the outer `beforeEach`, which faked the timers as well. Here only the date
      // stays frozen, so timers the rendered components set run by themselves.
      vi.useRealTimers();
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(NOW);
      // Replaces the outer harness and page, so the `verify` in `afterEach` applies to this one.
      // The authorization value has to be set again on the service taken from the injector
      // afterwards.
      ({ h, page, element, shown } = await renderScreen(ProfilePage, 'tab2', [ProfilePicture]));
      TestBed.inject(LoginServiceProvider).authorization_header = 'tok-1';
    });

    it('follows the answers, the tabs and an edit typed into the form', async () => {
      await shown();
      (await h.expect('GET', '/account')).flush({ ...ANN, image_url: PICTURE });
      (await h.expect('GET', '/account/teams/current')).flush({ id: 3, name: 'Hares' });
      await shown();
      expect([text('.profile__name'), text('.profile__tab-name'), value('Age')]).toEqual(['Ann Smith', 'Bio', '39']);
      expect(element.querySelector('.profile__picture')?.getAttribute('src')).toBe(`${PICTURE}?=${NOW.getTime()}`);

      element.querySelectorAll<HTMLElement>('[role="tab"]')[2].click();
      await shown();
      expect([value('Company'), value('Site'), value('Team')]).toEqual(['Acme', 'Leeds', 'Hares']);

      element.querySelectorAll<HTMLElement>('[role="tab"]')[1].click();
      await shown();
      expect([value('Weight [kg]'), value('Height [cm]'), value('Your goal')]).toEqual(['70 kg', '170 cm', 'Lose weight']);
      // The Health tab chosen above stays selected in edit mode, which is why the weight field can
      // be found right after. The input gives the text '68', and the requests then carry it as a
      // number.
      page.toggleEditMode();
      await shown();
      const weight = field('Weight [kg]')!.querySelector<HTMLElement & { value?: unknown }>('ion-input')!;
      weight.value = '68';
      weight.dispatchEvent(new CustomEvent('ionInput', { bubbles: true }));
      page.toggleEditMode();
      (await h.expect('POST', '/account/weights')).flush({ amount: 68 });
      (await h.expect('PATCH', '/account')).flush({ ...ANN, weight: 68, bmi: 23.5 });
      await shown();
      expect([value('Weight [kg]'), value('BMI')]).toEqual(['68 kg', '23.5']);

      element.querySelector('.profile__picture')?.dispatchEvent(new Event('error'));
      await shown();
      expect(element.querySelector('.profile__picture')?.getAttribute('src')).toBe(DEFAULT_HEADER_PHOTO);
    });

    it.each<[string, (r: TestRequest) => void]>([
      ['saved', (r) => r.flush(ANN)],
      ['refused', (r) => r.flush({ errors: { height: ['is odd'] } }, { status: 422, statusText: 'Unprocessable' })],
      ['unanswered', (r) => r.error(new ProgressEvent('error'))],
    ])('shows a save under way in place of the check mark, the button unavailable, until it is %s', async (_, answer) => {
      await shown();
      (await h.expect('GET', '/account')).flush(ANN);
      (await h.expect('GET', '/account/teams/current')).flush(null);
      const edit = () => element.querySelector<HTMLElement & { disabled?: boolean }>('.profile__edit')!;
      // Gathers everything the button tells the user. The last check leaves out the label, since
      // it depends on the outcome: a refused save stays in edit mode, a saved one leaves it.
      const looks = () => [edit().getAttribute('aria-label'), edit().getAttribute('aria-busy'), edit().disabled, edit().querySelector('ion-spinner, ion-icon')?.tagName];
      edit().click();
      await shown();
      expect(looks()).toEqual(['Save profile', 'false', false, 'ION-ICON']);
      edit().click();
      await shown();
      expect(looks()).toEqual(['Saving profile', 'true', true, 'ION-SPINNER']);
      // Answering the weight entry does not free the button. `saving` is cleared only when the
      // account change ends, and in a `finally`, so all three outcomes clear it.
      (await h.expect('POST', '/account/weights')).flush({ amount: 70 });
      answer(await h.expect('PATCH', '/account'));
      await shown();
      expect(looks().slice(1)).toEqual(['false', false, 'ION-ICON']);
    });

    it('offers the company code on the Company tab only to an account without a company, once per tap', async () => {
      await shown();
      // The null is what counts: the offer needs a loaded account whose `company_id` is exactly
      // null. ANN further down has no such member, and the offer disappears.
      (await h.expect('GET', '/account')).flush({ ...ANN, company_id: null, company_name: null, unit_name: null });
      (await h.expect('GET', '/account/teams/current')).flush(null);
      element.querySelectorAll<HTMLElement>('[role="tab"]')[2].click();
      await shown();
      const way = element.querySelector<HTMLElement>('.profile__way');
      expect(way?.textContent?.trim()).toBe('Enter company code');
      // Two clicks in the same turn, so the second comes while the first push is still under way
      // and must not push another screen.
      way!.click();
      way!.click();
      await shown();
      expect(h.nav.stack('root')).toEqual(['CompanyNumberPage']);

      page.user.set(new Login({ ...ANN }));
      await shown();
      expect(element.querySelector('.profile__way')).toBeNull();
    });
  });
});
