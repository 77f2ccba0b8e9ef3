/*
 * Drives the Profile tab as a user does: reads the account on its three tabs, edits and saves it,
 * and changes the photo from a file or from the simulated library. Saved values are checked twice,
 * first by the server's answers and then after a reload that has to fetch them again. The photo
 * tests share one wait, which accepts the header image only when it is an uploaded picture that
 * has really loaded.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { DEMO } from '../server/seed/data.ts';
import { journeyFixture, overlays, signIn, tokenStored, drawnJpeg } from './support.ts';
import { expectAccessible } from './axe.ts';

describe('the Profile tab against the reference server', () => {
  const j = journeyFixture();


  const profile = () => j.page.locator('page-profile');
  // Finds a field by its label. The text matches in part and regardless of case, so a label must
  // fit just one field on the open tab; reading a value from two matches would throw.
  const field = (label: string) => profile().locator('.profile__field', { has: j.page.locator('.profile__label', { hasText: label }) });
  const value = (label: string) => field(label).locator('.profile__value');
  const tab = (name: string) => profile().getByRole('tab', { name });

  async function openProfile(path = '/'): Promise<void> {
    await j.page.locator('page-main-tabs').waitFor();
    await j.page.locator('ion-tab-button[tab="profile"]').click();
    // The name is filled in once the account has loaded, so the values are read only after that.
    await profile().locator('.profile__name').filter({ hasText: /\S/ }).waitFor();
    void path;
  }

  async function signedInOnProfile(email: string, path = '/'): Promise<void> {
    await j.page.goto(j.server.origin + path);
    await signIn(j.page, email, DEMO.password);
    await openProfile();
  }

  /** Whole calendar years from a DD/MM/YYYY birthday to today. */
  function ageOn(ddmmyyyy: string, today = new Date()): string {
    const [d, m, y] = ddmmyyyy.split('/').map(Number);
    // Months count from 0 in Date, hence the + 1. True while this year's birthday is still ahead:
    // for 15/06/1984 on 14 June 2026 it gives 2026 - 1984 - 1 = 41, and a day later 42.
    const before = today.getMonth() + 1 < m || (today.getMonth() + 1 === m && today.getDate() < d);
    return String(today.getFullYear() - y - (before ? 1 : 0));
  }

  it('shows the account on its three tabs, saves weight, height, birthday and goal, and shows them after a relaunch', async () => {
    await signedInOnProfile(DEMO.user.email);
    const { first_name, last_name, team } = DEMO.user;
    await profile().locator('.profile__name', { hasText: `${first_name} ${last_name}` }).waitFor();
    assert.equal(await profile().locator('.profile__tab-name').textContent(), 'Bio');
    assert.equal(await value('Name').textContent(), `${first_name} ${last_name}`);
    assert.match((await value('Age').textContent()) ?? '', /^\d+$/);
    await tab('Health').click();
    assert.match((await value('Weight [kg]').textContent()) ?? '', /^\d+(\.\d+)? kg$/);
    assert.match((await value('Height [cm]').textContent()) ?? '', /^\d+ cm$/);
    await tab('Company').click();
    assert.equal(await value('Company').textContent(), DEMO.companyName);
    assert.equal((await value('Team').textContent())?.trim(), team);

    // Runs while the Company tab is open, so it covers that tab's content and not the edit form.
    await expectAccessible(j.page, 'Profile tab, Company');
    await profile().getByRole('button', { name: 'Edit profile' }).click();
    await tab('Bio').click();
    await profile().locator('#profile-birthday').click();
    const picker = j.page.locator('ion-modal.picker-sheet ion-datetime.datetime-ready');
    // Takes the first 15th that can be chosen, whichever month that falls in. The full date is
    // therefore read back from the field below instead of being assumed here.
    await picker.locator('.calendar-day[data-day="15"]:not([disabled])').first().click();
    await j.page.locator('ion-modal.picker-sheet').getByText('Done', { exact: true }).click();
    // The field is read next, so the sheet has to be gone and its value handed over.
    await j.page.locator('ion-modal.picker-sheet ion-datetime').waitFor({ state: 'detached' });
    const birthday = ((await profile().locator('#profile-birthday').textContent()) ?? '').trim();
    assert.match(birthday, /^15\/\d{2}\/\d{4}$/);

    await tab('Health').click();
    await field('Weight [kg]').locator('input').fill('66.5');
    await field('Height [cm]').locator('input').fill('172');
    await field('Your goal').locator('ion-select').click();
    await j.page.locator('ion-action-sheet').getByText('Have fun with friends').click();
    // A sheet still closing would lie over the save button and take the tap.
    await j.page.locator('ion-action-sheet').waitFor({ state: 'detached' });

    // Saving sends two requests: the account as a PATCH, answered with 200, and the weight as an
    // entry of its own, answered with 201. Both waits start before the tap so that neither answer
    // is missed.
    const saved = j.page.waitForResponse((r) => r.url().endsWith('/v1/account') && r.request().method() === 'PATCH');
    const weighed = j.page.waitForResponse((r) => r.url().endsWith('/v1/account/weights'));
    await profile().getByRole('button', { name: 'Save profile' }).click();
    assert.equal((await saved).status(), 200);
    assert.equal((await weighed).status(), 201);
    await value('Weight [kg]').filter({ hasText: '66.5 kg' }).waitFor();

    // Nobody signs in again after the reload; openProfile expects the tabs straight away. The
    // session must be in storage before the page goes.
    await tokenStored(j.page);
    await j.page.reload();
    await openProfile();
    // The age is worked out from the date picked above, so it holds on whatever day the test runs.
    await value('Age').filter({ hasText: ageOn(birthday) }).waitFor();
    await tab('Health').click();
    assert.equal(await value('Weight [kg]').textContent(), '66.5 kg');
    assert.equal(await value('Height [cm]').textContent(), '172 cm');
    assert.equal(await value('Your goal').textContent(), 'Have fun with friends');
  });

  /** Waits for the header photo to be the uploaded picture, loaded from the upload service. */
  async function headerShowsUpload(): Promise<string> {
    const photo = profile().locator('img.profile__picture');
    await j.page.waitForFunction(() => {
      const img = document.querySelector('page-profile img.profile__picture') as HTMLImageElement | null;
      // complete is also true for an image that failed to load, so the width must be above 0 as
      // well. An address ending in /uploads/profileImg/12.jpg?=1700 fits; the default picture
      // under assets/imgs does not.
      return !!img && /\/uploads\/profileImg\/\d+\.jpg\?=\d+$/.test(img.src) && img.complete && img.naturalWidth > 0;
    });
    const src = (await photo.getAttribute('src')) ?? '';
    // Fetched once more outside the page, because a browser would draw the picture even if it came
    // with another image type.
    const served = await j.page.request.get(src);
    assert.equal(served.headers()['content-type'], 'image/jpeg');
    return src;
  }

  it('picks a picture file and shows it as the header photo, served by the upload service', async () => {
    await signedInOnProfile(DEMO.captain.email, '/?profile-picture=on');
    await profile().getByRole('button', { name: 'Change profile picture' }).click();
    const sheet = j.page.locator('ion-action-sheet');
    await sheet.getByText('Select Image Source').waitFor();
    const chooser = j.page.waitForEvent('filechooser');
    await sheet.getByRole('button', { name: 'Load from Library' }).click();
    await (await chooser).setFiles({ name: 'holiday.jpg', mimeType: 'image/jpeg', buffer: await drawnJpeg(j.page, '#e07a5f', 64, 0.9) });
    const first = await headerShowsUpload();
    assert.ok((await overlays(j.page)).includes('ion-loading: Uploading...'));

    // A second picture goes to the same address; only the time value changes.
    await profile().getByRole('button', { name: 'Change profile picture' }).click();
    const again = j.page.waitForEvent('filechooser');
    await sheet.getByRole('button', { name: 'Use Camera' }).click();
    await (await again).setFiles({ name: 'IMG_2.jpg', mimeType: 'image/jpeg', buffer: await drawnJpeg(j.page, '#e07a5f', 64, 0.9) });
    // The first picture already meets everything headerShowsUpload asks for, so without this wait
    // the second call could return the old address.
    await j.page.waitForFunction((before) => (document.querySelector('page-profile img.profile__picture') as HTMLImageElement).src !== before, first);
    const second = await headerShowsUpload();
    // Compares the part before the question mark: 12.jpg?=1700 and 12.jpg?=1800 both give 12.jpg.
    assert.equal(second.split('?')[0], first.split('?')[0]);
  });

  it('on an emulated Android phone takes a picture from the simulated library', async () => {
    await j.page.goto(j.server.origin + '/?device=android&profile-picture=on');
    await signIn(j.page, DEMO.loner.email, DEMO.password);
    await openProfile();
    // This account must start with the default photo; otherwise the wait at the end could be met
    // by an earlier upload.
    assert.equal(await profile().locator('img.profile__picture').getAttribute('src'), 'assets/imgs/background2.png');
    await profile().getByRole('button', { name: 'Change profile picture' }).click();
    // No file chooser is awaited here, unlike in the browser test: on the emulated phone the
    // picture comes without one.
    await j.page.locator('ion-action-sheet').getByRole('button', { name: 'Load from Library' }).click();
    await headerShowsUpload();
    // Entries read as the kind of overlay followed by its text. Toasts ending in Success are
    // expected, and whatever other toast is left would tell of a failed step, so the list must be
    // empty.
    const toasts = (await overlays(j.page)).filter((o) => o.startsWith('ion-toast') && !o.endsWith('Success'));
    assert.deepEqual(toasts, []);
  });
});
