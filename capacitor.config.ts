import type { CapacitorConfig } from '@capacitor/cli';
import type { KeyboardResize } from '@capacitor/keyboard';

/**
 * The native shell. `appName` is the name under the launcher icon; `npm run native:sync`
 * writes it, with the version from package.json, into the Android and iOS projects.
 */
const config: CapacitorConfig = {
  appId: 'com.tarvo.companion',
  appName: 'Tarvo',
  webDir: 'dist',
  backgroundColor: '#ffffff',
  android: {
    // Pages load only over HTTPS; debug builds may reach the development backend on the loopback.
    allowMixedContent: false,
  },
  plugins: {
    // The app hides the splash once its first screen is drawn.
    SplashScreen: {
      launchAutoHide: false,
      launchFadeOutDuration: 200,
      backgroundColor: '#ffffff',
      showSpinner: false,
    },
    // iOS: the web view shrinks under the keyboard, except on the pages that ask it not to.
    Keyboard: {
      resize: 'native' as KeyboardResize.Native,
    },
  },
};

export default config;
