import type { CapacitorConfig } from '@capacitor/cli';

/** The device shell around the web build (`npm run build` writes `dist/app`). */
const config: CapacitorConfig = {
  appId: 'com.solvane.app',
  appName: 'Solvane',
  webDir: 'dist/app',
  plugins: {
    // The app hides the splash screen itself once the platform is ready.
    SplashScreen: { launchAutoHide: false },
  },
};

export default config;
