/*
 * Drives the message preset list in a real browser against a test stack, and follows each choice
 * through the marked row, the usage events the page records and the zone's preset as the backend
 * returns it. The phone's session is built outside the browser first: a device logs in, in player
 * mode it also takes the zone, and the token then goes into the browser context before the first
 * navigation. The tests cover a choice that works, a server that fails, and a user whose right is
 * taken away while the list is open. The last case edits the backend's database directly and puts
 * the right back afterwards.
 */
import fs from 'node:fs';
import Database from 'better-sqlite3';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { SEED } from '../server/data/seed';
import { expectAccessible, waitForStillScreen } from './support/axe';
import { openWatchedPage, WatchedPage } from './support/browser';
import { activateDevice, loginDevice, registerDevice } from './support/player-engine';
import { SessionMode, seedBrowserSession } from './support/session';
import { openFromMenu } from './support/menu';
import type { TestStack } from './support/stack';
import { withStack } from './support/with-stack';

const SHOTS = path.join(import.meta.dirname, '..', '.test-results', 'message-presets');
const NO_MESSAGES = "Don't Play Messages";

interface UsageEvent {
  name: string;
  data?: { id?: number; name?: string; title?: string; mediaType?: string };
}

/**
 * The callback runs inside the page, so `window` is the app's own. A missing global gives an empty
 * list, which lets a poll start early. The tests count on events being appended in order.
 */
const usageEvents = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { lumaveilMessenger?: { events: UsageEvent[] } }).lumaveilMessenger
        ?.events ?? [],
  );

const rows = (page: Page) => page.locator('app-message-presets app-choice-row button');
const row = (page: Page, name: string) => rows(page).filter({ hasText: name });
/**
 * Runs of spaces and line breaks become one space, so a name laid out over several lines still
 * compares equal to a plain string.
 */
const rowNames = async (page: Page) =>
  (await rows(page).allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim());
/**
 * Returns a list, not a single name, so a comparison with one expected name also fails when no row
 * or two rows are marked.
 */
const activeRow = async (page: Page) =>
  (
    await page
      .locator('app-message-presets app-choice-row button[aria-current="true"]')
      .allInnerTexts()
  ).map((t) => t.trim());
const search = (page: Page) => page.locator('app-message-presets ion-searchbar input');

