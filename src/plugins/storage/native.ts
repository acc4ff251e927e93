/*
 * Keeps the app's text values through the Preferences plugin, unwrapping its result objects into
 * the plain values the store interface promises.
 */
import { Preferences } from '@capacitor/preferences';
import { KeyValueStore } from './definitions';

/** The app's preferences on the phone. */
export class NativeKeyValueStore implements KeyValueStore {
  async keys(): Promise<string[]> {
    return (await Preferences.keys()).keys;
  }

  async get(key: string): Promise<string | null> {
    // `value` is null for a missing key, as the interface requires.
    return (await Preferences.get({ key })).value;
  }

  set(key: string, value: string): Promise<void> {
    return Preferences.set({ key, value });
  }

  remove(key: string): Promise<void> {
    return Preferences.remove({ key });
  }
}
