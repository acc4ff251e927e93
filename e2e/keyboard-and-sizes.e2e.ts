/*
 * Walks the app the way people do who rely on a keyboard, a screen reader or an unusual screen
 * size, and checks where the focus lands, that the stops have names and that controls can be
 * brought on screen. The suite takes its stack and browser from withStack, and each journey gets
 * its page through fresh, directly or by way of returning, which stores a session first, and
 * playing, which also starts the music. The keyboard journeys judge the page by focusedStop and
 * tabThrough, the size journeys by reachable, and shoot leaves pictures for people to look at. The
 * pages collect in one list and are closed after the last test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { BrowserContextOptions, Locator, Page } from 'playwright-core';
import { SEED } from '../server/data/seed';
import { expectAccessible, waitForStillScreen } from './support/axe';
import { openWatchedPage, WatchedPage } from './support/browser';
import { doubleTextSize, focusedStop, TabStop, tabThrough } from './support/keyboard';
import { openFromMenu } from './support/menu';
import { loginDevice } from './support/player-engine';
import { seedBrowserSession, SessionMode } from './support/session';
import { withStack } from './support/with-stack';

/**
 * Built from this directory and not from the working directory, so the pictures land in the same
 * place wherever the run is started.
 */
const SHOTS = path.join(import.meta.dirname, '..', '.test-results', 'keyboard-and-sizes');
const PASSWORD = process.env['DEMO_PASSWORD'] ?? 'demo1234';
const LANDSCAPE_PHONE = { width: 844, height: 390 };
/**
 * Also used with its sides swapped, as 568 by 320, when the player test turns the phone.
 */
const SMALL_PHONE = { width: 320, height: 568 };
const TABLET = { width: 1024, height: 768 };

/**
 * Nothing here compares the picture with an earlier one. A second shot of the same name overwrites
 * the first, which is why callers put the size and the colour scheme into the name.
 */
async function shoot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  // A picture taken during a transition would show two screens half way through.
  await waitForStillScreen(page);
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/**
 * The element is on screen, or a user can scroll it there (a scroll box that lets them), and
 * nothing lies over it there. A script could scroll a box that hides its overflow; a user cannot.
 * The box must be (nearly) the whole of the screen's content: a small inner scroll box hides all
 * but a row or two of what it holds, which is no way to find a control.
 */
async function reachable(target: Locator): Promise<boolean> {
  // Rectangles measured while a page still slides in would be out of date by the time they are
  // compared.
  await waitForStillScreen(target.page());
  // This first pass must come before any scrolling by script: scrollIntoViewIfNeeded can also move
  // a box that hides its overflow, and the element would then look reachable. The function runs
  // inside the page, so it can use only its argument and the page's globals, not this module's
  // constants.
  const scrollable = await target.evaluate((el) => {
    const box = el.getBoundingClientRect();
    // The first box that cuts the element off decides: a scroll box as large as the screen's
    // content lets the user bring it out; any other box hides it for good.
    for (let e = el.parentElement ?? (el.getRootNode() as ShadowRoot).host; e;) {
      const outer = e.getBoundingClientRect();
      // One side sticking out is enough: an element whose bottom is at 600 is cut by a box that
      // ends at 520, even if its other three sides fit.
      const isCut =
        box.top < outer.top ||
        box.bottom > outer.bottom ||
        box.left < outer.left ||
        box.right > outer.right;
      const overflow = getComputedStyle(e).overflowY;
      // A box with visible overflow clips nothing, so the climb goes on past it even when the
      // element sticks out.
      if (isCut && overflow !== 'visible') {
        if (!/auto|scroll/.test(overflow)) return false;
        // closest does not look beyond a shadow root. For a scroll box inside a component's shadow
        // tree the second attempt therefore starts from the component's host.
        const content =
          e.closest('ion-content') ?? (e.getRootNode() as ShadowRoot).host?.closest('ion-content');
        // With content 500 pixels high, a scroll box of 450 passes and one of 449 fails. A box
        // outside any ion-content fails too.
        return !!content && e.clientHeight >= 0.9 * content.clientHeight;
      }
      // The slot comes first because slotted content is laid out inside the shadow tree around
      // that slot; going straight to the parent would jump over a scroll box in there. At the top
      // of the document there is no host, so the value becomes null and the loop ends.
      e = e.assignedSlot ?? e.parentElement ?? ((e.getRootNode() as ShadowRoot).host || null);
    }
    // Nothing clips the element, so no inner box can bring it out and it must already lie wholly
    // in the viewport. In a 568 pixel high window, a button ending at 580 fails.
    return box.top >= 0 && box.left >= 0 && box.bottom <= innerHeight && box.right <= innerWidth;
  });
  if (!scrollable) return false;
  await target.scrollIntoViewIfNeeded();
  // The rectangle is read afresh, since the scroll has just moved the element. Its centre stands
  // for the whole of it: that is the point whose topmost element is looked up.
  return target.evaluate((el) => {
    const box = el.getBoundingClientRect();
    const [x, y] = [box.left + box.width / 2, box.top + box.height / 2];
    if (x < 0 || y < 0 || x > innerWidth || y > innerHeight) return false;
    // The native button of a component stands for its host, whose content is slotted in.
    const host = (el.getRootNode() as ShadowRoot).host;
    // For a point inside a component, the document reports only the outermost host. The loop goes
    // down one shadow root at a time until it holds the innermost element.
    let hit = document.elementFromPoint(x, y);
    while (hit?.shadowRoot) {
      const inner = hit.shadowRoot.elementFromPoint(x, y);
      // A shadow root can answer with nothing or with the element already held; without this exit
      // the loop would not end.
      if (!inner || inner === hit) break;
      hit = inner;
    }
    // Climbs from the element on top, through the shadow hosts, towards the document. Meeting the
    // target or its host means a tap would land on it; an overlay from elsewhere on the page
    // reaches the top without meeting either, and the answer is false.
    for (let e = hit; e; e = e.parentElement ?? ((e.getRootNode() as ShadowRoot).host || null)) {
      if (e === el || e === host) return true;
    }
    return false;
  });
}

