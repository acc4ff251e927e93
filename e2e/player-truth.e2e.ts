/*
 * Checks that the player's claims agree with what really happens, by comparing the screen, the
 * audio elements, the browser's media session and the backend's records. One block reloads a page
 * whose browser refuses sound before a touch, one uses up the hourly skips, and one reloads in the
 * middle of a song. Each starts its own stack with settings to suit, and the tests begin from a
 * page that is already sounding.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { expectAccessible } from './support/axe';
import { openWatchedPage, WatchedPage } from './support/browser';
import { apiLogin, seedBrowserSession } from './support/session';
import type { TestStack } from './support/stack';
import { withStack } from './support/with-stack';

const isSounding = () =>
  [...document.querySelectorAll('audio')].some((a) => !a.paused && a.currentTime > 0);

/** What the backend holds as this phone's last report. */
async function reportedState(stack: TestStack, token: string, deviceid: number) {
  // The token is sent bare in this header, without a scheme in front of it.
  const res = await fetch(`${stack.apiUrl}/device-state/device/list?ids=${deviceid}`, {
    headers: { Authorization: token },
  });
  const body = (await res.json()) as { DeviceState: { state: string }[] };
  // Undefined when the backend has no report for the device, so a poll for a certain state simply
  // goes on.
  return body.DeviceState[0]?.state;
}

const SHOP_FLOOR = 21;

/**
 * Gives 0 when the zone is not in the list. The token is encoded because a character such as "+"
 * or "&" would change the query.
 */
async function deviceOf(stack: TestStack, token: string, streamid: number): Promise<number> {
  const res = await fetch(`${stack.apiUrl}/streams?token=${encodeURIComponent(token)}`);
  const body = (await res.json()) as { streams: { streamid: number; deviceid: number }[] };
  return body.streams.find((s) => s.streamid === streamid)?.deviceid ?? 0;
}

describe('a reload where the browser holds the sound back', () => {
  // Kept outside the test so that afterAll can close the context even if the test fails halfway;
  // it stays undefined when the test fails before opening it.
  let phone: WatchedPage;

  // Launched as a user's browser is: no sound before the page has been touched.
  const run = withStack({ ITEM_SECONDS: '120' }, { autoplayNeedsTouch: true });
  afterAll(async () => {
    await phone?.context.close();
  });

  it('after a reload asks for a tap, claims nothing meanwhile, and one tap starts the music', async () => {
    const token = await apiLogin(run.stack.apiUrl, 'solo.owner');
    phone = await openWatchedPage(run.browser);
    await seedBrowserSession(phone.context, { token, username: 'solo.owner', mode: 'MODE_player' });
    const { page } = phone;
    await page.goto(run.stack.appUrl);
    // This click counts as the user's touch, which is why the first start may sound although the
    // browser blocks untouched pages.
    await page.getByRole('button', { name: 'Yes' }).click();
    await page.waitForFunction(isSounding, null, { timeout: 15000 });
    // Looked up while the music plays, when the zone has its device, and kept for the reports read
    // after the reload.
    const deviceid = await deviceOf(run.stack, token, SHOP_FLOOR);

    // Nothing may look into the page before the engine meets the block: Playwright's own
    // scripts count as a user's touch, and the browser would let the sound through.
    const held = page.waitForEvent('console', {
      predicate: (m) => m.text().includes('audio waits for a first touch'),
      timeout: 15000,
    });
    // The console listener is already waiting at this point; set up after the reload, it could
    // miss the message.
    await page.reload();
    await held;

    const prompt = page.getByRole('button', { name: 'Tap to start the music' });
    await prompt.waitFor();
    // Button, backend report and media session are checked in turn, as any one of them could go on
    // claiming that music plays. They are polled because they need not change at the same moment.
    await expect.poll(() => page.locator('.play-control').getAttribute('aria-label')).toBe('Play');
    await expect.poll(() => reportedState(run.stack, token, deviceid)).toBe('paused');
    await expect
      .poll(() => page.evaluate(() => navigator.mediaSession.playbackState))
      .toBe('paused');
    expect(await page.evaluate(isSounding)).toBe(false);
    await expectAccessible(page, 'player waiting for a touch');

    // A single click has to do both jobs: lift the browser's block and start playback. Nothing
    // else is pressed before the sound is expected.
    await prompt.click();
    await page.waitForFunction(isSounding, null, { timeout: 10000 });
    await prompt.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Pause', exact: true }).waitFor();
    await expect.poll(() => reportedState(run.stack, token, deviceid)).toBe('playing');
    await expect
      .poll(() => page.evaluate(() => navigator.mediaSession.playbackState))
      .toBe('playing');
  });
});

