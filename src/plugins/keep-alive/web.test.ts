/*
 * Exercises the browser keep-alive against a fake document and a fake wake lock that share one
 * visibility variable. Each test builds its own pair, changes visibility through `show`, and then
 * checks the reported state and how often the browser was asked for a lock.
 */
import { WakeLockLike, WebKeepAlive } from './web';

/** A wake lock the test drives: the browser drops every lock when the page is hidden. */
function fakeBrowser(visibility: DocumentVisibilityState = 'visible') {
  const doc = new EventTarget() as Document & { visibilityState: DocumentVisibilityState };
  // The getter reads the closure variable, so a later `show` changes what the code under test sees
  // on this same document.
  Object.defineProperty(doc, 'visibilityState', { get: () => visibility });
  const held: { released: boolean; release(): Promise<void> }[] = [];
  let requests = 0;
  const wakeLock: WakeLockLike = {
    request: async () => {
      requests++;
      const sentinel = {
        released: false,
        release: async () => void (sentinel.released = true),
      };
      held.push(sentinel);
      return sentinel;
    },
  };
  const show = async (state: DocumentVisibilityState) => {
    visibility = state;
    // Locks are marked released before the event fires, so the keep-alive finds its sentinel
    // already dropped, as it would in a browser.
    if (state === 'hidden') held.forEach((s) => (s.released = true));
    doc.dispatchEvent(new Event('visibilitychange'));
    // The listener takes the lock in promise callbacks that nobody here can await; these turns let
    // the new sentinel be stored before the test looks.
    await Promise.resolve();
    await Promise.resolve();
  };
  return { doc, wakeLock, show, requests: () => requests };
}

describe('keeping the screen awake in a browser', () => {
  it('answers "unavailable" and holds nothing where the browser lacks the API', async () => {
    // An explicit undefined still selects the constructor's default, `navigator.wakeLock`, so this
    // case relies on a test environment without that API.
    const keepAlive = new WebKeepAlive(undefined, fakeBrowser().doc);
    expect(keepAlive.available).toBe(false);
    expect(await keepAlive.enable()).toEqual({ status: 'unavailable' });
    expect(await keepAlive.disable()).toEqual({ status: 'unavailable' });
    expect(await keepAlive.isEnabled()).toEqual({ value: false });
  });

  it('takes the lock again each time the page is shown, until it is released', async () => {
    const b = fakeBrowser();
    const keepAlive = new WebKeepAlive(b.wakeLock, b.doc);
    expect(await keepAlive.enable()).toEqual({ status: 'enabled' });
    await b.show('hidden');
    expect(await keepAlive.isEnabled()).toEqual({ value: false });
    await b.show('visible');
    expect(await keepAlive.isEnabled()).toEqual({ value: true });
    // One request came from `enable` and one from showing the page again; hiding it asks for
    // nothing.
    expect(b.requests()).toBe(2);

    expect(await keepAlive.disable()).toEqual({ status: 'disabled' });
    expect(await keepAlive.isEnabled()).toEqual({ value: false });
    await b.show('hidden');
    await b.show('visible');
    // Still 2: `disable` withdrew the wish, so showing the page no longer takes a lock.
    expect(b.requests()).toBe(2);
  });

  it('asked while the page is hidden, takes it once the page is shown', async () => {
    const b = fakeBrowser('hidden');
    const keepAlive = new WebKeepAlive(b.wakeLock, b.doc);
    // "disabled" here means not held yet; the wish is remembered, which is why `show` alone takes
    // the lock below.
    expect(await keepAlive.enable()).toEqual({ status: 'disabled' });
    expect(b.requests()).toBe(0);
    await b.show('visible');
    expect(await keepAlive.isEnabled()).toEqual({ value: true });
  });

  it('a second enable while holding it asks the browser for nothing', async () => {
    const b = fakeBrowser();
    const keepAlive = new WebKeepAlive(b.wakeLock, b.doc);
    await keepAlive.enable();
    await keepAlive.enable();
    expect(b.requests()).toBe(1);
  });
});
