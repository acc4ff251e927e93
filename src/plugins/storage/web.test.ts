/*
 * Checks the browser store against the real `localStorage`, looking at the raw prefixed keys from
 * outside, and against a fake that refuses writes. The literal prefix is repeated here on purpose
 * of the check: changing it in the store would lose sessions already saved, and these tests would
 * fail.
 */
import { WebKeyValueStore } from './web';

describe('the browser store', () => {
  beforeEach(() => localStorage.clear());

  it('reads what an earlier version stored, and only the app keys', async () => {
    localStorage.setItem('CapacitorStorage.token', 'tok');
    localStorage.setItem('CapacitorStorage.mode', 'MODE_player');
    localStorage.setItem('other-site-key', 'x');
    const store = new WebKeyValueStore();
    // Sorted because the order in which `localStorage` lists its keys is not fixed.
    expect((await store.keys()).sort()).toEqual(['mode', 'token']);
    expect(await store.get('token')).toBe('tok');
    expect(await store.get('missing')).toBeNull();
  });

  it('writes and removes under the same keys', async () => {
    const store = new WebKeyValueStore();
    await store.set('username', 'solo.owner');
    expect(localStorage.getItem('CapacitorStorage.username')).toBe('solo.owner');
    await store.remove('username');
    expect(localStorage.getItem('CapacitorStorage.username')).toBeNull();
    expect(await store.keys()).toEqual([]);
  });

  it('rejects a write the browser refuses, so the caller can log it', async () => {
    // `set` touches nothing but `setItem`, so the fake needs no other method.
    const full = {
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
    } as unknown as Storage;
    await expect(new WebKeyValueStore(full).set('token', 'tok')).rejects.toThrow('full');
  });
});
