/*
 * Exercises the profile picture service from picking a photo to the header address, with fake
 * camera, files and platform and hand-answered HTTP requests. The table stops the chain at each
 * stage in turn and checks whether takePicture asks for the account to be reloaded. The remaining
 * tests cover the file names and the header photo.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TestBed } from '@angular/core/testing';
import { environment } from '../../environments/environment';
import { uploadBase } from '../../environments/settings';
import { ScreenHarness, screenHarness, settle } from '../../testing/screen-harness';
import { DEFAULT_HEADER_PHOTO, ProfilePicture } from './profile-picture';

const UPLOAD = uploadBase(environment) + 'upload.php';
const PICTURE = uploadBase(environment) + 'profileImg/42.jpg';

describe('ProfilePicture', () => {
  let h: ScreenHarness;
  let picture: ProfilePicture;

  beforeEach(() => {
    // The failure cases log warnings on purpose; silencing them keeps the test output readable.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    h = screenHarness('tab2', {}, [ProfilePicture]);
    picture = TestBed.inject(ProfilePicture);
  });

  afterEach(() => {
    // Also catches a request sent too far down the chain, such as an upload after a failed copy.
    h.http.verify();
    vi.restoreAllMocks();
  });

  type Answer = 'ok' | 'fails' | 'none';
  // Each row names only what differs from the default, which is account 42, a library picture and
  // no requests. When the upload is taken but the new address is refused, the result is still
  // true, because uploadImage reports the upload and not the address change.
  it.each<[string, { id?: unknown; before?: (h: ScreenHarness) => void; upload?: Answer; update?: Answer; reload: boolean }]>([
    ['an id that is no plain number', { id: '4/2', reload: false }],
    ['the camera fails', { before: (h) => (h.fakes.camera.answer = new Error('busy')), reload: false }],
    ['the user backs out', { before: (h) => (h.fakes.camera.answer = null), reload: false }],
    [
      'an Android library location that cannot be resolved',
      {
        // Only the combination of Android and the library source resolves the path, so the
        // platform has to be set for this failure to be reached.
        before: (h) => {
          h.fakes.platform.platform = 'android';
          h.fakes.camera.resolvePath = () => {
            throw new Error('gone');
          };
        },
        reload: false,
      },
    ],
    ['the copy fails', { before: (h) => h.fakes.files.failing.add('copy'), reload: false }],
    ['the upload is refused', { upload: 'fails', reload: false }],
    ['the new address is refused', { upload: 'ok', update: 'fails', reload: true }],
    ['the upload and the new address taken', { upload: 'ok', update: 'ok', reload: true }],
  ])('%s: the account is read again only once the upload was taken', async (_, { id = 42, before, upload = 'none', update = 'none', reload }) => {
    before?.(h);
    const done = picture.takePicture(id as number, 'library');
    // Lets the camera and file steps run until the upload request is out, or until takePicture has
    // stopped early.
    await settle();
    if (upload !== 'none') {
      const sent = h.http.expectOne(UPLOAD);
      if (upload === 'ok') sent.flush('');
      else sent.flush('refused', { status: 415, statusText: 'Unsupported' });
      await settle();
    }
    if (update !== 'none') {
      const patch = await h.expect('PATCH', '/account');
      // The address sent to the account must be the one the uploaded file is found at, with no
      // time suffix; that suffix is added only for display.
      expect(patch.request.body).toEqual({ account: { image_url: PICTURE } });
      if (update === 'ok') patch.flush({ id: 42, image_url: PICTURE });
      else patch.flush({ errors: {} }, { status: 500, statusText: 'Server Error' });
    }
    expect(await done).toBe(reload);
  });

  // Zero is a valid id. 2 ** 53 is one above the largest safe integer and is refused, and an empty
  // string fails because the pattern needs at least one digit.
  it.each([
    [42, '42.jpg'],
    ['7', '7.jpg'],
    [0, '0.jpg'],
    [2 ** 53, null],
    ['', null],
    [undefined, null],
  ])('the picture of account %s is named %s', (id, name) => {
    expect(picture.createFileName(id)).toBe(name);
  });

  it('shows each new address afresh, keeps the photo for an account without one, and falls back to the default', () => {
    // Only Date is faked, since showPicture takes its suffix from Date.now(). Showing the same
    // address at 1000 and again at 2000 must end in "?=2000", a new value that makes the image
    // load again.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1000);
    expect(picture.headerPhoto()).toBe(DEFAULT_HEADER_PHOTO);
    picture.showPicture(PICTURE);
    vi.setSystemTime(2000);
    picture.showPicture(PICTURE);
    expect(picture.headerPhoto()).toBe(`${PICTURE}?=2000`);
    // A missing and an empty address are both ignored, so the suffix stays at 2000. Only
    // photoFailed brings the default photo back.
    picture.showPicture(undefined);
    picture.showPicture('');
    expect(picture.headerPhoto()).toBe(`${PICTURE}?=2000`);
    picture.photoFailed();
    expect(picture.headerPhoto()).toBe(DEFAULT_HEADER_PHOTO);
    vi.useRealTimers();
  });
});
