/*
 * Runs the app in a real browser against a started stack and checks streaming from the outside:
 * sound, titles, lock screen, likes, removals, network loss, zone rules and layout. Tests reach a
 * playing page in one of two ways: by answering the "Stream Now" question with "Yes", or by making
 * a device the zone's player over the API before the page opens. Both ways log in over the API and
 * seed the session before the first navigation, because the app has to find it when it loads. The
 * returned token lets a test compare what the screen shows with what the backend holds. The tests
 * of a block share the stack that the block set up, and they close their own browser contexts when
 * done.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { expectAccessible } from './support/axe';
import { openWatchedPage, WatchedPage } from './support/browser';
import { apiLogin, seedBrowserSession } from './support/session';
import type { TestStack } from './support/stack';
import { withStack } from './support/with-stack';

/**
 * Resolved from this module's directory, so the shots land in the same place whatever directory
 * the run starts in.
 */
const SHOTS = path.join(import.meta.dirname, '..', '.test-results', 'player-screens');
const PORTRAIT = { width: 390, height: 844 };
const LANDSCAPE = { width: 844, height: 390 };

/** Keeps the Media Session's action handlers where the test can call them, as a lock screen would. */
function captureMediaSessionHandlers(): void {
  // Runs inside the page, not in the test process, so it can use nothing from this module. As an
  // init script it runs again for each new document, which therefore starts with an empty map.
  const handlers: Record<string, MediaSessionActionHandler | null> = {};
  (window as unknown as { lmvMediaHandlers: typeof handlers }).lmvMediaHandlers = handlers;
  const session = navigator.mediaSession;
  // Bound because the native method needs the session as its `this`; a bare call would throw.
  const original = session.setActionHandler.bind(session);
  session.setActionHandler = (action, handler) => {
    // A null handler overwrites the earlier one, so an action the app has withdrawn can no longer
    // be pressed.
    handlers[action] = handler;
    // The browser still gets the handler, so recording it does not change how the app behaves.
    original(action, handler);
  };
}

/**
 * Evaluated in the page. An element that has been told to play but has not moved yet (not paused,
 * currentTime 0) does not count as sounding, so a stalled start cannot pass.
 */
const isSounding = () =>
  [...document.querySelectorAll('audio')].some((a) => !a.paused && a.currentTime > 0);
/**
 * A page without audio elements counts as silent too, since `every` is true for an empty list.
 */
const isSilent = () => [...document.querySelectorAll('audio')].every((a) => a.paused);

/**
 * Needs captureMediaSessionHandlers installed before the page loaded. An action without a handler
 * is passed over quietly, so callers must wait for the effect afterwards to notice that nothing
 * happened.
 */
async function pressLockScreen(page: Page, action: 'play' | 'pause' | 'nexttrack') {
  await page.evaluate((a) => {
    const handlers = (
      window as unknown as { lmvMediaHandlers: Record<string, (d: object) => void> }
    ).lmvMediaHandlers;
    handlers[a]?.({ action: a });
  }, action);
}

const title = (page: Page) => page.locator('.track-title');
/**
 * The exact match matters because names match by substring otherwise: "Play" would also find a
 * button with a longer name that contains it.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** Waits until the title shows something else than `previous`, and gives it. */
async function nextTitle(page: Page, previous: string): Promise<string> {
  // The callback is sent to the page without its surroundings, which is why `previous` travels as
  // an argument. It is compared with trimmed text, so callers should pass a trimmed title, or ''
  // to accept the first real one.
  await page.waitForFunction(
    (p) => {
      // trim() also strips a non-breaking space, so a placeholder title turns into an empty string
      // and the wait goes on.
      const t = document.querySelector('.track-title')?.textContent?.trim();
      return !!t && t !== '\u00a0' && t !== p;
    },
    previous,
    { timeout: 15000 },
  );
  // This is a second read after the wait. Should the title change in between, the caller gets the
  // newer one.
  return (await title(page).innerText()).trim();
}

interface Player {
  watched: WatchedPage;
  page: Page;
  /**
   * The same token the page runs on, so a test's API calls act under the page's own log-in.
   */
  token: string;
  /** Milliseconds from the "Yes" of "Stream Now" to a sounding audio element. */
  yesToSoundMs: number;
}

