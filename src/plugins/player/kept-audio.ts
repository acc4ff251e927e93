import { AudioKeeper, keyOfAudio } from './kept-start';

/** The item playing and the one after it; older copies are dropped as new ones come. */
export const MAX_KEPT_ITEMS = 2;
export const KEPT_AUDIO_CACHE = 'lmv-kept-audio-v1';

export interface CacheKeeperDeps {
  caches?: CacheStorage;
  fetch: (url: string) => Promise<Response>;
  toAddress: (blob: Blob) => string;
  revoke: (address: string) => void;
}

/**
 * Keeps items' audio in Cache Storage, under the address without its signature, and plays it
 * from memory addresses. Without Cache Storage (an insecure page, a private window) nothing is
 * kept and the network address plays.
 */
export class CacheStorageKeeper implements AudioKeeper {
  /** Memory addresses handed out, by key, freed with their copy. */
  private readonly addresses = new Map<string, string>();

  constructor(private readonly deps: CacheKeeperDeps) {}

  async keep(audioUrl: string): Promise<string | undefined> {
    const cache = await this.open();
    if (!cache) return undefined;
    const key = keyOfAudio(audioUrl);
    // The same item handed out again (after a restart) is the same file: no second download.
    const known = this.addresses.get(key);
    if (known) return known;
    const copy = await cache.match(key);
    if (copy) return this.addressOf(key, await copy.blob());
    const res = await this.deps.fetch(audioUrl);
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    await cache.put(key, res.clone());
    const blob = await res.blob();
    await this.trim(cache, key);
    return this.addressOf(key, blob);
  }

  async find(audioUrl: string): Promise<string | undefined> {
    const key = keyOfAudio(audioUrl);
    const known = this.addresses.get(key);
    if (known) return known;
    const cache = await this.open();
    const res = await cache?.match(key);
    return res ? this.addressOf(key, await res.blob()) : undefined;
  }

  evict(audioUrl: string): void {
    const key = keyOfAudio(audioUrl);
    this.free(key);
    void this.open().then((cache) => cache?.delete(key));
  }

  clear(): void {
    for (const key of [...this.addresses.keys()]) this.free(key);
    void this.deps.caches?.delete(KEPT_AUDIO_CACHE);
  }

  private async open(): Promise<Cache | undefined> {
    try {
      return await this.deps.caches?.open(KEPT_AUDIO_CACHE);
    } catch {
      // Refused storage (a full disk, a private window): the network serves instead.
      return undefined;
    }
  }

  /** Keys come back in the order they were put: the oldest go first. */
  private async trim(cache: Cache, newest: string): Promise<void> {
    const keys = (await cache.keys()).map((r) => r.url).filter((k) => k !== newest);
    for (const key of keys.slice(0, Math.max(0, keys.length - (MAX_KEPT_ITEMS - 1)))) {
      this.free(key);
      await cache.delete(key);
    }
  }

  private addressOf(key: string, blob: Blob): string {
    this.free(key);
    const address = this.deps.toAddress(blob);
    this.addresses.set(key, address);
    return address;
  }

  private free(key: string): void {
    const address = this.addresses.get(key);
    if (address) this.deps.revoke(address);
    this.addresses.delete(key);
  }
}
