/*
 * Runs the store against a fake fetch and checks which address its entries carry: the in-memory
 * one after a successful load, the file's own before that or after a failure.
 */
import { LocalMediaStore } from './local-media';

describe('local media kept in memory', () => {
  const base = 'http://app.test/';

  // `failing` is read at each fetch, so clearing it between two preloads mends the file.
  function storeWith(failing: Set<string>) {
    const fetched: string[] = [];
    const store = new LocalMediaStore(base, {
      fetch: async (url) => {
        fetched.push(url);
        const ok = ![...failing].some((name) => url.endsWith(name));
        // A failure resolves with `ok` false instead of rejecting, so the store has to check the
        // status itself.
        return { ok, status: ok ? 200 : 503, blob: async () => new Blob([url]) };
      },
      toAddress: (blob) => `blob:${blob.size}`,
      log: () => undefined,
    });
    return { store, fetched };
  }

  it('plays from memory once loaded, so an unreachable app host does not matter', async () => {
    const { store } = storeWith(new Set());
    expect(store.entries().every((e) => e.audioUrl.startsWith(base))).toBe(true);
    await store.preload();
    expect(store.entries().every((e) => e.audioUrl.startsWith('blob:'))).toBe(true);
  });

  it('falls back to the file address for a file that failed, and fetches only it again', async () => {
    const failing = new Set(['quiet-harbour.wav']);
    const { store, fetched } = storeWith(failing);
    await store.preload();
    const harbour = store.entries().find((e) => e.track.title === 'Quiet Harbour');
    expect(harbour?.audioUrl).toBe(`${base}local-media/quiet-harbour.wav`);

    failing.clear();
    // Emptied in place because the fake fetch pushes to this same array; the first round's three
    // requests would otherwise still count.
    fetched.length = 0;
    await store.preload();
    expect(fetched).toEqual([`${base}local-media/quiet-harbour.wav`]);
    expect(store.entries().every((e) => e.audioUrl.startsWith('blob:'))).toBe(true);
  });
});
