/*
 * Runs the keeper against an in-memory Cache Storage, with a fetch, an address maker and a revoker
 * that record or count their calls. Each test builds its rig with `keeper()`. Passing the same
 * `FakeCaches` to a second rig plays the part of a new run: the cached copies survive, while the
 * keeper's own map of memory addresses starts empty.
 */
import { describe, expect, it } from 'vitest';
import { CacheStorageKeeper, KEPT_AUDIO_CACHE, MAX_KEPT_ITEMS } from './kept-audio';

/** A fetched file, as far as the keeper reads it. */
const file = (body: string) =>
  ({
    ok: true,
    status: 200,
    // The keeper puts a clone in the cache and reads the blob from the original, so the fake needs
    // both methods.
    clone: () => file(body),
    blob: async () => new Blob([body], { type: 'audio/wav' }),
  }) as unknown as Response;

/** Cache Storage as far as the keeper uses it: keys in the order they were put. */
class FakeCaches {
  readonly caches = new Map<string, Map<string, Response>>();
  async open(name: string): Promise<Cache> {
    let entries = this.caches.get(name);
    if (!entries) this.caches.set(name, (entries = new Map()));
    const store = entries;
    return {
      put: async (key: string, res: Response) => void store.set(key, res),
      match: async (key: string) => store.get(key),
      // A Map lists its keys in insertion order, which trimming relies on to drop the oldest
      // first.
      keys: async () => [...store.keys()].map((url) => ({ url }) as Request),
      delete: async (key: string) => store.delete(key),
    } as unknown as Cache;
  }
  async delete(name: string): Promise<boolean> {
    return this.caches.delete(name);
  }
}

function keeper(caches = new FakeCaches()) {
  const revoked: string[] = [];
  let made = 0;
  const fetched: string[] = [];
  const k = new CacheStorageKeeper({
    caches: caches as unknown as CacheStorage,
    fetch: async (url) => {
      fetched.push(url);
      return file(url);
    },
    // The count starts over with each rig, so the first address of a second run is `blob:1` again.
    toAddress: () => `blob:${++made}`,
    revoke: (address) => revoked.push(address),
  });
  // Reads the map directly, so looking does not create the cache; a deleted cache reads as an
  // empty list.
  const kept = () => [...(caches.caches.get(KEPT_AUDIO_CACHE)?.keys() ?? [])];
  return { k, caches, revoked, fetched, kept };
}

const song = (n: number, sig = 'a') => `http://api/audio/song/${n}.wav?expires=1&sig=${sig}`;

describe('audio kept on the device', () => {
  it('keeps a copy under the address without its signature, found again with another one', async () => {
    const { k, kept, fetched } = keeper();
    expect(await k.keep(song(1))).toBe('blob:1');
    expect(fetched).toEqual([song(1)]);
    expect(kept()).toEqual(['http://api/audio/song/1.wav']);
    expect(await k.find(song(1, 'other'))).toBe('blob:1');
  });

  it('an item handed out again (another signature) is not downloaded twice', async () => {
    const { k, caches, fetched } = keeper();
    await k.keep(song(1));
    expect(await k.keep(song(1, 'other'))).toBe('blob:1');
    // A new run finds it in the cache.
    const again = keeper(caches);
    // This keeper knows no address yet, so the answer comes from `cache.match`, and `blob:1` is
    // its own first address.
    expect(await again.k.keep(song(1, 'third'))).toBe('blob:1');
    expect([...fetched, ...again.fetched]).toEqual([song(1)]);
  });

  it('a new run finds the copy in the cache and makes it playable', async () => {
    const caches = new FakeCaches();
    await keeper(caches).k.keep(song(1));
    const again = keeper(caches);
    expect(await again.k.find(song(1))).toBe('blob:1');
    expect(await again.k.find(song(2))).toBeUndefined();
  });

  it(`holds at most ${MAX_KEPT_ITEMS} items, dropping the oldest and freeing its address`, async () => {
    const { k, kept, revoked } = keeper();
    await k.keep(song(1));
    await k.keep(song(2));
    await k.keep(song(3));
    // At the third put, the keys besides the newest are songs 1 and 2; 2 - (2 - 1) = 1 of them
    // goes, the oldest.
    expect(kept()).toEqual(['http://api/audio/song/2.wav', 'http://api/audio/song/3.wav']);
    expect(revoked).toEqual(['blob:1']);
  });

  it('evicts one copy, and clears them all', async () => {
    const { k, kept, revoked } = keeper();
    await k.keep(song(1));
    await k.keep(song(2));
    k.evict(song(1, 'b'));
    // `evict` returns before the cache entry is gone; a timer turn lets its pending promises
    // finish.
    await new Promise((r) => setTimeout(r));
    expect(kept()).toEqual(['http://api/audio/song/2.wav']);
    k.clear();
    await new Promise((r) => setTimeout(r));
    expect(kept()).toEqual([]);
    // Song 1's address was freed by the eviction, so clearing revokes only song 2's.
    expect(revoked).toEqual(['blob:1', 'blob:2']);
  });

  it('without Cache Storage keeps nothing and fetches nothing', async () => {
    const fetched: string[] = [];
    const k = new CacheStorageKeeper({
      fetch: async (url) => {
        fetched.push(url);
        return file('');
      },
      toAddress: () => 'blob:x',
      revoke: () => undefined,
    });
    expect(await k.keep(song(1))).toBeUndefined();
    expect(fetched).toEqual([]);
  });
});
