import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { MessengerPlugin } from './definitions';
import { NativeMessenger } from './native';
import { WebMessenger } from './web';

export * from './definitions';
export type { MessengerRecord } from './web';

export function createMessenger(): MessengerPlugin {
  // Given `window`, the web class continues a record already there instead of starting a new one.
  return Capacitor.isNativePlatform() ? new NativeMessenger() : new WebMessenger(window);
}

/** The support messenger; tests provide a fake. */
export const MESSENGER = new InjectionToken<MessengerPlugin>('MESSENGER', {
  providedIn: 'root',
  factory: createMessenger,
});
