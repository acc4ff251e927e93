/*
 * Configures the native shell: which web build it wraps, and one colour shared by its background
 * and splash screen.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const BRAND = '#5c3fcb';

const config: CapacitorConfig = {
  appId: 'com.lumaveil.app',
  appName: 'Lumaveil',
  webDir: 'dist/lumaveil/browser',
  backgroundColor: BRAND,
  plugins: {
    SplashScreen: {
      launchShowDuration: 800,
      backgroundColor: BRAND,
      showSpinner: false,
    },
  },
};

export default config;