/** Opens the app as a user whose account has one zone and answers "Stream Now" with "Yes". */
async function streamOnOnlyZone(
  browser: Browser,
  stack: TestStack,
  username: string,
  options: BrowserContextOptions = {},
): Promise<Player> {
  const token = await apiLogin(stack.apiUrl, username);
  const watched = await openWatchedPage(browser, options);
  // Has to come before goto: init scripts only reach documents loaded afterwards, and the app's
  // handlers would otherwise be registered unrecorded.
  await watched.context.addInitScript(captureMediaSessionHandlers);
  await seedBrowserSession(watched.context, { token, username, mode: 'MODE_player' });
  const { page } = watched;
  await page.goto(stack.appUrl);
  await page.locator('ion-alert', { hasText: 'Stream Now' }).waitFor();
  const yes = button(page, 'Yes');
  // Taken before the click, so the figure includes the time Playwright needs to perform the click
  // and to notice the sound.
  const clicked = Date.now();
  await yes.click();
  await page.waitForFunction(isSounding, null, { timeout: 15000 });
  const yesToSoundMs = Date.now() - clicked;
  console.log(`player-mode: "Yes" to sound: ${yesToSoundMs} ms`);
  // The music can start while the question still fades out; the player is what the user sees next.
  await page.locator('ion-alert', { hasText: 'Stream Now' }).waitFor({ state: 'detached' });
  // Passing '' waits for the first non-empty title, so tests may read the title as soon as they
  // get the player.
  await nextTitle(page, '');
  return { watched, page, token, yesToSoundMs };
}

/** Registers a device for the token and makes it the zone's player, as the zone chooser would. */
async function activateByApi(stack: TestStack, token: string, uuid: string, streamid: number) {
  // Serves PUT as well as POST. The token goes into the JSON body, and a refused request throws
  // here, so a failed set-up is not mistaken for a fault in the player.
  const post = async (url: string, method: string, body: object) => {
    const res = await fetch(`${stack.apiUrl}${url}`, {
      method,
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ token, ...body }),
    });
    if (!res.ok) throw new Error(`${method} ${url} failed with ${res.status}`);
    return res.json() as Promise<{ device: { deviceid: number } }>;
  };
  // Registration comes first because the activation path needs the deviceid it returns.
  const { device } = await post('/devices', 'POST', { uuid });
  await post(`/devices/${device.deviceid}/activate`, 'PUT', { streamid });
}

async function historyOf(stack: TestStack, token: string, streamid: number) {
  const res = await fetch(`${stack.apiUrl}/previous/songs?streamid=${streamid}&token=${token}`);
  return ((await res.json()) as { songs: { mediaid: number; name: string; liked: boolean }[] })
    .songs;
}

async function screenshot(page: Page, name: string): Promise<void> {
  // With `recursive` the call also succeeds when the directory exists, so each shot can ask for it
  // without checking.
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

describe('streaming on this device', () => {
  const run = withStack({ ITEM_SECONDS: '20', SKIP_LIMIT_PER_HOUR: '3' });

  it('plays after "Stream Now", shows the item, and pauses from the screen and the lock screen', async () => {
    const { page, watched } = await streamOnOnlyZone(run.browser, run.stack, 'solo.owner');
    await expect(title(page).innerText()).resolves.not.toBe('\u00a0');
    await expect(page.locator('.track-artist').innerText()).resolves.toMatch(/\S/);
    const art = page.locator('img.art');
    await art.waitFor();
    // `complete` is also true for an image that failed to load; only a natural width above 0 shows
    // that a picture arrived.
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('img.art');
      return !!img && img.complete && img.naturalWidth > 0;
    });
    await expect(page.locator('app-main-toolbar ion-title').innerText()).resolves.toMatch(/\S/);

    await button(page, 'Pause').click();
    // The click only asks for the pause. The audio elements themselves are checked, since the
    // button could change without the sound stopping.
    await page.waitForFunction(isSilent);
    await button(page, 'Play').click();
    await page.waitForFunction(isSounding);

    // The same round by way of the captured handlers. The button names the next possible action,
    // so "Play" appearing means the screen has followed the lock screen's pause.
    await pressLockScreen(page, 'pause');
    await button(page, 'Play').waitFor();
    await page.waitForFunction(isSilent);
    await pressLockScreen(page, 'play');
    await button(page, 'Pause').waitFor();
    await page.waitForFunction(isSounding);
    await watched.context.close();
  });

  it('likes a song, and the backend keeps the like', async () => {
    const { page, watched, token } = await streamOnOnlyZone(run.browser, run.stack, 'solo.owner');
    // Read before the tap, because the history entry is looked up by this name later.
    const liked = (await title(page).innerText()).trim();
    // The demo data likes some songs already: the tap turns whichever state round.
    const wasLiked = (await button(page, 'Like').getAttribute('aria-pressed')) === 'true';
    // The button is called "Like" in both states; only aria-pressed turns, so the same locator
    // serves before and after the tap.
    await button(page, 'Like').click();
    await expect
      .poll(() => button(page, 'Like').getAttribute('aria-pressed'))
      .toBe(String(!wasLiked));
    // While the song is not in the history the lookup gives undefined, which equals neither true
    // nor false, so polling continues until the entry has the expected state.
    await expect
      .poll(
        async () => (await historyOf(run.stack, token, 21)).find((s) => s.name === liked)?.liked,
      )
      .toBe(!wasLiked);
    await watched.context.close();
  });
});