/**
 * Returns as soon as something sounds. The question may still be fading and the title may not be
 * filled in, so tests poll for what they need.
 */
async function streamOnOnlyZone(browser: Browser, stack: TestStack): Promise<WatchedPage> {
  const token = await apiLogin(stack.apiUrl, 'solo.owner');
  const watched = await openWatchedPage(browser);
  await seedBrowserSession(watched.context, { token, username: 'solo.owner', mode: 'MODE_player' });
  await watched.page.goto(stack.appUrl);
  await watched.page.getByRole('button', { name: 'Yes' }).click();
  await watched.page.waitForFunction(isSounding, null, { timeout: 15000 });
  return watched;
}

const title = (page: Page) => page.locator('.track-title').innerText();

describe('the skip quota', () => {
  const run = withStack({ ITEM_SECONDS: '120', SKIP_LIMIT_PER_HOUR: '3' });

  it('counts the last skips down, then disables skip and says when the next one is allowed', async () => {
    const { page, context } = await streamOnOnlyZone(run.browser, run.stack);
    const skip = page.getByRole('button', { name: 'Skip', exact: true });
    const notice = page.locator('.skip-quota');
    // With all 3 skips left the notice is empty; it only starts counting after the first one is
    // used.
    await expect.poll(() => notice.innerText()).toBe('');
    // From a limit of 3, the first skip leaves 2 and the second leaves 1. The third is made after
    // the loop because its text has another form.
    for (const left of ['2 skips left this hour', '1 skip left this hour']) {
      const before = await title(page);
      await skip.click();
      // Waiting for a new title before the next click keeps two clicks from falling on the same
      // song.
      await expect.poll(() => title(page), { timeout: 10000 }).not.toBe(before);
      await expect.poll(() => notice.innerText(), { timeout: 10000 }).toBe(left);
    }
    await skip.click();
    // The pattern is open at the end, so both "9:05 PM" and "21:05" fit, whichever way the time is
    // written.
    await expect
      .poll(() => notice.innerText(), { timeout: 10000 })
      .toMatch(/^No skips left this hour\. Next skip at \d{1,2}:\d\d/);
    await expect.poll(() => skip.isDisabled()).toBe(true);
    await expectAccessible(page, 'player at the skip quota');
    await context.close();
  });
});

describe('a reload mid-song', () => {
  // With a quota of 1, a skip wrongly spent by the reload would leave 0 and show at once.
  const run = withStack({ ITEM_SECONDS: '120', SKIP_LIMIT_PER_HOUR: '1' });

  it('continues the same song where it was, without spending a skip', async () => {
    const { page, context } = await streamOnOnlyZone(run.browser, run.stack);
    // A log-in of its own for the API calls, since the helper does not hand out the page's token.
    const token = await apiLogin(run.stack.apiUrl, 'solo.owner');
    const zone = async (what: string) =>
      (await fetch(`${run.stack.apiUrl}/streams/${SHOP_FLOOR}/${what}?token=${token}`)).json();
    // The next song is handed out and waiting on the spare deck, and this one is under way.
    await page.waitForFunction(() => document.querySelectorAll('audio[src]').length === 2);
    // Past 3 seconds, so that the position after the reload can be told from a fresh start; the
    // same 3 is the limit further down.
    await page.waitForFunction(() =>
      [...document.querySelectorAll('audio')].some((a) => !a.paused && a.currentTime > 3),
    );
    const before = await title(page);
    // Remembered besides the title, so that the backend's own record is compared as well as the
    // text on screen.
    const playing = (await zone('playing')).streamingMedia?.playid;
    await page.reload();
    await page.waitForFunction(isSounding, null, { timeout: 15000 });
    await expect.poll(() => title(page)).toBe(before);
    // It goes on from where it was, not from the start.
    expect(
      await page.evaluate(() =>
        Math.max(...[...document.querySelectorAll('audio')].map((a) => a.currentTime)),
      ),
    ).toBeGreaterThan(3);
    expect((await zone('playing')).streamingMedia?.playid).toBe(playing);
    // The full quota of 1 is still there, so carrying on after the reload was not counted as a
    // skip.
    expect(await zone('skips')).toMatchObject({ remaining: 1 });
    await expectAccessible(page, 'player after a reload mid-song');
    await expect
      .poll(() => page.getByRole('button', { name: 'Skip', exact: true }).isEnabled())
      .toBe(true);
    await context.close();
  });
});
