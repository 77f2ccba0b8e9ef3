/*
 * Checks what a plain browser run gets from the provider list, resolving each facility through
 * Angular's TestBed. Each test starts with an empty `localStorage` and a new fake IndexedDB, so
 * nothing stored there by one test reaches the next.
 */
import { TestBed } from '@angular/core/testing';
import { IDBFactory } from 'fake-indexeddb';
import { DevicePlatform, SplashScreen, StatusBar } from './device';
import { ionicMode, providePlatform } from './providers';
import { PreferenceStore, SecureStore } from './stores';
import { AppLauncher } from './app-launcher';

describe('providePlatform in a plain browser', () => {
  beforeEach(() => {
    localStorage.clear();
    // jsdom has no IndexedDB of its own.
    (globalThis as { indexedDB?: IDBFactory }).indexedDB = new IDBFactory();
    // This only registers the factories; each one runs at the first `inject` of its token, when
    // the globals above are in place.
    TestBed.configureTestingModule({ providers: providePlatform() });
  });
  afterEach(() => {
    delete (globalThis as { indexedDB?: IDBFactory }).indexedDB;
  });

  it('is the web platform, neither iOS nor Android, with the default Ionic mode', async () => {
    const platform = TestBed.inject(DevicePlatform);
    expect(platform.name()).toBe('web');
    expect(platform.is('ios') || platform.is('android')).toBe(false);
    expect(ionicMode()).toBeUndefined();
    await platform.ready();
    // No status bar or splash screen to drive in a browser; both just succeed.
    await TestBed.inject(StatusBar).styleDefault();
    await TestBed.inject(SplashScreen).hide();
  });

  it('starts no other app: the launcher reports failure', async () => {
    // Failure is a resolved `false`, not a rejection.
    expect(await TestBed.inject(AppLauncher).launch('com.myfitnesspal.android')).toBe(false);
  });

  it('keeps preferences in localStorage and secure entries only encrypted', async () => {
    const preferences = TestBed.inject(PreferenceStore);
    const secure = TestBed.inject(SecureStore);
    await Promise.all([preferences.set('fennow', 'obstatus', 'PickCompanyPage'), secure.set('fennow', 'auth', 'token-123')]);
    expect(await preferences.get('fennow', 'obstatus')).toBe('PickCompanyPage');
    expect(await secure.get('fennow', 'auth')).toBe('token-123');
    // Same address, different stores.
    expect(await preferences.get('fennow', 'auth')).toBeNull();
    const everything = Object.keys(localStorage)
      .map((name) => name + localStorage.getItem(name))
      .join();
    // Finding the preference first proves that the search covers real contents; on an empty string
    // the check for the token would pass without meaning anything.
    expect(everything).toContain('PickCompanyPage');
    expect(everything).not.toContain('token-123');
  });
});