describe('removing a song', () => {
  // Short items, so a dozen of them pass quickly: the station has twelve songs.
  const run = withStack({ ITEM_SECONDS: '1' });

  it('skips it at once and never plays it again', async () => {
    const { page, watched, token } = await streamOnOnlyZone(run.browser, run.stack, 'solo.owner');
    // The demo data has removed some of the station's twelve songs already.
    const res = await fetch(`${run.stack.apiUrl}/accounts/2/media_removed?token=${token}`);
    // Counted before this test removes its own song. Entries whose `active` is 0 are dropped, as
    // they do not reduce what the station can play.
    const removedBefore = ((await res.json()) as { media: { active: number }[] }).media.filter(
      (m) => m.active,
    ).length;
    // With 2 songs removed earlier this gives 12 - 2 - 1 = 9 others, and the loop below then looks
    // for 8 different titles.
    const others = 12 - removedBefore - 1;
    await button(page, 'Remove song').click();
    const question = page.locator('ion-alert', { hasText: 'Remove song?' });
    await question.waitFor();
    const asked = await question.locator('.alert-message').innerText();
    // The name comes from the question and not from the title on screen: with items this short the
    // title may have moved on since the click. The greedy group keeps quotation marks inside a
    // name.
    const removed = /^"(.*)" will be removed from all stations and mix stations\.$/.exec(
      asked,
    )?.[1];
    // Without this check a changed wording would leave `removed` undefined, and the final
    // "not.toContain" would pass without testing anything.
    expect(removed).toBeTruthy();
    await question.getByRole('button', { name: 'Remove' }).click();
    await page.getByText('Removed from all stations').first().waitFor();

    // Watch until all but one of the other playable songs have had their turn.
    const seen: string[] = [];
    // Only the baseline for the first change. It is not put into `seen`, which holds just the
    // titles that follow.
    let current = (await title(page).innerText()).trim();
    // Titles may repeat, so the set counts the different ones while the array counts changes. The
    // cap of 60 ends the loop if the variety never comes, and the expectation after it then fails
    // with the number reached.
    while (new Set(seen).size < others - 1 && seen.length < 60) {
      current = await nextTitle(page, current);
      seen.push(current);
    }
    expect(new Set(seen).size).toBeGreaterThanOrEqual(others - 1);
    expect(seen).not.toContain(removed);
    await watched.context.close();
  });
});

/** Opens the app on a zone the test activated for the user beforehand. */
async function openOnActivatedZone(
  browser: Browser,
  stack: TestStack,
  username: string,
  streamid: number,
  options: BrowserContextOptions = {},
): Promise<Player> {
  const token = await apiLogin(stack.apiUrl, username);
  // Done before the page opens, so the zone already has its player when the app starts. The uuid
  // is fixed for each user, for example "e2e-demo.staff".
  await activateByApi(stack, token, `e2e-${username}`, streamid);
  const watched = await openWatchedPage(browser, options);
  await watched.context.addInitScript(captureMediaSessionHandlers);
  await seedBrowserSession(watched.context, { token, username, mode: 'MODE_player' });
  // Returns without waiting for sound or a title. The caller does that, because a question may
  // have to be answered before the music starts.
  await watched.page.goto(stack.appUrl);
  // No "Yes" was pressed, so there is no time to give; NaN makes any comparison with a limit
  // false.
  return { watched, page: watched.page, token, yesToSoundMs: NaN };
}