describe('every user: keyboard, screen reader, any size', () => {
  // Items of two minutes make it unlikely that a song ends and changes the screen in the middle of
  // a journey.
  const run = withStack({ ITEM_SECONDS: '120' });
  const opened: WatchedPage[] = [];

  afterAll(async () => {
    // A context that fails to close, perhaps because it is closed already, must not keep the
    // remaining ones open.
    for (const w of opened) await w.context.close().catch(() => undefined);
  });

  // Tests take their pages from here, directly or through the helpers below, because this is the
  // place that registers a context for closing.
  async function fresh(options: BrowserContextOptions = {}): Promise<Page> {
    const watched = await openWatchedPage(run.browser, options);
    opened.push(watched);
    return watched.page;
  }

  /** A phone that ran the app before with this session. */
  async function returning(
    username: string,
    mode: SessionMode,
    options: BrowserContextOptions = {},
    remoteStreamId?: number,
  ): Promise<Page> {
    const page = await fresh(options);
    // fresh has already added this page to the list, so the length differs for each call and no
    // two phones share a device id. If this is the third page opened, demo.owner gets
    // e2e-kb-demo.owner-3.
    const token = await loginDevice(
      run.stack.apiUrl,
      username,
      `e2e-kb-${username}-${opened.length}`,
    );
    // The session has to be stored before the first navigation, so that the app finds it while
    // starting.
    await seedBrowserSession(page.context(), { token, username, mode, remoteStreamId });
    await page.goto(run.stack.appUrl);
    return page;
  }

  // Answers the question about streaming on this device with "Yes" and returns once the title
  // holds a word character. The title element alone is not enough, as it can be there before its
  // text.
  async function playing(options: BrowserContextOptions = {}): Promise<Page> {
    const page = await returning('solo.owner', 'MODE_player', options);
    await page.getByRole('button', { name: 'Yes' }).click();
    await page.locator('.track-title').filter({ hasText: /\w/ }).waitFor();
    return page;
  }

  const heading = (stop: TabStop) => stop.role === 'heading';

  describe('keyboard', () => {
    // Each row gives the menu entry, the route it opens and a selector for the part of a list row
    // that Tab is expected to reach, which differs between the kinds of list.
    it.each([
      ['Stations', '/main/stations', 'app-music-row .row-header'],
      ['Mix Stations', '/main/mix-stations', 'app-music-row .row-header'],
      ['Dayparting', '/main/dayparts', 'app-music-row .row-header'],
      ['Stream History', '/main/songs', '[data-testid="history-row"] ion-button'],
      ['Message Presets', '/main/message-presets', 'app-choice-row button'],
      ['Zones', '/main/zones', 'app-choice-row button'],
    ])('on %s, Tab leads from the search box to the rows', async (title, route, rowSelector) => {
      // The stored zone id takes the app straight to the remote, although this user has several
      // zones and would otherwise be asked to choose one.
      const page = await returning('demo.owner', 'MODE_remote', {}, SEED.streams.patio);
      await page.waitForURL('**/main/remote');
      await openFromMenu(page, title, route);
      // Ionic can keep a page that was left in the document and mark it ion-page-hidden. Without
      // the exclusion, a search box or row of such a page could match.
      const screen = page.locator('#main-content > .ion-page:not(.ion-page-hidden)');
      // The rows must have arrived before the first Tab, or the five steps could be used up on an
      // empty list.
      await screen.locator(rowSelector).first().waitFor();
      await screen.locator('ion-searchbar input').focus();
      const stops: TabStop[] = [];
      let onRow = false;
      for (let i = 0; i < 5 && !onRow; i++) {
        await page.keyboard.press('Tab');
        // As a person would: the screen settles before the next key.
        await waitForStillScreen(page);
        stops.push(await focusedStop(page));
        onRow = await screen.locator(rowSelector).evaluateAll((rows) => {
          let a: Element | null = document.activeElement;
          // Across a shadow boundary activeElement names only the host, so this goes down to the
          // element that really has the focus.
          while (a?.shadowRoot?.activeElement) a = a.shadowRoot.activeElement;
          const host = (a?.getRootNode() as ShadowRoot | undefined)?.host ?? null;
          // Three cases count as being on a row: the row itself has the focus, the row is the host
          // of the focused native button, as with ion-button, or the focus is somewhere deeper
          // inside the row.
          return rows.some((r) => r === a || r === host || (!!a && r.contains(a)));
        });
      }
      // A row within a few steps, never back to the top of the page on the way.
      expect(onRow, JSON.stringify(stops)).toBe(true);
      // Comparing the offending stops with an empty list, instead of counting them, prints each
      // one when the check fails.
      expect(stops.filter((s) => !s.shown || !s.name)).toEqual([]);
    });

    it('keeps the focus inside the open menu, both ways round', async () => {
      const page = await playing();
      await page.getByRole('button', { name: 'Open menu' }).focus();
      await page.keyboard.press('Enter');
      // Open, the menu has the keyboard on its first row.
      await expect.poll(async () => (await focusedStop(page)).inMenu).toBe(true);
      const forward = await tabThrough(page, 16);
      expect(
        forward.filter((s) => !s.inMenu),
        JSON.stringify(forward),
      ).toEqual([]);
      // A focus stuck on a single row would also pass the check above; seeing a known later entry
      // shows that the walk moved on.
      expect(forward.map((s) => s.name)).toContain('Log Out');
      const back = await tabThrough(page, 16, true);
      expect(back.filter((s) => !s.inMenu)).toEqual([]);
      expect([...forward, ...back].filter((s) => !s.name)).toEqual([]);
      // Enter on a row leads to its screen, whose heading takes the focus.
      while ((await focusedStop(page)).name !== 'Stations') await page.keyboard.press('Tab');
      await page.keyboard.press('Enter');
      await page.waitForURL('**/main/stations');
      // The focus may move only after the address has changed, hence the polling. The role is read
      // once the name has matched.
      await expect.poll(async () => (await focusedStop(page)).name).toBe('Stations');
      expect(heading(await focusedStop(page))).toBe(true);
    });

    it.each(['light', 'dark'] as const)(
      'logs in and chooses a zone by keyboard, the focus on each new heading, %s',
      async (colorScheme) => {
        const page = await fresh({ colorScheme });
        await page.goto(run.stack.appUrl);
        await page.getByText('Built for Business').waitFor();
        await page.locator('input[name="username"]').fill('demo.owner');
        await page.locator('input[name="password"]').fill(PASSWORD);
        // The class sits on the component, but the keyboard focus belongs to the button inside it,
        // so the locator goes down to the role.
        await page.locator('.remote-button').getByRole('button').focus();
        await page.keyboard.press('Enter');
        await page.getByRole('button', { name: 'Patio' }).waitFor();
        await expect.poll(async () => (await focusedStop(page)).name).toBe('Remote Control');
        expect(heading(await focusedStop(page))).toBe(true);
        await page.getByRole('button', { name: 'Patio' }).focus();
        await page.keyboard.press('Enter');
        await page.waitForURL('**/main/remote');
        await expect.poll(async () => heading(await focusedStop(page))).toBe(true);

        // Every stop is on screen and named: none in the log-in and chooser kept hidden behind.
        await waitForStillScreen(page);
        await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
        // Past the last control the focus leaves the document (the browser's own controls).
        const stops = (await tabThrough(page, 12)).filter((s) => !s.what.startsWith('body'));
        expect(stops.filter((s) => !s.shown || !s.name)).toEqual([]);
        // The log-in and the chooser are closed for good: gone from the page, not kept hidden.
        await expect.poll(() => page.locator('app-auth, app-zones-modal').count()).toBe(0);
        await expectAccessible(page, `remote after the log-in and chooser, ${colorScheme}`);
      },
    );

    it('takes the player by keyboard from the log-in to its heading', async () => {
      const page = await fresh();
      await page.goto(run.stack.appUrl);
      await page.locator('input[name="username"]').fill('solo.owner');
      await page.locator('input[name="password"]').fill(PASSWORD);
      // Submits from the field itself, with neither log-in button pressed. The journey then
      // expects the player, not the remote.
      await page.locator('input[name="password"]').press('Enter');
      await page.getByRole('button', { name: 'Yes' }).press('Enter');
      await page.waitForURL('**/main/player');
      await expect.poll(async () => heading(await focusedStop(page))).toBe(true);
      // The first render already names the playing button for what it does.
      await page.locator('.track-title').filter({ hasText: /\w/ }).waitFor();
      // The exact match keeps out names that merely contain the word, so one result means a single
      // button called "Pause".
      await expect(page.getByRole('button', { name: 'Pause', exact: true }).count()).resolves.toBe(
        1,
      );
    });

    it('"Play Now" keeps the keyboard on its row', async () => {
      const page = await returning('demo.owner', 'MODE_remote', {}, SEED.streams.patio);
      await page.waitForURL('**/main/remote');
      await openFromMenu(page, 'Stations', '/main/stations');
      // A locator is evaluated again at each use: this stands for whichever rows lack the speaker
      // mark at that moment. After "Play Now" it may point at another row, whereas focusedStop
      // reports what really has the focus.
      const row = page.locator('app-music-row').filter({ hasNot: page.locator('.speaker') });
      await row.first().locator('.row-header').click();
      await row.first().getByRole('button', { name: 'Play Now' }).focus();
      await page.keyboard.press('Enter');
      await expect.poll(async () => (await focusedStop(page)).what).toContain('row-header');
    });

    it('"Forgot your password?" by keyboard opens the recovery and sends no log-in', async () => {
      const page = await fresh();
      const logIns: string[] = [];
      // Listening starts before the page loads, so no log-in request can slip by unrecorded.
      page.on('request', (r) => r.url().endsWith('/token') && logIns.push(r.method()));
      await page.goto(run.stack.appUrl);
      await page.locator('input[name="username"]').fill('solo.owner');
      // Both fields are filled so that an Enter which submitted the form by mistake would send a
      // real log-in and show up in the list.
      await page.locator('input[name="password"]').fill('not the password');
      await page.getByRole('link', { name: 'Forgot your password?' }).focus();
      await page.keyboard.press('Enter');
      await page.waitForURL('**/recover');
      await expect.poll(async () => (await focusedStop(page)).name).toBe('Lumaveil');
      expect(logIns).toEqual([]);
    });
  });

  describe('the administrator', () => {
    // Leaves the page on the form for impersonating a user, with nobody chosen yet. The "Approve"
    // button lives in an iframe, so it must be looked up through frameLocator.
    async function pastSecondFactor(): Promise<Page> {
      const page = await fresh();
      await page.goto(run.stack.appUrl);
      await page.locator('input[name="username"]').fill('lumaveil.admin');
      await page.locator('input[name="password"]').fill(PASSWORD);
      await page.locator('.stream-button').click();
      await page.frameLocator('#duo-iframe').getByRole('button', { name: 'Approve' }).click();
      await page.getByText('Impersonate User').waitFor();
      return page;
    }

    it('cancels the second factor back to the log-in form', async () => {
      const page = await fresh();
      await page.goto(run.stack.appUrl);
      await page.locator('input[name="username"]').fill('lumaveil.admin');
      await page.locator('input[name="password"]').fill(PASSWORD);
      await page.locator('.stream-button').click();
      await page.locator('#duo-container').waitFor({ state: 'visible' });
      await page.locator('#duo-container').getByRole('button', { name: 'Cancel' }).click();
      await page.locator('.login-form').waitFor();
      // Cancelling must not leave the password behind in the form.
      await expect(page.locator('input[name="password"]').inputValue()).resolves.toBe('');
    });

    it('Enter on "Skip" skips, and nothing else', async () => {
      const page = await pastSecondFactor();
      const impersonations: string[] = [];
      page.on(
        'request',
        (r) => r.url().endsWith('/token/impersonation') && impersonations.push('x'),
      );
      await page.getByRole('button', { name: 'Skip' }).focus();
      await page.keyboard.press('Enter');
      // As themself: the administrator's own zone is offered.
      await page.locator('ion-alert', { hasText: 'Operations Test Zone' }).waitFor();
      // This and the next check wait for the zone question to be on screen. Made earlier, they
      // would only show that nothing had happened yet.
      expect(await page.locator('ion-alert', { hasText: 'Impersonation' }).count()).toBe(0);
      expect(impersonations).toEqual([]);
    });

    it('stops acting as a user and goes on as themself, without logging out', async () => {
      const page = await pastSecondFactor();
      await page.locator('input[name="impersonationTarget"]').fill('demo.owner');
      await page.locator('.impersonation-form .remote-button').click();
      await page.getByRole('button', { name: 'Patio' }).click();
      await page.waitForURL('**/main/remote');
      // Scoped to the remote, because other pages kept in the document can have an "Open menu"
      // button of their own.
      await page.locator('app-remote').getByRole('button', { name: 'Open menu' }).click();
      await page.locator('ion-menu').getByText('Impersonating via').waitFor();
      await expectAccessible(page, 'menu while impersonating');
      await page.locator('ion-menu').getByText('Stop Impersonating').click();
      // The administrator's own account has one zone: the remote goes straight to it.
      await page.locator('ion-menu .user-row').waitFor({ state: 'hidden' });
      const user = page.locator('ion-menu .user-row');
      await page.locator('app-remote').getByRole('button', { name: 'Open menu' }).click();
      // The anchored pattern demands that the row starts with the administrator's own name, and
      // polling allows for a row that is filled in after the menu opens.
      await expect.poll(() => user.innerText()).toMatch(/^lumaveil\.admin/);
      expect(page.url()).toMatch(/\/main\/remote$/);
      expect(await page.locator('ion-menu').getByText('Impersonating via').count()).toBe(0);
    });
  });

  describe('lists that failed to load', () => {
    it('try again by the button, and by themselves when the network returns', async () => {
      const page = await returning('demo.owner', 'MODE_remote', {}, SEED.streams.patio);
      await page.waitForURL('**/main/remote');
      // Requests for music lists now fail as if the network had broken, while the rest of the
      // backend goes on answering.
      await page.route(/\/music\?/, (route) => route.abort());
      await openFromMenu(page, 'Stations', '/main/stations');
      await page.getByText("Couldn't load the list.", { exact: false }).waitFor();
      await expectAccessible(page, 'stations that failed to load');
      // The rule has to be lifted before the button is pressed, or the new attempt would be
      // aborted as well.
      await page.unroute(/\/music\?/);
      await page.getByRole('button', { name: 'Try Again' }).click();
      await page.locator('app-music-row').first().waitFor();

      // Offline, the next list fails; the network's return loads it without a touch.
      await page.context().setOffline(true);
      // Losing the network raises the app's alert, which lies over the page; until it is dismissed
      // the menu button cannot be clicked.
      await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
      await page.locator('app-stations').getByRole('button', { name: 'Open menu' }).click();
      await page.locator('ion-menu').getByText('Mix Stations').click();
      await page
        .locator('app-mix-stations')
        .getByText("Couldn't load the list.", { exact: false })
        .waitFor();
      await page.context().setOffline(false);
      await page.locator('app-mix-stations app-music-row').first().waitFor();
    });
  });

  describe('any size', () => {
    it.each([
      ['a landscape phone', LANDSCAPE_PHONE, false],
      ['a small phone at 200% text', SMALL_PHONE, true],
    ])('log-in and recovery scroll on %s', async (label, viewport, bigText) => {
      const page = await fresh({ viewport });
      await page.goto(run.stack.appUrl);
      await page.getByText('Built for Business').waitFor();
      await page.locator('input[name="username"]').fill('solo.owner');
      await page.locator('input[name="password"]').fill(PASSWORD);
      if (bigText) await doubleTextSize(page);
      for (const button of ['.stream-button', '.remote-button', '.website']) {
        expect(await reachable(page.locator(button)), button).toBe(true);
      }
      // Every run of characters other than letters, digits and underscores becomes one dash: "a
      // small phone at 200% text" gives login-a-small-phone-at-200-text.
      await shoot(page, `login-${label.replace(/\W+/g, '-')}`);
      await page.getByText('Forgot your password?').click();
      await page.locator('app-recover input[name="username"]').fill('solo.owner');
      if (bigText) await doubleTextSize(page);
      expect(await reachable(page.getByRole('button', { name: 'Back' }))).toBe(true);
      await shoot(page, `recover-${label.replace(/\W+/g, '-')}`);
    });

    it.each(['light', 'dark'] as const)(
      'a small phone at double text size reaches every control of the player and every zone, %s',
      async (scheme) => {
        const page = await playing({ viewport: SMALL_PHONE, colorScheme: scheme });
        // The accessibility check runs at normal text size, before the text is doubled for the
        // reach checks.
        await expectAccessible(page, `player on a small phone, ${scheme}`);
        await doubleTextSize(page);
        for (const name of ['Stream history', 'Pause', 'Skip', 'Remove song', 'Like']) {
          expect(await reachable(page.getByRole('button', { name, exact: true })), name).toBe(true);
        }
        await shoot(page, `player-small-200-${scheme}`);
        // Turned on its side, the phone keeps every control within reach.
        await page.setViewportSize({ width: SMALL_PHONE.height, height: SMALL_PHONE.width });
        // The landscape layout must have replaced the upright one before anything is measured, or
        // the positions would belong to the old layout.
        await page.locator('.now-playing.landscape').waitFor();
        await doubleTextSize(page);
        for (const name of ['Stream history', 'Pause', 'Skip', 'Remove song', 'Like']) {
          expect(await reachable(page.getByRole('button', { name, exact: true })), name).toBe(true);
        }
        // And what plays can be read: the title is not pushed off the top.
        expect(await reachable(page.locator('.track-title'))).toBe(true);
        await shoot(page, `player-small-landscape-200-${scheme}`);

        // No zone is stored for this user with several zones, so the app stops at the chooser.
        const chooser = await returning('demo.owner', 'MODE_remote', {
          viewport: SMALL_PHONE,
          colorScheme: scheme,
        });
        await chooser.getByRole('button', { name: 'Patio' }).waitFor();
        await expectAccessible(chooser, `zone chooser on a small phone, ${scheme}`);
        await doubleTextSize(chooser);
        // The pattern built from each name is anchored and ends at a word boundary: "Bar" finds a
        // button whose name begins with that word, but not one beginning with "Barn".
        for (const name of ['Bar', 'Dining Room', 'Overhead Speakers', 'Patio', 'Back']) {
          // A zone's button is named by its sentence at a glance, which starts with the zone.
          const button = chooser.getByRole('button', { name: new RegExp(`^${name}\\b`) });
          expect(await reachable(button), name).toBe(true);
        }
        await shoot(chooser, `chooser-small-200-${scheme}`);
      },
    );

    it.each([
      ['landscape', LANDSCAPE_PHONE],
      ['tablet', TABLET],
    ])(
      'the chooser and the log-in on a %s phone pass axe in both themes',
      async (name, viewport) => {
        // Each size opens four pages, a log-in and a chooser per scheme, and each passes the
        // accessibility check before its picture is taken.
        for (const scheme of ['light', 'dark'] as const) {
          const login = await fresh({ viewport, colorScheme: scheme });
          await login.goto(run.stack.appUrl);
          await login.getByText('Built for Business').waitFor();
          await expectAccessible(login, `log-in, ${name}, ${scheme}`);
          await shoot(login, `login-${name}-${scheme}`);
          const chooser = await returning('demo.owner', 'MODE_remote', {
            viewport,
            colorScheme: scheme,
          });
          await chooser.getByRole('button', { name: 'Patio' }).waitFor();
          await expectAccessible(chooser, `zone chooser, ${name}, ${scheme}`);
          await shoot(chooser, `chooser-${name}-${scheme}`);
        }
      },
    );
  });
});
