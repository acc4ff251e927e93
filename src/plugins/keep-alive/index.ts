/*
 * Picks the keep-alive implementation for the platform and offers it as an injectable.
 */
import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { KeepAlivePlugin } from './definitions';
import { AndroidKeepAlive } from './native';
import { WebKeepAlive } from './web';

export * from './definitions';

export function createKeepAlive(): KeepAlivePlugin {
  const onAndroid = Capacitor.isNativePlatform() && Capacitor.getPlatform() === 'android';
  // An Android app without the plugin gets the web version, as does a browser on Android, where
  // isNativePlatform is false.
  return onAndroid && Capacitor.isPluginAvailable('ForegroundService')
    ? new AndroidKeepAlive()
    : new WebKeepAlive();
}

/** Background keep-alive; tests provide a fake. */
export const KEEP_ALIVE = new InjectionToken<KeepAlivePlugin>('KEEP_ALIVE', {
  providedIn: 'root',
  factory: createKeepAlive,
});