/**
 * The user id stands as the Basic name and the token as its password. The result is the first
 * link's intent: null if the backend has none, undefined if the zone has no links.
 */
async function lastIntent(stack: TestStack, token: string, userid: number, streamid: number) {
  const res = await fetch(`${stack.apiUrl}/streams/${streamid}/audio-links`, {
    headers: { Authorization: `Basic ${Buffer.from(`${userid}:${token}`).toString('base64')}` },
  });
  return ((await res.json()) as { lastIntent: string | null }[])[0]?.lastIntent;
}

describe('around the zone', () => {
  const run = withStack({ ITEM_SECONDS: '20' });

  it('after a log-out and a new log-in hears each player event once', async () => {
    const { page, watched } = await streamOnOnlyZone(run.browser, run.stack, 'solo.owner');
    // Counts the events recorded in the page so far, or 0 while the messenger does not exist. The
    // total runs on, so the test works with differences.
    const playEvents = () =>
      page.evaluate(
        () =>
          (
            window as unknown as { lumaveilMessenger?: { events: { name: string }[] } }
          ).lumaveilMessenger?.events.filter((e) => e.name === 'Play media').length ?? 0,
      );
    await button(page, 'Open menu').click();
    await page.locator('ion-menu').getByText('Log Out').click();
    await page.getByText('Built for Business').waitFor();
    // Taken once the log-out has finished, which keeps the first session's events out of the
    // difference. From 1 before to 2 after gives 1; a leftover listener would make it 3, a
    // difference of 2.
    const before = await playEvents();

    const form = page.locator('.login-form');
    // The log-in goes through the form this time instead of a seeded session, so the page itself
    // passes from one session to the next.
    await form.locator('input[name="username"]').fill('solo.owner');
    await form.locator('input[name="password"]').fill(process.env['DEMO_PASSWORD'] ?? 'demo1234');
    await form.locator('.stream-button').click();
    // The device is still the zone's player: no "Stream Now" this time.
    await page.waitForFunction(isSounding, null, { timeout: 15000 });
    await nextTitle(page, '');
    // Waits for the first new event, which may come later than the title. The exact count is
    // compared only after that.
    await expect.poll(playEvents).toBeGreaterThan(before);
    // One item has started since: a page left over from before would have counted it twice.
    expect((await playEvents()) - before).toBe(1);
    await watched.context.close();
  });

  it('shows "Zone Taken" when another device activates the zone', async () => {
    const first = await streamOnOnlyZone(run.browser, run.stack, 'solo.owner');
    // A separate context acts as the other device. Its "Yes" moves the zone over, and the first
    // page must then leave the player by itself.
    const second = await streamOnOnlyZone(run.browser, run.stack, 'solo.owner');
    await first.page.waitForURL(/\/select-mode\?deactivated=true$/);
    await second.watched.context.close();
    await first.watched.context.close();
  });

  it('falls back to local media when the network stays away', async () => {
    const { page, watched } = await streamOnOnlyZone(run.browser, run.stack, 'solo.owner');
    const station = page.locator('app-main-toolbar ion-title');
    // Makes sure the label is not there beforehand; otherwise the wait for it below would pass
    // without any fallback.
    await expect(station.innerText()).resolves.not.toContain('Local Media');
    const lost = Date.now();
    // Cuts off the whole context, so the page reaches neither the backend nor its own host.
    await watched.context.setOffline(true);
    await station.filter({ hasText: 'Local Media' }).waitFor({ timeout: 12000 });
    console.log(`player-mode: network loss to local media: ${Date.now() - lost} ms`);
    // One banner that blocks nothing says what goes on, instead of alerts to tap away.
    await page
      .getByRole('status')
      .filter({ hasText: 'Playing backup music – reconnecting…' })
      .waitFor();
    // count() does not wait, so this holds only for this moment; it comes after the banner, when
    // the fallback has announced itself.
    expect(await page.locator('ion-alert').count()).toBe(0);
    // Art the phone cannot reach shows as a drawn cover, never as a broken image or its alt text.
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('img.art');
      const drawn = document.querySelector('.art-fallback[role="img"]');
      // Two outcomes are accepted: a picture that loaded, or no img at all and a drawn cover
      // instead. A broken img is complete with width 0 and keeps the wait going until it fails.
      return img ? img.complete && img.naturalWidth > 0 : !!drawn;
    });
    await screenshot(page, 'player-backup-music');
    // It really sounds, from the copy kept in memory: the app host is out of reach too.
    await page.waitForFunction(
      () =>
        [...document.querySelectorAll('audio')].some(
          (a) => a.src.startsWith('blob:') && !a.paused && a.currentTime > 0.5,
        ),
      null,
      { timeout: 10000 },
    );
    // The on-device programme: like and remove do not apply to it.
    await expect(button(page, 'Like').isDisabled()).resolves.toBe(true);
    await expect(button(page, 'Remove song').isDisabled()).resolves.toBe(true);
    await expectAccessible(page, 'player on backup music');
    await watched.context.setOffline(false);
    await page
      .getByText('Playing backup music – reconnecting…')
      .waitFor({ state: 'detached', timeout: 20000 });
    await watched.context.close();
  });

  // The test's limit of 120 s has to stay above the 90 s wait inside it, or the test would be cut
  // off before that wait can report.
  it(
    'on a device that cannot make a sound says so and keeps the session',
    { timeout: 120_000 },
    async () => {
      // Set up by hand because streamOnOnlyZone waits for sound, which never comes here.
      const token = await apiLogin(run.stack.apiUrl, 'solo.owner');
      const watched = await openWatchedPage(run.browser);
      // As a browser without an audio output: play() answers, and nothing ever moves.
      await watched.context.addInitScript(() => {
        // The promise resolves but playback never begins, so elements stay paused at 0. Installed
        // before goto, so the app never meets the real play().
        HTMLMediaElement.prototype.play = () => Promise.resolve();
      });
      await seedBrowserSession(watched.context, {
        token,
        username: 'solo.owner',
        mode: 'MODE_player',
      });
      const { page } = watched;
      await page.goto(run.stack.appUrl);
      await button(page, 'Yes').click();
      // The engine tries the item, the next one and the local media before it gives up.
      await page.getByText("This device can't play sound.").waitFor({ timeout: 90_000 });
      // The address and the absent log-in form together show that the failure neither left the
      // player nor ended the session.
      expect(page.url()).toMatch(/\/main\/player$/);
      expect(await page.locator('.login-form').count()).toBe(0);
      await expectAccessible(page, 'player of a device without sound');
      await screenshot(page, 'player-no-sound');
      await button(page, 'Use as Remote Control').click();
      // The only zone: straight to the remote, with the same log-in.
      await page.waitForURL('**/main/remote');
      await watched.context.close();
    },
  );

  it('gives staff the menu without station selection, and no skip', async () => {
    const { page, watched } = await openOnActivatedZone(run.browser, run.stack, 'demo.staff', 12);
    await page.waitForFunction(isSounding, null, { timeout: 15000 });
    await nextTitle(page, '');
    await expect(button(page, 'Skip').isDisabled()).resolves.toBe(true);
    await expect(button(page, 'Pause').isEnabled()).resolves.toBe(true);

    await button(page, 'Open menu').click();
    const menu = page.locator('ion-menu ion-list');
    // These waits come first because allInnerTexts() takes whatever rows exist at that moment and
    // would accept a half-filled menu.
    await menu.getByText('Stream History').waitFor();
    await menu.getByText('Patio').waitFor();
    const rows = await menu.locator('ion-item').allInnerTexts();
    // A row's text can spread over several lines; "Stream\n History " becomes "Stream History" and
    // can be compared whole.
    const labels = rows.map((r) => r.replace(/\s+/g, ' ').trim());
    // Order and further rows do not matter here; the rows staff must not see are ruled out one by
    // one below.
    expect(labels).toEqual(expect.arrayContaining(['Now Playing', 'Stream History', 'Support']));
    expect(labels).not.toContain('Stations');
    expect(labels).not.toContain('Mix Stations');
    expect(labels).not.toContain('Dayparting');
    expect(labels).not.toContain('Now Controlling');

    await menu.getByText('Stream History').click();
    await page.waitForURL('**/main/songs');
    // Searched inside app-songs because Ionic can keep the page just left in the document, where a
    // second "Open menu" button would make the match ambiguous.
    await page.locator('app-songs').getByRole('button', { name: 'Open menu' }).click();
    await menu.getByText('Now Playing').click();
    await page.waitForURL('**/main/player');
    await page.waitForFunction(isSounding);
    await watched.context.close();
  });

  it('sends "take" and "release" for the audio-linked zone, with their notices', async () => {
    const { page, watched, token } = await openOnActivatedZone(
      run.browser,
      run.stack,
      'demo.owner',
      11,
    );
    const warning = page.locator('ion-alert', { hasText: 'Audio Ducking Enabled' });
    // The question comes before any sound, so it has to be answered before the wait for playback.
    await warning.waitFor();
    await expect(warning.innerText()).resolves.toContain(
      'Streaming on this device will cause the overhead zone Overhead Speakers to pause.',
    );
    await warning.getByRole('button', { name: 'Continue' }).click();
    await page.waitForFunction(isSounding, null, { timeout: 15000 });
    await page
      .locator('ion-toast', { hasText: 'The overhead zone Overhead Speakers should pause soon...' })
      .waitFor();
    // Read once, after the notice has appeared, whereas the release further down is polled.
    expect(await lastIntent(run.stack, token, 1, 11)).toBe('take');
    await page.getByText('Overhead Zone: Overhead Speakers').waitFor();

    await button(page, 'Pause').click();
    const pausing = page.locator('ion-alert', { hasText: 'Pausing will cause the overhead zone' });
    await pausing.getByRole('button', { name: 'Continue' }).click();
    await page
      .locator('ion-toast', { hasText: 'The overhead zone Overhead Speakers should play soon...' })
      .waitFor();
    await expect.poll(() => lastIntent(run.stack, token, 1, 11)).toBe('release');
    await page.waitForFunction(isSilent);
    await watched.context.close();
  });

  it.each([
    ['light', PORTRAIT],
    ['light', LANDSCAPE],
    ['dark', PORTRAIT],
    ['dark', LANDSCAPE],
  ] as const)('looks right in %s theme at %j', async (scheme, viewport) => {
    const { page, watched } = await streamOnOnlyZone(run.browser, run.stack, 'solo.owner', {
      colorScheme: scheme,
      viewport,
    });
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('img.art');
      return !!img && img.complete && img.naturalWidth > 0;
    });
    // 844 by 390 gives "landscape". The word also goes into the file name, so the four cases write
    // four different shots.
    const orientation = viewport.width > viewport.height ? 'landscape' : 'portrait';
    await expect(page.locator('.now-playing').getAttribute('class')).resolves.toContain(
      orientation === 'landscape' ? 'landscape' : 'now-playing',
    );
    await screenshot(page, `player-${scheme}-${orientation}`);
    // Nothing of the text may run into the controls or out of the screen.
    const boxes = await page.evaluate(() =>
      ['.track-title', '.track-artist', '.primary-controls', '.rating-controls', '.art-frame'].map(
        (sel) => {
          const r = document.querySelector(sel)?.getBoundingClientRect();
          return r && { sel, top: r.top, bottom: r.bottom, left: r.left, right: r.right };
        },
      ),
    );
    // A selector that matches nothing yields no box and fails here. The `continue` is there for
    // the type checker, since the expectation has already thrown by then.
    for (const box of boxes) {
      expect(box).toBeTruthy();
      if (!box) continue;
      expect(box.left).toBeGreaterThanOrEqual(0);
      expect(box.right).toBeLessThanOrEqual(viewport.width);
      expect(box.bottom).toBeLessThanOrEqual(viewport.height);
    }
    // The names follow the order of the selector list above; moving an entry there would silently
    // compare the wrong boxes.
    const [titleBox, artistBox, primary, rating] = boxes;
    if (titleBox && artistBox && primary && rating) {
      // The extra pixel absorbs fractional layout: a title ending at 500.6 above an artist line
      // starting at 500 still passes, since 500.6 is below 501.
      expect(titleBox.bottom).toBeLessThanOrEqual(artistBox.top + 1);
      expect(artistBox.bottom).toBeLessThanOrEqual(primary.top + 1);
      expect(primary.bottom).toBeLessThanOrEqual(rating.top + 1);
    }
    if (scheme === 'dark' && orientation === 'portrait') {
      // Deliberately not awaited yet: the listener has to be in place before the click, or the
      // event could pass unheard. Awaiting it afterwards means the shot shows the menu fully open.
      const opened = page.evaluate(
        () =>
          new Promise((resolve) =>
            document
              .querySelector('ion-menu')
              ?.addEventListener('ionDidOpen', resolve, { once: true }),
          ),
      );
      await button(page, 'Open menu').click();
      await opened;
      await screenshot(page, 'menu-dark-portrait');
    }
    await watched.context.close();
  });
});
