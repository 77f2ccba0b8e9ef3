import { Settings } from './settings';

/** What is deployed or packaged for phones: no device emulation. */
export const environment: Settings = {
  production: true,
  deviceEmulation: false,
  apiBase: null,
  uploadBase: null,
  humanApiClientId: 'fennow-demo-client',
  connectHost: null,
  mfpAndroidPackage: 'com.myfitnesspal.android',
  mfpIosScheme: 'mfp://',
  mfpPlayStoreUrl: 'https://play.google.com/store/apps/details?id=com.myfitnesspal.android',
  mfpAppStoreUrl: 'https://apps.apple.com/app/myfitnesspal/id341232718',
  termsUrl: '/terms.html',
};
