/*
 * Drives browser pages against a running stack and checks what the zones page, the zone chooser,
 * the stations, a daypart's week and a mix's parts show. In the first block the opening test
 * starts two playing phones and keeps their pages and tokens in shared arrays; the later tests
 * take them from there, so the block has to run whole and in order. The second block shares one
 * remote-mode page, opened under a set clock before its tests. Several screens also go through an
 * accessibility check in both themes, which leaves a screenshot of each.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { SEED } from '../server/data/seed';
import { expectAccessible } from './support/axe';
import { openWatchedPage } from './support/browser';
import { loginDevice } from './support/player-engine';
import { seedBrowserSession } from './support/session';
import { withStack } from './support/with-stack';

const SHOTS = path.resolve('.test-results/at-a-glance');
/**
 * Without `exact`, Playwright matches a case-insensitive part of the name, so "Play" would find
 * "Play Next" too.
 */
const button = (scope: Page | Locator, name: string) =>
  scope.getByRole('button', { name, exact: true });
/**
 * Runs inside the page, so it can use nothing from this module. An element that is unpaused but
 * still at position zero has not sounded yet and does not count.
 */
const isSounding = () =>
  [...document.querySelectorAll('audio')].some((a) => !a.paused && a.currentTime > 0);

async function shoot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`), fullPage: true });
}

/** Both themes, as the system switches them while the app runs. */
async function expectAccessibleInBothThemes(page: Page, label: string): Promise<void> {
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    // The app changes its class some time after the emulated scheme changes, so the check waits
    // for it before judging colours. The light pattern accepts any class text, even an empty one,
    // that lacks the dark class.
    await expect
      .poll(() => page.evaluate(() => document.documentElement.className))
      .toMatch(colorScheme === 'dark' ? /ion-palette-dark/ : /^(?!.*ion-palette-dark)/);
    await expectAccessible(page, `${label}, ${colorScheme}`);
    // The label becomes a file name: "zones page" gives `zones-page-light.png` and
    // `zones-page-dark.png`. A label used twice overwrites its earlier pictures.
    await shoot(page, `${label.replace(/\W+/g, '-')}-${colorScheme}`);
  }
  // The loop ends in dark; callers go on using the page and get it back in light.
  await page.emulateMedia({ colorScheme: 'light' });
}

/** Opens a page from the side menu; the zones page is behind the user's row. */
async function openMenuPage(
  page: Page,
  entry: string,
  url: RegExp,
  from: Page | Locator = page,
): Promise<void> {
  // More than one page in the document can hold a menu button. `from` narrows the search, and the
  // first match is taken.
  await from.getByRole('button', { name: 'Open menu' }).first().click();
  const menu = page.locator('ion-menu');
  await (
    entry === 'Zones' ? menu.locator('.user-row') : menu.getByText(entry, { exact: true })
  ).click();
  await page.waitForURL(url);
}

describe('the zones at a glance', () => {
  // Ten-second items let the "Play Next" test meet the start of a new item well within its
  // 30-second wait.
  const run = withStack({ ITEM_SECONDS: '10', SCHEDULE_TIMEZONE: 'Europe/London' });
  // Filled in step by `phoneOn`: index 0 is the Overhead Speakers phone and index 1 the Patio
  // phone, and `tokens[0]` belongs to `phones[0]`. The third phone, opened later in the chooser,
  // is kept out of both arrays.
  const phones: Page[] = [];
  const tokens: string[] = [];

  /** A phone of demo.owner that takes `zone` in the chooser and plays it. */
  async function phoneOn(zone: string, uuid: string): Promise<Page> {
    const watched = await openWatchedPage(run.browser);
    const token = await loginDevice(run.stack.apiUrl, 'demo.owner', uuid);
    tokens.push(token);
    // The session has to be stored before the first load, so that the app starts logged in and
    // goes to the chooser instead of the log-in.
    await seedBrowserSession(watched.context, {
      token,
      username: 'demo.owner',
      mode: 'MODE_player',
    });
    const { page } = watched;
    await page.goto(run.stack.appUrl);
    await page.waitForURL('**/zones/zones-modal');
    await page.locator('.zones ion-button', { hasText: zone }).click();
    await page.locator('ion-alert', { hasText: 'Stream Now' }).waitFor();
    await button(page.locator('ion-alert'), 'Yes').click();
    await page.waitForURL('**/main/player');
    // The address changes before any sound is heard, so this waits for the audio itself. The
    // `null` is the page function's argument; Playwright takes the options third.
    await page.waitForFunction(isSounding, null, { timeout: 15000 });
    phones.push(page);
    return page;
  }

  // Finds the row afresh at each use, so it can be polled while the list redraws. `hasText`
  // matches part of the row's text, so a zone name must not occur in another zone's row.
  const zoneRow = (page: Page, zone: string) =>
    page.locator('app-zones .zone-list app-choice-row', { hasText: zone });
  const stateOf = (page: Page, zone: string) =>
    zoneRow(page, zone).locator('app-zone-glance .state-text').innerText();

  it('shows what every zone plays and follows a pause at once', async () => {
    const overhead = await phoneOn('Overhead Speakers', 'glance-phone-a');
    const patio = await phoneOn('Patio', 'glance-phone-b');
    // The button is renamed once the player has paused, so waiting for "Play" proves the pause
    // took effect before the other phone looks at the zone.
    await button(patio, 'Pause').click();
    await button(patio, 'Play').waitFor();

    await openMenuPage(overhead, 'Zones', /\/main\/zones$/);
    await expect
      .poll(() => stateOf(overhead, 'Overhead Speakers'), { timeout: 5000 })
      .toBe('Playing on this phone');
    await expect.poll(() => stateOf(overhead, 'Patio'), { timeout: 5000 }).toBe('Paused');
    // The player box of the bar holds its zone but is not connected: never "playing".
    expect(await stateOf(overhead, 'Bar')).toBe('Device offline');
    // Read once, without a poll: the polls above have already waited for the list to load its
    // states.
    expect(await stateOf(overhead, 'Dining Room')).toBe('No device');

    // One sentence per row for a screen reader.
    const patioRow = zoneRow(overhead, 'Patio').locator('button');
    // The open parts stand for the device and the user. The anchors make the zone the start of the
    // sentence and the station its end.
    await expect(patioRow.getAttribute('aria-label')).resolves.toMatch(
      /^Patio, paused on .+ by .+, Brunch for Regulars$/,
    );
    // Polled: between two items the row names none for a moment.
    await expect
      .poll(() =>
        zoneRow(overhead, 'Overhead Speakers').locator('button').getAttribute('aria-label'),
      )
      .toMatch(/^Overhead Speakers, on this phone, playing .+, Lounge Classics$/);
    await expectAccessibleInBothThemes(overhead, 'zones page');

    // The other phone goes on and stops again: the row follows over the live channel, well
    // before any poll of the remote's would have come round.
    await button(patio, 'Play').click();
    // Given no timeout, Vitest's poll gives up after one second unless configured otherwise. That
    // short limit is what tells a live update from a slow refresh.
    await expect.poll(() => stateOf(overhead, 'Patio')).toBe('Playing');
    await button(patio, 'Pause').click();
    await expect.poll(() => stateOf(overhead, 'Patio')).toBe('Paused');
  });

  it('names who chose the music, and which device the chooser would take a zone from', async () => {
    // Relies on the state the test before left: the first phone still shows the zones page, and
    // Patio is paused, as the chooser is expected to say further down.
    const [overhead, patio] = phones;
    // Chosen by another user of the account: the row says who, at once.
    const manager = await loginDevice(run.stack.apiUrl, 'demo.manager', 'glance-manager');
    // The choice goes straight to the API under the manager's token. Nobody touches the first
    // phone's page, so its row can change only by an update it receives.
    const res = await fetch(`${run.stack.apiUrl}/streams/${SEED.streams.dining}/music`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ token: manager, music_type: 'mix', music_id: 301, when: 'now' }),
    });
    expect(res.status).toBe(200);
    // The hour may have one or two digits, so "9:05" and "14:30" both fit. With no end anchor,
    // text after the time is allowed.
    await expect
      .poll(() => zoneRow(overhead, 'Dining Room').locator('app-zone-glance .plays').innerText())
      .toMatch(/^Morning Blend · chosen by demo\.manager at \d{1,2}:\d{2}/);

    // A third phone in the chooser sees the rows too, and is told which device plays Patio.
    const watched = await openWatchedPage(run.browser);
    const token = await loginDevice(run.stack.apiUrl, 'demo.owner', 'glance-phone-c');
    await seedBrowserSession(watched.context, {
      token,
      username: 'demo.owner',
      mode: 'MODE_player',
    });
    const chooser = watched.page;
    await chooser.goto(run.stack.appUrl);
    await chooser.waitForURL('**/zones/zones-modal');
    const patioButton = chooser.locator('.zones ion-button', { hasText: 'Patio' });
    await expect.poll(() => patioButton.locator('.state-text').innerText()).toBe('Paused');
    await expectAccessibleInBothThemes(chooser, 'zone chooser');
    // Resumed on the second phone while the chooser stays open: its button has to turn to
    // "Playing" without a reload.
    await button(patio, 'Play').click();
    await expect.poll(() => patioButton.locator('.state-text').innerText()).toBe('Playing');
    await patioButton.click();
    const message = chooser.locator('ion-alert .alert-message');
    await expect
      .poll(() => message.innerText())
      .toMatch(
        /^This will deactivate any other device currently streaming Patio\.\n.+ is playing this zone\.\nWould you like to continue\?$/,
      );
    // "No" leaves Patio with the phone that plays it. Only this third phone is closed; the next
    // test still needs the first.
    await button(chooser.locator('ion-alert'), 'No').click();
    await watched.context.close();
  });

  it('"Play Next" leaves the old station active until the first item of the new one starts', async () => {
    const [overhead] = phones;
    // Asks the backend, not the page, for the zone's music, using the token that belongs to the
    // Overhead Speakers phone.
    const zone = async () => {
      const r = await fetch(
        `${run.stack.apiUrl}/streams/${SEED.streams.overhead}?token=${encodeURIComponent(tokens[0])}`,
      );
      return ((await r.json()) as { stream: { music_id: number } }).stream;
    };
    await openMenuPage(overhead, 'Stations', /\/main\/stations$/);
    const list = overhead.locator('app-stations');
    const active = () => list.locator('[aria-current="true"] .name').innerText();
    await expect.poll(active).toBe('Lounge Classics');
    // The title the page reports to the system for the current item, or an empty text if there is
    // none. It is the baseline for both later checks: unchanged after the tap, changed once the
    // next item starts.
    const titleBefore = await overhead.evaluate(() => navigator.mediaSession.metadata?.title ?? '');

    const acoustic = list.locator('app-music-row', { hasText: 'Acoustic Morning' });
    await acoustic.locator('.row-header').click();
    await button(acoustic, 'Play Next').click();
    // The choice waits: the lists, the zone and the row at a glance say so, and nothing else.
    await expect.poll(() => acoustic.locator('ion-button').first().isEnabled()).toBe(true);
    expect(await active()).toBe('Lounge Classics');
    await expect.poll(() => acoustic.locator('.up-next').innerText()).toBe('Up next');
    // 104 is the zone's music while Lounge Classics is active. It has to stay so while the choice
    // waits, and becomes 101 below, once Acoustic Morning has started.
    expect((await zone()).music_id).toBe(104);
    const sounding = await overhead.evaluate(() => navigator.mediaSession.metadata?.title ?? '');
    expect(sounding).toBe(titleBefore);

    // Once the next item sounds, it is the zone's music.
    await overhead.waitForFunction(
      (before) => (navigator.mediaSession.metadata?.title ?? '') !== before,
      titleBefore,
      { timeout: 30000 },
    );
    // The page changes its title first and the backend may follow a moment later, hence a poll
    // with five seconds to spare.
    await expect.poll(async () => (await zone()).music_id, { timeout: 5000 }).toBe(101);
    await openMenuPage(overhead, 'Zones', /\/main\/zones$/);
    await expect
      .poll(() => zoneRow(overhead, 'Overhead Speakers').locator('.plays').innerText())
      .toMatch(/^Acoustic Morning · chosen by demo\.owner/);
  });
});

describe('a schedule as a week, a mix as its parts', () => {
  const run = withStack({ SCHEDULE_TIMEZONE: 'Europe/London' });
  let page: Page;

  beforeAll(async () => {
    // The British locale decides what the week looks like: Monday comes first and hours run to
    // 24:00.
    const watched = await openWatchedPage(run.browser, { locale: 'en-GB' });
    const token = await loginDevice(run.stack.apiUrl, 'demo.owner', 'glance-remote');
    await seedBrowserSession(watched.context, {
      token,
      username: 'demo.owner',
      mode: 'MODE_remote',
      remoteStreamId: SEED.streams.bar,
    });
    page = watched.page;
    // The clock starts at Saturday 18:30 in London and runs on from there (a clock stood still
    // would hold the menu's animation too).
    await page.clock.install({ time: new Date('2026-06-13T17:30:00Z') });
    // In June London is an hour ahead of UTC, so 17:30Z reads 18:30 there. The clock is set before
    // the page loads, so the app's first look at the time already gets it.
    await page.clock.resume();
    await page.goto(run.stack.appUrl);
    await page.waitForURL(/\/main\/remote$/);
  });

  it('draws a daypart’s week, names the block at the hour, and says it all in words', async () => {
    await openMenuPage(page, 'Dayparting', /\/main\/dayparts$/, page.locator('app-remote'));
    const row = page.locator('app-dayparts app-music-row', { hasText: 'Café Day' });
    await row.locator('.row-header').click();
    const week = row.locator('app-week-schedule');
    // The single reads that follow do not retry, so the drawing has to be there first.
    await week.locator('svg.grid').waitFor();
    // Monday first in a British week.
    await expect(week.locator('.day').allInnerTexts()).resolves.toEqual([
      'Mon',
      'Tue',
      'Wed',
      'Thu',
      'Fri',
      'Sat',
      'Sun',
    ]);
    // The clock keeps running, so minutes 30 to 39 are accepted. The half hour falls in Saturday's
    // block from 17:00 to 24:00, which is why the station is Lounge Classics.
    await expect(week.locator('.now').innerText()).resolves.toMatch(
      /^Now, Saturday 18:3\d: Lounge Classics$/,
    );
    // Focus on a block names it and its hours.
    const evening = week.getByRole('img', { name: 'Saturday 17:00 to 24:00: Lounge Classics' });
    await evening.focus();
    await expect
      .poll(() => week.locator('.chosen-text').innerText())
      .toBe('Saturday 17:00 to 24:00: Lounge Classics');
    const morning = week.getByRole('img', { name: 'Tuesday 00:00 to 11:00: Acoustic Morning' });
    await morning.click();
    await expect
      .poll(() => week.locator('.chosen-text').innerText())
      .toBe('Tuesday 00:00 to 11:00: Acoustic Morning');
    // The picture is one Tab stop; the arrow keys go from block to block.
    await morning.press('ArrowRight');
    await expect
      .poll(() => week.locator('.chosen-text').innerText())
      .toBe('Tuesday 11:00 to 17:00: Café Jazz');
    // The text alone could change without the focus moving; this checks that the keyboard really
    // is on the block named.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
      .toBe('Tuesday 11:00 to 17:00: Café Jazz');
    // Just one block may have `tabindex="0"`. With more, Tab would stop at each of them; with
    // none, the keyboard could not enter the picture.
    await expect(week.locator('.block[tabindex="0"]').count()).resolves.toBe(1);
    // The text alternative: every day and its hours.
    await week.getByText('Schedule as a list').click();
    await expect(week.locator('.as-list li').allInnerTexts()).resolves.toContain(
      'Saturday: 00:00 to 11:00 Acoustic Morning; 11:00 to 17:00 Café Jazz; 17:00 to 24:00 Lounge Classics',
    );
    await expectAccessibleInBothThemes(page, 'dayparts week');

    await page.setViewportSize({ width: 1024, height: 768 });
    await shoot(page, 'dayparts-week-tablet');
    // At 200 % text on a small phone the picture grows with the text and stays within the screen.
    await page.setViewportSize({ width: 320, height: 640 });
    // The height of the first day's label serves as the measure of whether the picture grew with
    // the text.
    const rowHeight = () =>
      week
        .locator('.day')
        .first()
        .evaluate((d) => d.clientHeight);
    const before = await rowHeight();
    await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
    await expect.poll(rowHeight).toBeGreaterThan(before);
    // Two conditions: nothing inside is wider than the picture's own box, and the box's right edge
    // lies within the window.
    await expect(
      week.evaluate(
        (el) => el.scrollWidth <= el.clientWidth && el.getBoundingClientRect().right <= innerWidth,
      ),
    ).resolves.toBe(true);
    await shoot(page, 'dayparts-week-200');
    await page.evaluate(() => (document.documentElement.style.fontSize = ''));
    // Text size and viewport are put back because the remaining steps and the next test use the
    // same page.
    await page.setViewportSize({ width: 390, height: 844 });

    // A week with quiet days and an evening that goes on past midnight.
    await row.locator('.row-header').click();
    const weekdays = page.locator('app-dayparts app-music-row', { hasText: 'Demo Weekday Rhythm' });
    await weekdays.locator('.row-header').click();
    const rhythm = weekdays.locator('app-week-schedule');
    // Friday's block ends at 02:00 on Saturday, so at 18:30 no block of this daypart covers the
    // hour.
    await expect(rhythm.locator('.now').innerText()).resolves.toMatch(
      /^Now, Saturday 18:3\d: nothing plays$/,
    );
    // A block that crosses midnight may be drawn in more than one piece under the same name, and
    // Playwright refuses to wait on several matches, hence `first()`.
    await rhythm
      .getByRole('img', { name: 'Friday 18:00 to Saturday 02:00: Latin Sunset' })
      .first()
      .waitFor();
    // The list is not opened for this daypart, so its text content is read instead of its rendered
    // text.
    await expect(rhythm.locator('.as-list li').allTextContents()).resolves.toContain(
      'Sunday: nothing plays',
    );
    await shoot(page, 'dayparts-weekday-rhythm');
  });

  it('shows a mix station’s stations with their shares', async () => {
    await openMenuPage(page, 'Mix Stations', /\/main\/mix-stations$/);
    const row = page.locator('app-mix-stations app-music-row', { hasText: 'Morning Blend' });
    await row.locator('.row-header').click();
    const parts = row.locator('app-mix-parts');
    // Each entry holds the name and the share on separate lines. The comparison also fixes the
    // order, and the shares add up: 50 + 25 + 25 = 100.
    await expect
      .poll(() => parts.locator('li').allInnerTexts())
      .toEqual(['Acoustic Morning\n50 %', 'Café Jazz\n25 %', 'Classical Light\n25 %']);
    await expectAccessibleInBothThemes(page, 'mix parts');
  });
});
