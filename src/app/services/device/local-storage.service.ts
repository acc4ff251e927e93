import { inject, Injectable, Injector } from '@angular/core';
import { KEY_VALUE_STORE } from '../../../plugins/storage';
import { CompatibilityService } from '../core/compatibility.service';
import { log, logFailure } from '../core/log';

/**
 * The app's persistent key-value store of text values.
 *
 * The platform store is asynchronous, but the session must read its keys synchronously at
 * creation. So `load()` (run once by an app initializer, before any component exists) copies
 * every key into memory and runs the one-time upgrade; afterwards reads come from memory and
 * writes go to memory at once and to the platform store in the background.
 */
@Injectable({ providedIn: 'root' })
export class LocalStorageService {
  // Resolved when loading, so this service's creation is logged before the helper's.
  private readonly injector = inject(Injector);
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly mirror = new Map<string, string>();
  private loading?: Promise<void>;
  private loaded = false;
  // Writes reach the platform store one after another, in the order they were made.
  private writes: Promise<void> = Promise.resolve();

  constructor() {
    log('LIFECYCLE: local-storage.service');
  }

  /** Loads the platform store and upgrades old keys; later calls return the same promise. */
  load(): Promise<void> {
    this.loading ??= this.readAll().then(() => {
      this.injector.get(CompatibilityService).upgrade_from_older_than_4_0_13(this);
      this.loaded = true;
    });
    return this.loading;
  }

  /** True once the store has been read and upgraded. */
  get isLoaded(): boolean {
    return this.loaded;
  }

  /** The stored text, or the default when the key is missing or holds the empty text. */
  get(key: string): string | undefined;
  get(key: string, defaultValue: string): string;
  get(key: string, defaultValue?: string): string | undefined;
  get(key: string, defaultValue?: string): string | undefined {
    const value = this.mirror.get(key);
    return value === undefined || value === '' ? defaultValue : value;
  }

  set(key: string, value: string | number): void {
    const text = String(value);
    this.mirror.set(key, text);
    this.persist(() => this.store.set(key, text), key);
  }

  remove(key: string): void {
    this.mirror.delete(key);
    this.persist(() => this.store.remove(key), key);
  }

  /** Settles once every write made so far has reached the platform store. */
  flush(): Promise<void> {
    return this.writes;
  }

  keys(): string[] {
    return [...this.mirror.keys()];
  }

  private async readAll(): Promise<void> {
    const keys = await this.store.keys();
    const values = await Promise.all(keys.map((key) => this.store.get(key)));
    keys.forEach((key, i) => {
      const value = values[i];
      if (value !== null) this.mirror.set(key, value);
    });
  }

  // The store is treated as always available; a failed write is only logged.
  private persist(write: () => Promise<void>, key: string): void {
    this.writes = this.writes.then(write).catch(logFailure(`local-storage: write of ${key}`));
  }
}
