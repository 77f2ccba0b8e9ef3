/** Build-time settings. A null address means "derived from the serving origin". */
export interface Settings {
  production: boolean;
  deviceEmulation: boolean;
  /** Backend API base, ending in /v1. Default: origin + '/v1'. */
  apiBase: string | null;
  /** Upload service base, ending in '/'. Default: origin + '/uploads/'. */
  uploadBase: string | null;
  /** 40 lowercase hexadecimal characters. */
  humanApiClientId: string;
  /** Where the Connect pages live. Default: origin + '/connect-pages'. */
  connectHost: string | null;
  mfpAndroidPackage: string;
  mfpIosScheme: string;
  mfpPlayStoreUrl: string;
  mfpAppStoreUrl: string;
  /** The terms and conditions document. Default: the backend's address (the API base without /v1) + '/terms.html'. */
  termsUrl: string | null;
  /** How long a backend call may go unanswered before it fails as no answer (status 0). */
  apiTimeoutMs: number;
  /** How long a profile picture upload may take before it counts as failed. */
  uploadTimeoutMs: number;
}

/** What every build shares; the environment files set what differs. */
export const COMMON_SETTINGS: Omit<Settings, 'production' | 'deviceEmulation'> = {
  apiBase: null,
  uploadBase: null,
  humanApiClientId: '5c1e0b7a9d3f4e62a8b71c0d9e2f3a4b5c6d7e8f',
  connectHost: null,
  mfpAndroidPackage: 'com.myfitnesspal.android',
  mfpIosScheme: 'mfp://',
  mfpPlayStoreUrl: 'https://play.google.com/store/apps/details?id=com.myfitnesspal.android',
  mfpAppStoreUrl: 'https://apps.apple.com/gb/app/myfitnesspal/id341232718?mt=8',
  termsUrl: null,
  apiTimeoutMs: 30_000,
  uploadTimeoutMs: 60_000,
};

function origin(): string {
  return typeof location === 'undefined' ? 'http://127.0.0.1:8100' : location.origin;
}

export function apiBase(s: Settings): string {
  return s.apiBase ?? origin() + '/v1';
}

/** On a phone the app's own origin opens in no browser, so the terms come from the backend, which serves them. */
export function termsAddress(s: Settings): string {
  return s.termsUrl ?? apiBase(s).replace(/\/v1\/?$/, '') + '/terms.html';
}

export function uploadBase(s: Settings): string {
  return s.uploadBase ?? origin() + '/uploads/';
}

export function connectHost(s: Settings): string {
  return s.connectHost ?? origin() + '/connect-pages';
}
