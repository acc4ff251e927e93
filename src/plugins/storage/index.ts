import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { KeyValueStore } from './definitions';
import { NativeKeyValueStore } from './native';
import { WebKeyValueStore } from './web';

export * from './definitions';

export function createKeyValueStore(): KeyValueStore {
  return Capacitor.isNativePlatform() ? new NativeKeyValueStore() : new WebKeyValueStore();
}

/** The persistent store behind the app's storage service: the phone's preferences, or the browser's. */
export const KEY_VALUE_STORE = new InjectionToken<KeyValueStore>('KEY_VALUE_STORE', {
  providedIn: 'root',
  factory: createKeyValueStore,
});
