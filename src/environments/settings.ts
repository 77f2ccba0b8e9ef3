/** Build-time settings. A null address means "derived from the serving origin". */
export interface Settings {
  production: boolean;
  deviceEmulation: boolean;
  /** Backend API base, ending in /v1. Default: origin + '/v1'. */
  apiBase: string | null;
  /** Upload service base, ending in '/'. Default: origin + '/uploads/'. */
  uploadBase: string | null;
  humanApiClientId: string;
  /** Where the Connect pages live. Default: origin + '/connect-pages'. */
  connectHost: string | null;
  mfpAndroidPackage: string;
  mfpIosScheme: string;
  mfpPlayStoreUrl: string;
  mfpAppStoreUrl: string;
  termsUrl: string;
}

function origin(): string {
  return typeof location === 'undefined' ? 'http://127.0.0.1:8100' : location.origin;
}

export function apiBase(s: Settings): string {
  return s.apiBase ?? origin() + '/v1';
}

export function uploadBase(s: Settings): string {
  return s.uploadBase ?? origin() + '/uploads/';
}

export function connectHost(s: Settings): string {
  return s.connectHost ?? origin() + '/connect-pages';
}
