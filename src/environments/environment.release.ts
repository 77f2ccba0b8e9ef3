import { COMMON_SETTINGS, Settings } from './settings';

/** What is deployed or packaged for phones: no device emulation. */
export const environment: Settings = {
  ...COMMON_SETTINGS,
  production: true,
  deviceEmulation: false,
};
