import { COMMON_SETTINGS, Settings } from './settings';

/** The build used by `npm start`, the demo and the tests. */
export const environment: Settings = {
  ...COMMON_SETTINGS,
  production: false,
  // A simulated health store and platform switch (?device=ios|android) for demos and journeys.
  deviceEmulation: true,
};
