import type { CapacitorConfig } from '@capacitor/cli';

/**
 * Native shells of Vorlan News. Secrets (Facebook app id and client token, the maps key) are not
 * here: the Android build reads them from Gradle properties or the environment, the iOS build from
 * an untracked xcconfig, and the web app from the config.json written into www/ at the repository root at build time.
 */
const config: CapacitorConfig = {
  appId: 'news.vorlan.app',
  appName: 'Vorlan News',
  webDir: '../../www',
  // Capacitor's defaults, stated so nobody loosens them by accident: the app is served from
  // https://localhost (Android) and capacitor://localhost (iOS), and plain http stays blocked.
  server: {
    androidScheme: 'https',
    iosScheme: 'capacitor',
    cleartext: false,
  },
  // Web view debugging keeps Capacitor's default: on in debug builds only.
  android: {
    allowMixedContent: false,
  },
  plugins: {
    // Android draws the app edge to edge under the system bars (enforced from target SDK 35 on); the
    // page asks for that itself (viewport-fit=cover in index.html), said here too so the first frame
    // is laid out that way instead of jumping once the page has loaded.
    SystemBars: {
      initialViewportFitValueHint: 'cover',
    },
    SplashScreen: {
      // The app hides the splash as soon as it is ready; the auto-hide is the fallback that keeps a
      // failed start-up (for instance a bad config.json) from hiding its message behind the splash.
      launchAutoHide: true,
      launchShowDuration: 3000,
      backgroundColor: '#ffffff',
      showSpinner: false,
    },
  },
};

export default config;
