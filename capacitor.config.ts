// What the phone projects are made from. `npm run native:sync` copies the release
// build (no device emulation) into them; the native check in `npm test` holds the
// projects to the id and name written here. Options: the cli's CapacitorConfig type.
const config = {
  appId: 'com.fennow.app',
  appName: 'Fennow',
  webDir: 'www',
  plugins: {
    SplashScreen: {
      // The shell hides it once the platform is ready; the auto-hide is the
      // fallback, so a start that goes wrong never leaves the splash up for good.
      launchAutoHide: true,
      launchShowDuration: 10000,
      launchFadeOutDuration: 200,
      backgroundColor: '#f7faf9',
      androidScaleType: 'CENTER_CROP',
      showSpinner: false,
      splashFullScreen: false,
      splashImmersive: false,
    },
    StatusBar: {
      // The shell's default: dark content on a light bar, beside the web view.
      style: 'LIGHT',
      backgroundColor: '#ffffff',
      overlaysWebView: false,
    },
  },
};

export default config;
