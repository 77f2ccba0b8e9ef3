import { Settings } from './settings';

/** The build used by `npm start`, the demo and the tests. */
export const environment: Settings = {
  production: false,
  // A simulated health store and platform switch (?device=ios|android) for demos and journeys.
  deviceEmulation: true,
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
