/*
 * Runs LocalStorageService over a seeded store and checks its reads, the key upgrade and the
 * background writes. Reads are checked straight from the service, while the platform store is
 * inspected only after `flush()`.
 */
import { TestBed } from '@angular/core/testing';
import { LocalStorageService } from './local-storage.service';
import { provideServiceTesting, seedStorage, webStorageKey } from '../testing/session-testing';

describe('local storage', () => {
  let storage: LocalStorageService;

  beforeEach(async () => {
    TestBed.configureTestingModule({ providers: provideServiceTesting() });
    storage = await seedStorage({ filled: 'value', empty: '', token: 'legacy' });
  });
  // The browser store outlives a test's injector, so leftovers would reach the next case.
  afterEach(() => localStorage.clear());

  it.each([
    ['missing', 'absent', 'fallback', 'fallback'],
    ['empty', 'empty', 'fallback', 'fallback'],
    ['missing without default', 'absent', undefined, undefined],
    ['filled', 'filled', 'fallback', 'value'],
  ])('a %s key reads back as expected', (_label, key, fallback, expected) => {
    expect(storage.get(key, fallback)).toBe(expected);
  });

  // The value seeded under the old key must have moved to the new one, not been copied.
  it('runs the upgrade before anything reads the store', () => {
    expect(storage.get('v4-token')).toBe('legacy');
    expect(storage.get('token')).toBeUndefined();
  });

  it('writes numbers as decimal text through to the platform store, in order', async () => {
    storage.set('n', 42);
    storage.set('gone', 'x');
    storage.remove('gone');
    storage.remove('never-there');
    expect(storage.get('n')).toBe('42');
    // Writes are queued behind a promise, so the platform store may lag behind memory until this
    // settles.
    await storage.flush();
    expect(localStorage.getItem(webStorageKey('n'))).toBe('42');
    expect(localStorage.getItem(webStorageKey('gone'))).toBeNull();
  });
});