async function screenshot(page: Page, name: string): Promise<void> {
  // With `recursive`, missing parent folders are made and an existing folder is no error, so each
  // shot can call this.
  fs.mkdirSync(SHOTS, { recursive: true });
  await waitForStillScreen(page);
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/** The zone's preset as the backend has it. */
async function zonePreset(stack: TestStack, token: string, streamid: number) {
  // Goes from Node straight to the backend, so a route stubbed in the page does not affect it. A
  // null preset means the zone has none.
  const res = await fetch(`${stack.apiUrl}/streams/${streamid}?token=${encodeURIComponent(token)}`);
  return ((await res.json()) as { stream: { message_preset: number | null } }).stream
    .message_preset;
}

/** Gives or takes a user's right in the backend's database, as the account owner could. */
function setRight(stack: TestStack, username: string, right: string, granted: boolean): void {
  // Opens the stack's database file itself, beside the running backend, so the change reaches the
  // data without passing through the app's page.
  const db = new Database(path.join(stack.dataDir, 'lumaveil.sqlite'));
  try {
    // The user must exist: for an unknown name `get` returns undefined and the destructuring
    // throws.
    const { permissions } = db
      .prepare('SELECT permissions FROM users WHERE username = ?')
      .get(username) as { permissions: string };
    const rights = JSON.parse(permissions) as { user: Record<string, boolean> };
    // Only this one key changes. The column holds all rights as one JSON text, so the whole object
    // is read, altered and written back.
    rights.user[right] = granted;
    db.prepare('UPDATE users SET permissions = ? WHERE username = ?').run(
      JSON.stringify(rights),
      username,
    );
  } finally {
    db.close();
  }
}

/** demo.staff's phone, opened in the app with the session a previous run left. */
async function openAsStaff(
  browser: Browser,
  stack: TestStack,
  mode: SessionMode,
  streamid: number,
  colorScheme: 'light' | 'dark' = 'light',
): Promise<WatchedPage & { token: string }> {
  // The device id follows from mode and theme, so the dark remote runs of two different tests both
  // log in as `e2e-presets-MODE_remote-dark`.
  const uuid = `e2e-presets-${mode}-${colorScheme}`;
  const token = await loginDevice(stack.apiUrl, 'demo.staff', uuid);
  // Only a playing phone has to hold the zone as a device. Activation needs the id that
  // registration returns, and both need the login token. A remote phone names its zone in the
  // seeded session instead.
  if (mode === 'MODE_player') {
    const deviceid = await registerDevice(stack.apiUrl, token, uuid);
    await activateDevice(stack.apiUrl, token, deviceid, streamid);
  }
  const watched = await openWatchedPage(browser, { colorScheme });
  // Must come before `goto`, so that the session is already in the context when the app starts.
  await seedBrowserSession(watched.context, {
    token,
    username: 'demo.staff',
    mode,
    remoteStreamId: mode === 'MODE_remote' ? streamid : undefined,
  });
  await watched.page.goto(stack.appUrl);
  await watched.page.waitForURL(mode === 'MODE_player' ? '**/main/player' : '**/main/remote');
  // The app starts on the player screen; in remote mode it moves on from there.
  if (mode === 'MODE_remote') await watched.page.locator('app-player').waitFor({ state: 'hidden' });
  // The token goes back to the test so that it can ask the backend about the zone as the same
  // user. Closing the context is left to the caller.
  return { ...watched, token };
}

describe('message presets', () => {
  // Short items and a message after every song, so a change is heard within seconds.
  const run = withStack({ ITEM_SECONDS: '2', MESSAGE_EVERY: '1' });

  it('lists what staff may see, searches, and the choice changes what the phone plays', async () => {
    const phone = await openAsStaff(run.browser, run.stack, 'MODE_player', SEED.streams.patio);
    const { page } = phone;
    await openFromMenu(page, 'Message Presets', '/main/message-presets');
    // Polled because rows may arrive after the screen does. The comparison is exact and ordered,
    // so it also shows that 'Owner Notes' is not offered on this zone.
    await expect
      .poll(() => rowNames(page))
      .toEqual([NO_MESSAGES, 'Seasonal Greetings', 'Café Specials', 'Staff Reminders']);
    expect(await activeRow(page)).toEqual([NO_MESSAGES]);
    await expectAccessible(page, 'message presets, light');
    await screenshot(page, 'light');
    await page.setViewportSize({ width: 1024, height: 768 });
    await screenshot(page, 'light-tablet');
    // Back to a phone-sized view, which the remaining steps of this test use.
    await page.setViewportSize({ width: 390, height: 844 });

    // Upper case on purpose: 'REMIND' has to find 'Staff Reminders'.
    await search(page).fill('REMIND');
    await expect.poll(() => rowNames(page)).toEqual(['Staff Reminders']);
    await search(page).fill('kitchen');
    await page.getByText('No message presets found').waitFor();
    // The row that stops messages is filtered like the others, so a search without a match leaves
    // no rows at all.
    expect(await rows(page).count()).toBe(0);
    await search(page).fill('');
    await expect.poll(() => rows(page).count()).toBe(4);

    // By keyboard: each row is one button.
    await row(page, 'Staff Reminders').focus();
    await screenshot(page, 'light-focus');
    await page.keyboard.press('Enter');
    await expect.poll(() => activeRow(page)).toEqual(['Staff Reminders']);
    expect(await zonePreset(run.stack, phone.token, SEED.streams.patio)).toBe(604);
    // The prefix filter lets both 'selected' and 'cleared' through, so a stray or doubled event of
    // either kind breaks the equality.
    await expect
      .poll(async () =>
        (await usageEvents(page)).filter((e) => e.name.startsWith('Message preset')),
      )
      .toEqual([{ name: 'Message preset selected', data: { id: 604, name: 'Staff Reminders' } }]);

    // The phone plays the new preset's message, shown on the player screen.
    await page.getByRole('button', { name: 'Back to Now Playing' }).click();
    await page.waitForURL('**/main/player');
    await page.locator('app-message-presets').waitFor({ state: 'hidden' });
    await page
      .locator('.track-title', { hasText: 'Remember to recycle your cups' })
      .waitFor({ timeout: 20_000 });

    await openFromMenu(page, 'Message Presets', '/main/message-presets');
    await row(page, NO_MESSAGES).click();
    await expect.poll(() => activeRow(page)).toEqual([NO_MESSAGES]);
    expect(await zonePreset(run.stack, phone.token, SEED.streams.patio)).toBeNull();
    await expect
      .poll(async () =>
        (await usageEvents(page)).filter((e) => e.name.startsWith('Message preset')),
      )
      .toEqual([
        { name: 'Message preset selected', data: { id: 604, name: 'Staff Reminders' } },
        { name: 'Message preset cleared' },
      ]);
    // The poll above has already seen this event, so the index is not -1 and can serve as the
    // starting point for later plays.
    const cleared = (await usageEvents(page)).findIndex((e) => e.name === 'Message preset cleared');

    // Four items later: songs only (the first may have been under way as the change went out).
    const played = async () =>
      (await usageEvents(page)).slice(cleared).filter((e) => e.name === 'Play media');
    // More than four means at least five plays. Dropping the first, which may have been under way,
    // leaves at least four to judge.
    await expect.poll(async () => (await played()).length, { timeout: 20_000 }).toBeGreaterThan(4);
    const after = (await played()).slice(1);
    expect(after.filter((e) => e.data?.mediaType === 'message')).toEqual([]);
    await phone.context.close();
  });

  it("in dark theme marks a colleague's preset while the zone plays it; a failed change says so", async () => {
    const remote = await openAsStaff(
      run.browser,
      run.stack,
      'MODE_remote',
      SEED.streams.bar,
      'dark',
    );
    const { page } = remote;
    await openFromMenu(page, 'Message Presets', '/main/message-presets');
    // The same user gets 'Owner Notes' here but not on the patio zone, because this zone is
    // playing it.
    await expect
      .poll(() => rowNames(page))
      .toEqual([
        NO_MESSAGES,
        'Seasonal Greetings',
        'Café Specials',
        'Owner Notes',
        'Staff Reminders',
      ]);
    expect(await activeRow(page)).toEqual(['Owner Notes']);
    await expectAccessible(page, 'message presets, dark');
    await screenshot(page, 'dark');

    // The browser answers the change itself with a 503, so the request never reaches the backend.
    // That is why the zone still has preset 603 at the end.
    await page.route('**/streams/*/message_preset**', (route) =>
      route.fulfill({ status: 503, contentType: 'application/json', body: '{}' }),
    );
    // Marks where the failed attempts begin, so only events recorded after this point are looked
    // at.
    const before = (await usageEvents(page)).length;
    // Choosing a preset and stopping the messages fail with different texts. After either one the
    // mark has to stay on the row the zone still plays.
    for (const [tap, text] of [
      ['Staff Reminders', "Couldn't change the message preset. Please try again."],
      [NO_MESSAGES, "Couldn't stop the messages. Please try again."],
    ]) {
      await row(page, tap).click();
      await page.locator('ion-toast', { hasText: text }).waitFor();
      expect(await activeRow(page)).toEqual(['Owner Notes']);
    }
    // Two failures came in a row, yet one toast must remain: they may not pile up.
    await expect.poll(() => page.locator('ion-toast').count()).toBe(1);
    await screenshot(page, 'dark-failed');
    expect((await usageEvents(page)).slice(before).map((e) => e.name)).not.toContain(
      'Message preset selected',
    );
    expect(await zonePreset(run.stack, remote.token, SEED.streams.bar)).toBe(603);
    await remote.context.close();
  });
  it.each(['light', 'dark'] as const)(
    'a change the user may no longer make says so plainly, without asking to try again, %s',
    async (scheme) => {
      const remote = await openAsStaff(
        run.browser,
        run.stack,
        'MODE_remote',
        SEED.streams.bar,
        scheme,
      );
      const { page } = remote;
      await openFromMenu(page, 'Message Presets', '/main/message-presets');
      // Makes sure the list was loaded while the right was still held. Otherwise the test could
      // not show a change refused on an open screen.
      await expect.poll(() => activeRow(page)).toEqual(['Owner Notes']);
      // The owner takes the right away while the list is on screen.
      setRight(run.stack, 'demo.staff', 'select_messages', false);
      try {
        const refusal = "You can't change the messages on this account.";
        for (const tap of ['Staff Reminders', NO_MESSAGES]) {
          await row(page, tap).click();
          // Both taps give the same text, so the first toast may still be there when the second
          // appears. `last()` keeps the locator to one element, since waiting on two matches would
          // throw.
          await page.locator('ion-toast', { hasText: refusal }).last().waitFor();
          expect(await activeRow(page)).toEqual(['Owner Notes']);
        }
        expect(await page.locator('ion-toast', { hasText: 'try again' }).count()).toBe(0);
        await expect.poll(() => page.locator('ion-toast').count()).toBe(1);
        await expectAccessible(page, `message presets refused, ${scheme}`);
        await screenshot(page, `${scheme}-refused`);
        expect(await zonePreset(run.stack, remote.token, SEED.streams.bar)).toBe(603);
      } finally {
        // In `finally`, so a failed check does not leave the user without the right for whatever
        // runs next on this stack.
        setRight(run.stack, 'demo.staff', 'select_messages', true);
      }
      await remote.context.close();
    },
  );
});
