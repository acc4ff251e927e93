/*
 * Checks that playback moves through several items, and that each is reported to the API, while
 * the page is hidden and its timer callbacks are withheld. hideablePage runs inside the browser
 * page and leaves its controls on window, where the test reaches them through page.evaluate. The
 * test starts playback in a visible page, hides it, watches both sound and reported titles, then
 * shows it again and compares the two sides.
 */
import { describe, expect, it } from 'vitest';
import { consoleErrors, openWatchedPage } from './support/browser';
import { activateDevice, firstZone, loginDevice, registerDevice } from './support/player-engine';
import { seedBrowserSession } from './support/session';
import { withStack } from './support/with-stack';

const ITEM_SECONDS = 3;

/**
 * Lets the test hide the page as a background tab or a locked phone does, in the harshest form a
 * browser allows: the page says it is hidden and none of its timers fire until it is shown again.
 * What the page hears from its audio elements is recorded, as the sound it makes.
 */
function hideablePage(): void {
  interface Held {
    id: number;
    run: () => void;
  }
  let hidden = false;
  let held: Held[] = [];
  // The originals are kept before being replaced, since the wrappers below would otherwise call
  // themselves.
  const realSetTimeout = window.setTimeout.bind(window);
  const realClearTimeout = window.clearTimeout.bind(window);
  const realSetInterval = window.setInterval.bind(window);
  const realClearInterval = window.clearInterval.bind(window);
  // Entries are unique by timer id, so an interval that fires five times while hidden runs once
  // when the page is shown.
  const hold = (id: number, run: () => void) => {
    if (!hidden) return run();
    if (!held.some((h) => h.id === id)) held.push({ id, run });
  };
  window.setTimeout = ((fn: TimerHandler, ms?: number, ...args: unknown[]) => {
    // The real timer still counts down while hidden; only its callback is withheld.
    const id: number = realSetTimeout(
      () => hold(id, () => (typeof fn === 'function' ? fn(...args) : undefined)),
      ms,
    );
    return id;
  }) as typeof window.setTimeout;
  window.setInterval = ((fn: TimerHandler, ms?: number, ...args: unknown[]) => {
    const id: number = realSetInterval(
      () => hold(id, () => (typeof fn === 'function' ? fn(...args) : undefined)),
      ms,
    );
    return id;
  }) as typeof window.setInterval;
  window.clearTimeout = ((id: number) => {
    // A held callback's real timer has already fired, so clearing that alone would not stop it
    // from running later.
    held = held.filter((h) => h.id !== id);
    realClearTimeout(id);
  }) as typeof window.clearTimeout;
  window.clearInterval = ((id: number) => {
    held = held.filter((h) => h.id !== id);
    realClearInterval(id);
  }) as typeof window.clearInterval;
  Object.defineProperty(document, 'visibilityState', {
    get: () => (hidden ? 'hidden' : 'visible'),
  });
  Object.defineProperty(document, 'hidden', { get: () => hidden });
  const w = window as unknown as {
    setPageHidden: (h: boolean) => void;
    heardItems: string[];
    heldTimers: () => number;
  };
  w.setPageHidden = (h) => {
    // The flag changes before the event, so listeners that read document.hidden see the new state.
    hidden = h;
    document.dispatchEvent(new Event('visibilitychange'));
    if (!h) {
      // Emptying the list first keeps these callbacks from running again after a later hide.
      const due = held;
      held = [];
      due.forEach((d) => d.run());
    }
  };
  w.heldTimers = () => held.length;
  w.heardItems = [];
  // Media events do not bubble, so the listener has to capture. It records starts, not distinct
  // sources.
  document.addEventListener(
    'playing',
    (e) => w.heardItems.push((e.target as HTMLAudioElement).currentSrc),
    true,
  );
}

type HiddenWindow = Window & {
  setPageHidden: (h: boolean) => void;
  heardItems: string[];
  heldTimers: () => number;
};

describe('playing in a hidden page', () => {
  const run = withStack({ ITEM_SECONDS: String(ITEM_SECONDS) });

  it('goes on from item to item with every timer held, and reports each one', async () => {
    const token = await loginDevice(run.stack.apiUrl, 'solo.owner', 'e2e-hidden');
    const deviceid = await registerDevice(run.stack.apiUrl, token, 'e2e-hidden');
    const streamid = await firstZone(run.stack.apiUrl, token);
    await activateDevice(run.stack.apiUrl, token, deviceid, streamid);
    const watched = await openWatchedPage(run.browser);
    // This must precede goto, so that the app's scripts find the timers already wrapped.
    await watched.context.addInitScript(hideablePage);
    await seedBrowserSession(watched.context, {
      token,
      username: 'solo.owner',
      mode: 'MODE_player',
    });
    const { page } = watched;
    await page.goto(run.stack.appUrl);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as HiddenWindow).heardItems.length), {
        timeout: 15_000,
      })
      .toBeGreaterThan(0);

    await page.evaluate(() => (window as unknown as HiddenWindow).setPageHidden(true));
    const heardBefore = await page.evaluate(
      () => (window as unknown as HiddenWindow).heardItems.length,
    );
    // Asks the API from the test process, which the page's held timers cannot delay.
    const reported = async () => {
      const res = await fetch(`${run.stack.apiUrl}/device-state/device/list?ids=${deviceid}`, {
        headers: { Authorization: token },
      });
      const body = (await res.json()) as { DeviceState: { media?: { title?: string } }[] };
      return body.DeviceState[0]?.media?.title ?? '';
    };
    const titles = new Set<string>();
    await expect
      .poll(
        async () => {
          // Titles are gathered on every poll because the API answer shows just one at a time. The
          // limit is 8 * 3 * 1000 = 24000 ms.
          titles.add(await reported());
          return page.evaluate(() => (window as unknown as HiddenWindow).heardItems.length);
        },
        { timeout: 8 * ITEM_SECONDS * 1000, interval: 500 },
      )
      .toBeGreaterThanOrEqual(heardBefore + 3);
    // The app's own timers were indeed held meanwhile.
    expect(
      await page.evaluate(() => (window as unknown as HiddenWindow).heldTimers()),
    ).toBeGreaterThan(0);
    // An answer without a title must not count towards the three.
    titles.delete('');
    expect(titles.size).toBeGreaterThanOrEqual(3);

    await page.evaluate(() => (window as unknown as HiddenWindow).setPageHidden(false));
    // The reported title is fetched once; the page's text is then polled until it matches.
    await expect.poll(() => page.locator('.track-title').innerText()).toBe(await reported());
    expect(consoleErrors(watched)).toEqual([]);
    await watched.context.close();
  });
});
