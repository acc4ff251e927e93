/*
 * Checks in a real browser how the station, mix station and daypart lists show and change what a
 * zone plays. A choice is followed from the tapped row to the backend's answer about the zone, and
 * on a playing phone on to the audio elements that sound. Phones are set up by logging in, seeding
 * the session and only then loading the app, either as the player of a zone or as a remote for it.
 * The tests in the first inner group share one playing phone and must run in order, since each
 * starts from the music the one before it left. The large catalogue runs on a stack of its own.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContextOptions, Locator, Page } from 'playwright-core';
import { generatedStation, SEED } from '../server/data/seed';
import { expectAccessible } from './support/axe';
import { consoleErrors, openWatchedPage, WatchedPage } from './support/browser';
import { openFromMenu } from './support/menu';
import { loginDevice } from './support/player-engine';
import { seedBrowserSession, SessionMode } from './support/session';
import { startTestStack, TestStack } from './support/stack';
import { withStack } from './support/with-stack';

// Short enough to see "Play Next" take over at the end of an item.
const ITEM_SECONDS = 8;
const SHOTS = path.join(import.meta.dirname, '..', '.test-results', 'list-screens');

/**
 * `streamingMedia` may be absent, so readers use `?.` and get undefined, which a poll takes as
 * "not yet" and tries again.
 */
interface Playing {
  streamingMedia?: { playid: string; stationid: number | null; mix: string | null };
}

/**
 * An element counts only when it is not paused and has moved past zero, so one that is merely
 * loaded is left out. The sources are returned, not a yes or no, so a change of item shows as a
 * different list.
 */
const soundingSources = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('audio')]
      .filter((a) => !a.paused && a.currentTime > 0)
      .map((a) => a.src),
  );

