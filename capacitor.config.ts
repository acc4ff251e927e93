/*
 * Tells Capacitor the app's id, name and built web folder.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.lumaveil.app',
  appName: 'Lumaveil',
  webDir: 'dist/lumaveil/browser',
};

export default config;
