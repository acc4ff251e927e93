/*
 * Supplies the platform facts shared through the root injector, choosing between native shell and
 * browser when the token is first resolved.
 */
import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { PlatformPlugin } from './definitions';
import { NativePlatform } from './native';
import { WebPlatform } from './web';

export * from './definitions';

export function createPlatform(): PlatformPlugin {
  // iOS and Android share one class, which tells them apart on each call.
  return Capacitor.isNativePlatform() ? new NativePlatform() : new WebPlatform();
}

/** The running platform; tests provide a fake. */
export const PLATFORM = new InjectionToken<PlatformPlugin>('PLATFORM', {
  providedIn: 'root',
  factory: createPlatform,
});
