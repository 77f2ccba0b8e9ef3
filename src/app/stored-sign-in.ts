import { secureStore } from '../platform/secure-store';

// main.ts imports this first, so that it runs before the rest of the launch file: a relaunch
// begins with this read (an IndexedDB open, then a decryption), whose wait is mostly the
// browser's own, and it overlaps the start of the app.

const secure = secureStore();

/** The secure store of this run. */
export const launchSecureStore = secure.store;

/** `login`/`token` as stored at launch, or null. */
export const storedToken: Promise<string | null> = launchSecureStore.get('login', 'token');

/** False on a first launch (nothing stored), known before the read ends. */
export const tokenMayBeStored = secure.mayHold('login', 'token');
