import { KeyValueStore } from './definitions';

/**
 * The browser's local storage, under the prefix the web build has always stored its keys with, so
 * a session stored by an earlier version is still found. Part of the first script: the store is
 * read before the app starts, and fetching its code then would cost a round trip.
 */
export class WebKeyValueStore implements KeyValueStore {
  constructor(private readonly storage: Storage = window.localStorage) {}

  async keys(): Promise<string[]> {
    const keys: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const key = this.storage.key(i);
      if (key?.startsWith(PREFIX)) keys.push(key.slice(PREFIX.length));
    }
    return keys;
  }

  async get(key: string): Promise<string | null> {
    return this.storage.getItem(PREFIX + key);
  }

  // Async, so that a full or refused store rejects rather than throws at the caller.
  async set(key: string, value: string): Promise<void> {
    this.storage.setItem(PREFIX + key, value);
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(PREFIX + key);
  }
}

const PREFIX = 'CapacitorStorage.';