/** The screen under the side-menu shell that shows now. */
const shownScreen = (page: Page) =>
  page.locator('app-main ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();

/**
 * Each key is used twice, as the text of the menu entry and as the title awaited on the page, so
 * it must match both.
 */
const LIST_PATHS: Record<string, string> = {
  Stations: '/main/stations',
  'Mix Stations': '/main/mix-stations',
  Dayparting: '/main/dayparts',
};

/** Opens a list page from the side menu of whatever screen shows, and waits for its title. */
async function openList(page: Page, entry: string): Promise<void> {
  await openFromMenu(page, entry, LIST_PATHS[entry]);
  await shownScreen(page).locator('app-list-page ion-title', { hasText: entry }).waitFor();
}

/**
 * Looks only inside the shown screen, because screens left earlier can stay in the outlet, hidden,
 * with rows of their own.
 */
const visibleList = (page: Page) => shownScreen(page).locator('app-list-page');

/** Resolves with the body of the next music choice the page sends, once it is answered. */
const musicChoice = (page: Page) =>
  page
    .waitForResponse((r) => r.request().method() === 'PUT' && r.url().includes('/music'))
    .then((r) => r.request().postDataJSON() as { music_id: number; when: string });
const rowNames = (page: Page) => visibleList(page).locator('app-music-row .name').allInnerTexts();
/**
 * The name is matched from start to end, so a longer name that merely contains it is not taken. It
 * goes into the pattern as it stands, so characters special to regular expressions would act as
 * such.
 */
const row = (page: Page, name: string): Locator =>
  visibleList(page).locator('app-music-row', {
    has: page.locator('.name', { hasText: new RegExp(`^${name}$`) }),
  });
/**
 * `aria-current` sits on an element inside the row and the name is read from within it. As a list,
 * the result also reveals no mark or several.
 */
const activeNames = (page: Page) =>
  visibleList(page).locator('app-music-row [aria-current="true"] .name').allInnerTexts();

async function screenshot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

describe('choosing what a zone plays', () => {
  const run = withStack({ ITEM_SECONDS: String(ITEM_SECONDS) });

  const api = async <T>(url: string, init?: RequestInit): Promise<T> => {
    const res = await fetch(`${run.stack.apiUrl}${url}`, init);
    // Without this, an error body would be passed on as if it were the expected data.
    if (!res.ok) throw new Error(`${url} answered ${res.status}`);
    return (await res.json()) as T;
  };
  const playingOf = (token: string, streamid: number) =>
    api<Playing>(`/streams/${streamid}/playing?token=${encodeURIComponent(token)}`);
  const musicOf = async (token: string, streamid: number) =>
    (
      await api<{ stream: { music_type: string; music_id: number } }>(
        `/streams/${streamid}?token=${encodeURIComponent(token)}`,
      )
    ).stream;

  /** A phone that logs in, takes its account's only zone and plays it. */
  async function playingPhone(username: string): Promise<WatchedPage & { token: string }> {
    const phone = await openWatchedPage(run.browser);
    const token = await loginDevice(run.stack.apiUrl, username, `e2e-${username}-lists`);
    await seedBrowserSession(phone.context, { token, username, mode: 'MODE_player' });
    await phone.page.goto(run.stack.appUrl);
    // Answers the question about the account's zone. An account with several zones gets a choice
    // by name instead, so it cannot use this helper.
    await phone.page.getByRole('button', { name: 'Yes' }).click();
    // Returns only once something is really sounding, so callers can take `soundingSources` as a
    // starting value. The null fills the argument slot, so that the timeout lands in the options.
    await phone.page.waitForFunction(
      () => [...document.querySelectorAll('audio')].some((a) => !a.paused && a.currentTime > 0),
      null,
      { timeout: 15000 },
    );
    return { ...phone, token };
  }

  /** A phone in remote mode on a zone, as a previous run would have left it. */
  async function remotePhone(
    username: string,
    streamid: number,
    options: BrowserContextOptions = {},
  ): Promise<WatchedPage & { token: string }> {
    const phone = await openWatchedPage(run.browser, options);
    const token = await loginDevice(run.stack.apiUrl, username, `e2e-${username}-remote`);
    const mode: SessionMode = 'MODE_remote';
    // The zone is part of the seeded session, so the app goes to the remote screen without a
    // question to answer.
    await seedBrowserSession(phone.context, { token, username, mode, remoteStreamId: streamid });
    await phone.page.goto(run.stack.appUrl);
    await phone.page.waitForURL('**/main/remote');
    return { ...phone, token };
  }

  describe('on the phone that plays the zone', () => {
    // Shared by the three tests below, and so is the zone's state: 'Acoustic Morning' at first,
    // then 'Café Jazz' (102), then 'Indie Pop Fresh' (103), then the mix 'Morning Blend'. Running
    // one alone or reordering them breaks their starting points.
    let phone: WatchedPage & { token: string };
    const zone = SEED.streams.soloMain;

    beforeAll(async () => {
      phone = await playingPhone('solo.owner');
    });
    // The `?.` covers a failed `beforeAll`, when no phone was ever assigned.
    afterAll(() => phone?.context.close());

    it('"Play Now" changes what the phone plays within seconds', async () => {
      const { page, token } = phone;
      await openList(page, 'Stations');
      await expect.poll(() => activeNames(page)).toEqual(['Acoustic Morning']);
      await expectAccessible(page, 'stations page');
      // Taken before the tap, as the value that the sound must later differ from.
      const before = await soundingSources(page);

      await row(page, 'Café Jazz').locator('.row-header').click();
      await screenshot(page, 'stations-expanded');
      // The time from tap to new sound is only logged. The limits that can fail the test are those
      // of the polls.
      const clicked = Date.now();
      await row(page, 'Café Jazz').getByRole('button', { name: 'Play Now' }).click();
      // The backend is asked first and the phone's audio after it, so a failure shows whether the
      // choice or the playback went missing.
      await expect
        .poll(async () => (await playingOf(token, zone)).streamingMedia?.stationid, {
          timeout: 10000,
        })
        .toBe(102);
      await expect.poll(() => soundingSources(page)).not.toEqual(before);
      console.log(`lists: "Play Now" to the new station sounding: ${Date.now() - clicked} ms`);
      await expect.poll(() => activeNames(page)).toEqual(['Café Jazz']);
      // The station that already plays cannot be queued after itself.
      await expect(
        row(page, 'Café Jazz').getByRole('button', { name: 'Play Next' }).isDisabled(),
      ).resolves.toBe(true);
    });

    it('"Play Next" keeps the current item and plays the station after it', async () => {
      // The list is not opened here, because the previous test left this phone on the Stations
      // page.
      const { page, token } = phone;
      // Opened first: on a loaded machine opening the row could eat most of a short item.
      await row(page, 'Indie Pop Fresh').locator('.row-header').click();
      const playNext = row(page, 'Indie Pop Fresh').getByRole('button', { name: 'Play Next' });
      await playNext.waitFor();
      // Chosen right after an item starts, so the whole item is left to see it kept.
      const first = (await playingOf(token, zone)).streamingMedia?.playid;
      // True once the zone reports an item other than the first. A moment with no item gives
      // undefined, which must not pass for a new start.
      const started = async () => {
        const id = (await playingOf(token, zone)).streamingMedia?.playid;
        return id !== undefined && id !== first;
      };
      // The limit is 8 * 2000 = 16000 ms, the length of two items, so the start of a new item
      // falls within it.
      await expect.poll(started, { timeout: ITEM_SECONDS * 2000 }).toBe(true);
      // Read again, because the item to be kept is the one that has just started, not `first`.
      const current = (await playingOf(token, zone)).streamingMedia;
      // The wait is set up before the click, since only responses that arrive after it is
      // registered are seen.
      const sent = musicChoice(page);
      await playNext.click();
      expect(await sent).toMatchObject({ music_id: 103, when: 'next' });
      // Asked as soon as the choice is answered: the same play of station 102 must go on, although
      // 103 is already chosen.
      expect((await playingOf(token, zone)).streamingMedia).toMatchObject({
        playid: current?.playid,
        stationid: 102,
      });

      // The queued station takes over when the current item ends, at most about 8 seconds on, so
      // 16 seconds leaves room for a slow machine.
      await expect
        .poll(async () => (await playingOf(token, zone)).streamingMedia?.stationid, {
          timeout: ITEM_SECONDS * 2000,
        })
        .toBe(103);
      // The new item may have been sent a moment before it sounds.
      await expect.poll(() => soundingSources(page)).not.toEqual([]);
      await shownScreen(page).locator('app-main-toolbar .logo-button').click();
      await page.waitForURL('**/main/player');
      await expect
        .poll(() => shownScreen(page).locator('app-main-toolbar ion-title').innerText())
        .toContain('Indie Pop Fresh');
    });

    it('a mix station chosen on a remote phone reaches the playing phone', async () => {
      // A second phone on the same account and zone. Taps go to `remote`, while the sound is
      // observed on the shared `phone`.
      const remote = await remotePhone('solo.owner', zone);
      try {
        const before = await soundingSources(phone.page);
        await openList(remote.page, 'Mix Stations');
        await expectAccessible(remote.page, 'mix stations page');
        await row(remote.page, 'Morning Blend').locator('.row-header').click();
        await row(remote.page, 'Morning Blend').getByRole('button', { name: 'Play Now' }).click();
        await expect
          .poll(async () => (await playingOf(phone.token, zone)).streamingMedia?.mix, {
            timeout: 10000,
          })
          .toBe('Morning Blend');
        await expect.poll(() => soundingSources(phone.page)).not.toEqual(before);
        await expect.poll(() => activeNames(remote.page)).toEqual(['Morning Blend']);

        // The logo leads back to the screen of the mode; mix stations forget their list then.
        await shownScreen(remote.page).locator('app-main-toolbar .logo-button').click();
        // The logo leads to a different screen by mode: here the remote screen, on the playing
        // phone the player.
        await remote.page.waitForURL('**/main/remote');
        // The page's leave hook runs as the transition starts, which may follow the address change.
        const lines = () => remote.lines.map((l) => l.text);
        // Needs no poll, because the page was entered long before. The leave line below may still
        // be on its way.
        expect(lines()).toContain('LIFECYCLE: mix-stations.page:MixStationsPage:ionViewWillEnter');
        await expect
          .poll(lines)
          .toContain('LIFECYCLE: mix-stations.page:MixStationsPage:ionViewWillLeave');
        expect(consoleErrors(remote)).toEqual([]);
      } finally {
        // Closes only the remote phone, also after a failure. The shared one belongs to
        // `afterAll`.
        await remote.context.close();
      }
    });
  });

  it('a company-limited user sees the strip and only the company stations', async () => {
    const phone = await remotePhone('company.manager', SEED.streams.flagship, {
      colorScheme: 'dark',
    });
    const { page } = phone;
    await openList(page, 'Stations');
    await visibleList(page).getByText('Limited to Company Selections.').waitFor();
    // The list must match exactly: the company's own two stations and two more, and nothing else
    // from the catalogue.
    await expect
      .poll(() => rowNames(page))
      .toEqual(['Northwind In-Store', 'Northwind Holiday', 'Acoustic Morning', 'Soul Kitchen']);
    expect(await activeNames(page)).toEqual(['Northwind In-Store']);
    await row(page, 'Northwind Holiday').locator('.row-header').click();
    await expectAccessible(page, 'stations page, company-limited, dark');
    await screenshot(page, 'stations-company-dark');

    // Every company mix station, also one no user of the account owns.
    await openList(page, 'Mix Stations');
    await expect
      .poll(() => rowNames(page))
      .toEqual(['Northwind Floor Mix', 'Northwind Weekend Mix']);
    await expectAccessible(page, 'mix stations page, dark');
    await phone.context.close();
  });

  it("a manager sees the shared and own entries, and the owner's private mix only while the zone plays it", async () => {
    const phone = await remotePhone('demo.manager', SEED.streams.patio);
    const { page } = phone;
    await openList(page, 'Mix Stations');
    // Compared three times: on first opening, after a visit to another list, and right after the
    // zone has changed its music.
    const all = [
      'Morning Blend',
      'Brunch for Regulars',
      'House Favourites',
      "Manager's Evening Mix",
    ];
    await expect.poll(() => rowNames(page)).toEqual(all);
    expect(await activeNames(page)).toEqual(['Brunch for Regulars']);

    await openList(page, 'Dayparting');
    await expect.poll(() => rowNames(page)).toEqual(['Café Day', 'Café Weekend', "Manager's Rota"]);
    await expectAccessible(page, 'dayparts page');

    // Returns while the zone still plays 'Brunch for Regulars'. This shows that a refresh alone
    // does not drop the entry, so its later absence comes from the change of music.
    await openList(page, 'Mix Stations');
    await expect.poll(() => rowNames(page)).toEqual(all);
    await row(page, 'Morning Blend').locator('.row-header').click();
    await row(page, 'Morning Blend').getByRole('button', { name: 'Play Now' }).click();
    await expect.poll(() => activeNames(page)).toEqual(['Morning Blend']);
    // Listed until the next refresh, then gone.
    expect(await rowNames(page)).toEqual(all);
    // Leaving and coming back refreshes the list. The zone now plays 'Morning Blend', so the
    // owner's private mix is no longer listed.
    await openList(page, 'Dayparting');
    await openList(page, 'Mix Stations');
    await expect
      .poll(() => rowNames(page))
      .toEqual(['Morning Blend', 'House Favourites', "Manager's Evening Mix"]);
    expect(consoleErrors(phone)).toEqual([]);
    await phone.context.close();
  });

  it('searches names and descriptions in any case and says when nothing matches', async () => {
    const phone = await remotePhone('demo.manager', SEED.streams.patio);
    const { page } = phone;
    await openList(page, 'Stations');
    // Waits for the full list of eight before searching. The same number at the end shows that an
    // empty search brings everything back.
    await expect.poll(async () => (await rowNames(page)).length).toBe(8);
    const search = visibleList(page).locator('ion-searchbar input');
    // The word does not occur in 'Café Jazz', so the row can only be found through its
    // description.
    await search.fill('trios');
    await expect.poll(() => rowNames(page)).toEqual(['Café Jazz']);
    await search.fill('no such music');
    await visibleList(page).getByText('No stations found').waitFor();
    expect(await rowNames(page)).toEqual([]);
    await expectAccessible(page, 'stations page, nothing found');
    await search.fill('');
    await expect.poll(async () => (await rowNames(page)).length).toBe(8);
    await phone.context.close();
  });

  it('asks before "Play Now" starts a paused, audio-linked zone, and not for "Play Next"', async () => {
    // `playingPhone` does not fit here: this account picks its zone by name and then meets a
    // second question.
    const phone = await openWatchedPage(run.browser);
    const token = await loginDevice(run.stack.apiUrl, 'demo.owner', 'e2e-lists-linked');
    await seedBrowserSession(phone.context, { token, username: 'demo.owner', mode: 'MODE_player' });
    const { page } = phone;
    await page.goto(run.stack.appUrl);
    await page.getByRole('button', { name: 'Dining Room' }).click();
    const alert = page.locator('ion-alert');
    await alert.getByRole('button', { name: 'Yes' }).click();
    // Waits for the second alert by its text, so that 'Continue' is not looked for while the first
    // one is still closing.
    await page.locator('ion-alert', { hasText: 'Audio Ducking Enabled' }).waitFor();
    await page.locator('ion-alert').getByRole('button', { name: 'Continue' }).click();
    await expect.poll(() => soundingSources(page), { timeout: 15000 }).not.toEqual([]);
    // `exact` matters because role names match by substring: 'Play' alone would also find buttons
    // such as 'Play Now'.
    await page.getByRole('button', { name: 'Pause', exact: true }).click();
    // Pausing a linked zone raises the same heading as starting it, so this question has to be
    // answered before the pause takes effect.
    const pausing = page.locator('ion-alert', { hasText: 'Audio Ducking Enabled' });
    await pausing.getByRole('button', { name: 'Continue' }).click();
    // The Play button coming back shows that the zone is paused, the state this test needs before
    // it opens the list.
    await page.getByRole('button', { name: 'Play', exact: true }).waitFor();

    await openList(page, 'Stations');
    await row(page, 'Lounge Classics').locator('.row-header').click();
    await row(page, 'Lounge Classics').getByRole('button', { name: 'Play Now' }).click();
    const question = page.locator('ion-alert', { hasText: 'Audio Ducking Enabled' });
    await expect
      .poll(() => question.locator('.alert-message').innerText())
      .toBe('Streaming on this device will cause the overhead zone Overhead Speakers to pause.');
    await expectAccessible(page, 'audio-link question');
    await question.getByRole('button', { name: 'Cancel' }).click();
    // The alert must be gone from the page, or it would be counted below as a question raised by
    // "Play Next".
    await question.waitFor({ state: 'detached' });
    // Cancelling leaves the backend's choice at 102, so the request was held back until the
    // question was answered.
    expect((await musicOf(token, SEED.streams.dining)).music_id).toBe(102);

    const sent = musicChoice(page);
    await row(page, 'Lounge Classics').getByRole('button', { name: 'Play Next' }).click();
    expect(await sent).toMatchObject({ music_id: 104, when: 'next' });
    // Counted after the choice was sent and answered, so "Play Next" went through without waiting
    // for a reply from the user.
    expect(await page.locator('ion-alert').count()).toBe(0);
    await phone.context.close();
  });

  describe('with a catalogue of thousands', () => {
    // Separate from `run.stack`, because the catalogue size is given when a stack starts and the
    // other tests expect the small lists.
    let big: TestStack;
    beforeAll(async () => {
      big = await startTestStack({ CATALOGUE_STATIONS: '3000' });
    });
    afterAll(() => big?.close());

    /** The rendered rows' boxes, top to bottom. */
    const rowBoxes = (page: Page) =>
      page.evaluate(() =>
        [...document.querySelectorAll('app-stations app-music-row')]
          .map((r) => r.getBoundingClientRect())
          .map((r) => ({ top: r.top, bottom: r.bottom }))
          .sort((a, b) => a.top - b.top),
      );
    // Expects boxes sorted from top to bottom. If one ends at 120, a next top of 120.4 passes as
    // rounding, while 124 (a gap) or 116 (an overlap) fails. An empty list passes too.
    const touching = (boxes: { top: number; bottom: number }[]) =>
      boxes.every((b, i) => i === 0 || Math.abs(b.top - boxes[i - 1].bottom) < 1);

    it('builds only the rows near the view, and an opened row moves the rows below it', async () => {
      // Set up by hand because `remotePhone` is tied to `run.stack`. Only the browser is shared
      // with the other tests.
      const phone = await openWatchedPage(run.browser);
      const token = await loginDevice(big.apiUrl, 'demo.manager', 'e2e-lists-big');
      await seedBrowserSession(phone.context, {
        token,
        username: 'demo.manager',
        mode: 'MODE_remote',
        remoteStreamId: SEED.streams.patio,
      });
      const { page } = phone;
      await page.goto(big.appUrl);
      await page.waitForURL('**/main/remote');
      await openList(page, 'Stations');
      await row(page, 'Acoustic Morning').waitFor();
      // Counts row elements in the document, not list entries: at most 40 may exist while the
      // catalogue holds thousands.
      const built = () => page.locator('app-stations app-music-row').count();
      const host = page.locator('app-stations .ion-content-scroll-host');
      expect(await built()).toBeLessThanOrEqual(40);

      // An opened row is measured again: rows below it follow the scroll without a jump, also
      // once the opened row itself has left the built rows.
      const follower = row(page, generatedStation(2).name);
      // A row without a box gives NaN, which fails the comparisons below, so the poll goes on
      // instead of accepting a false position.
      const topOf = async () => (await follower.boundingBox())?.y ?? NaN;
      const closedTop = await topOf();
      await row(page, 'Café Jazz').locator('.row-header').click();
      // 'Café Jazz' lies above the follower, so opening it must push the follower down by the
      // height gained.
      await expect.poll(topOf).toBeGreaterThan(closedTop);
      const openTop = await topOf();
      // By, not to: a click the closing menu still covers is retried scrolled, so the list may not start at 0.
      await host.evaluate((el) => el.scrollBy({ top: 600 }));
      // Zero digits means within half a pixel. With the follower at 700 before the scroll, about
      // 100 is expected after it. A wrongly measured opened row would show up here as a jump.
      await expect.poll(topOf).toBeCloseTo(openTop - 600, 0);
      // The opened row has now left the built rows, so the next check shows that its extra height
      // is still accounted for.
      await expect.poll(() => row(page, 'Café Jazz').count()).toBe(0);
      await expect.poll(async () => touching(await rowBoxes(page))).toBe(true);

      // To the end of the list: the last station is there, and still only a screenful is built.
      const last = generatedStation(2999).name;
      await expect
        .poll(async () => {
          // Scrolls again on each try, because the total height can change as rows near the end
          // are built and measured.
          await host.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
          return row(page, last).count();
        })
        .toBe(1);
      expect(await built()).toBeLessThanOrEqual(40);
      await expect.poll(async () => touching(await rowBoxes(page))).toBe(true);
      // Checked last, so that opening, scrolling and the jump to the end are all covered.
      expect(consoleErrors(phone)).toEqual([]);
      await phone.context.close();
    });
  });
});
