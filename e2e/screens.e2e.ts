/*
 * Walks the app's screens in light and dark, checks each with axe and saves a screenshot of it.
 * The tests share one stack, and their pages stay open until the whole group ends. Helpers open a
 * page with a seeded session and stop at a known point, from which each test clicks onward.
 * Besides the walk, the tests cover control sizes, keyboard use of the menu, a live theme switch
 * and the tablet layout.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectAccessible, waitForStillScreen } from './support/axe';
import { openWatchedPage, WatchedPage } from './support/browser';
import { loginDevice } from './support/player-engine';
import { seedBrowserSession, SessionMode } from './support/session';
import { withStack } from './support/with-stack';

const SHOTS = path.join(import.meta.dirname, '..', '.test-results', 'screens');
const PHONE = { width: 390, height: 844 };
const TABLET = { width: 1024, height: 768 };
type Scheme = 'light' | 'dark';

async function shoot(page: Page, name: string): Promise<void> {
  // With recursive set, an existing folder is no error, so each shot can make this call.
  fs.mkdirSync(SHOTS, { recursive: true });
  await waitForStillScreen(page);
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/** Checks the screen as it stands with axe and leaves a screenshot of it. */
async function look(page: Page, name: string): Promise<void> {
  // The check runs before the shot, so a screen that fails it leaves no new screenshot.
  await expectAccessible(page, name);
  await shoot(page, name);
}

/** Controls on the screen smaller than a fingertip (44 × 44 px), by their names. */
const smallTargets = (page: Page) =>
  page.evaluate(() =>
    [
      ...document.querySelectorAll<HTMLElement>(
        '.ion-page:not(.ion-page-hidden) :is(ion-button, ion-menu-button, button, a[href])',
      ),
    ]
      .filter((el) => el.getClientRects().length > 0 && !el.closest('.ion-page-hidden'))
      .map((el) => ({ el, box: el.getBoundingClientRect() }))
      .filter(({ box }) => box.width > 0 && (box.width < 44 || box.height < 44))
      .map(
        ({ el, box }) =>
          `${el.getAttribute('aria-label') ?? el.textContent?.trim()}: ${box.width}×${box.height}`,
      ),
  );

/**
 * An element stops being paused as soon as play is requested, before any sound comes. A position
 * above zero shows that playback has really moved.
 */
const sounding = (page: Page) =>
  page.waitForFunction(
    () => [...document.querySelectorAll('audio')].some((a) => !a.paused && a.currentTime > 0),
    null,
    { timeout: 15000 },
  );

const titled = (page: Page, selector: string) =>
  page.locator(selector).filter({ hasText: /\w/ }).waitFor({ timeout: 15000 });

describe('every screen, in both themes, on a phone and a tablet', () => {
  const run = withStack({ ITEM_SECONDS: '120' });
  const opened: WatchedPage[] = [];

  async function phoneOf(
    username: string,
    mode: SessionMode,
    scheme: Scheme,
    viewport = PHONE,
  ): Promise<Page> {
    const watched = await openWatchedPage(run.browser, { colorScheme: scheme, viewport });
    opened.push(watched);
    // The device id is built from user, mode and scheme, such as
    // "e2e-solo.owner-MODE_player-dark". The viewport is not part of it, so the phone and tablet
    // runs of one scheme log in as the same device.
    const token = await loginDevice(
      run.stack.apiUrl,
      username,
      `e2e-${username}-${mode}-${scheme}`,
    );
    await seedBrowserSession(watched.context, { token, username, mode });
    await watched.page.goto(run.stack.appUrl);
    return watched.page;
  }

  // Returns with the "Stream Now" question still open. The caller must click "Yes" before
  // expecting sound or a title; the theme walk photographs the question first.
  async function playingPhone(scheme: Scheme, viewport = PHONE): Promise<Page> {
    const page = await phoneOf('solo.owner', 'MODE_player', scheme, viewport);
    const streamNow = page.locator('ion-alert', { hasText: 'Stream Now' });
    await streamNow.waitFor();
    return page;
  }

  afterAll(async () => {
    for (const w of opened) await w.context.close().catch(() => undefined);
  });

  it.each(['light', 'dark'] as const)('has no accessibility fault in %s theme', async (scheme) => {
    // No session is seeded into this context, so the app shows its login screen.
    const login = await openWatchedPage(run.browser, { colorScheme: scheme });
    opened.push(login);
    await login.page.goto(run.stack.appUrl);
    await login.page.getByText('Built for Business').waitFor();
    await look(login.page, `${scheme}-login`);

    const player = await playingPhone(scheme);
    await look(player, `${scheme}-stream-now`);
    await player.getByRole('button', { name: 'Yes' }).click();
    await sounding(player);
    await titled(player, '.track-title');
    await look(player, `${scheme}-player`);
    // Comparing the list with an empty one prints the offenders on failure. A 48×40 button would
    // be listed, because one side under 44 is enough.
    expect(await smallTargets(player)).toEqual([]);

    await player.getByRole('button', { name: 'Open menu' }).click();
    await player.locator('ion-menu .user-row').waitFor();
    await look(player, `${scheme}-menu`);
    await player.locator('ion-menu .user-row').click();
    await player.waitForURL('**/main/zones');
    await player.locator('app-zones .zone-list app-choice-row').first().waitFor();
    await look(player, `${scheme}-zones`);

    // This screen is opened by its address, so no second device has to take the zone.
    await player.goto(`${run.stack.appUrl}/select-mode?deactivated=true`);
    await player.getByText('Zone Taken').waitFor();
    // Under a mouse the button keeps its contrast too.
    await player.getByRole('button', { name: /Remote\s*Control/ }).hover();
    await look(player, `${scheme}-zone-taken`);

    // This session names no zone to control, and the app asks for one. The tablet test below seeds
    // solo.owner in the same way and lands on the remote directly.
    const chooser = await phoneOf('demo.owner', 'MODE_remote', scheme);
    await chooser.getByText('Select a zone for').waitFor();
    await chooser.getByRole('button', { name: 'Patio' }).waitFor();
    await look(chooser, `${scheme}-zone-chooser`);
    await chooser.getByRole('button', { name: 'Patio' }).click();
    await chooser.waitForURL('**/main/remote');
    await titled(chooser, 'app-remote ion-title');
    await look(chooser, `${scheme}-remote`);
    expect(await smallTargets(chooser)).toEqual([]);
  });

  it('works by keyboard: the menu closes with Escape and gives the focus back', async () => {
    const player = await playingPhone('light');
    await player.getByRole('button', { name: 'Yes' }).click();
    await titled(player, '.track-title');
    // The logo of the player screen leads nowhere, so it is no tab stop.
    expect(await player.locator('app-player app-main-toolbar ion-button').count()).toBe(0);
    const menuButton = player.getByRole('button', { name: 'Open menu' });
    // The menu is opened from the keyboard, not by a click, so the focus starts on the button it
    // must return to.
    await menuButton.focus();
    await player.keyboard.press('Enter');
    await player.locator('ion-menu .user-row').waitFor();
    // Tab is pressed only once the menu has stopped sliding, so the focus moves within a settled
    // screen.
    await waitForStillScreen(player);
    await player.keyboard.press('Tab');
    await expect
      .poll(() => player.evaluate(() => !!document.activeElement?.closest('ion-menu')))
      .toBe(true);
    await player.keyboard.press('Escape');
    await player.locator('ion-menu .user-row').waitFor({ state: 'hidden' });
    await expect
      .poll(() =>
        player.evaluate(() => {
          // For focus inside a shadow root, the document reports the host element, and closest
          // also tests the element itself. The second closest rules out a menu button on another
          // page kept in the DOM.
          const active = document.activeElement;
          return active?.closest('ion-menu-button')?.closest('app-player') ? 'menu button' : '';
        }),
      )
      .toBe('menu button');
    await shoot(player, 'light-menu-button-focused');
  });

  it('follows the system theme when it switches while the app runs', async () => {
    const player = await playingPhone('light');
    await player.getByRole('button', { name: 'Yes' }).click();
    await titled(player, '.track-title');
    const isDark = () =>
      player.evaluate(() => document.documentElement.classList.contains('ion-palette-dark'));
    const background = () => player.evaluate(() => getComputedStyle(document.body).backgroundColor);
    const light = await background();
    // The page starts in light, so dark comes first: a first step to light would pass without any
    // change. The second step proves that the original background comes back.
    for (const scheme of ['dark', 'light'] as const) {
      await player.emulateMedia({ colorScheme: scheme });
      await expect.poll(isDark).toBe(scheme === 'dark');
      await expect.poll(async () => (await background()) === light).toBe(scheme === 'light');
      await look(player, `live-${scheme}-player`);
    }
  });

  it.each(['light', 'dark'] as const)(
    'uses a tablet screen for the player and the remote in %s theme',
    async (scheme) => {
      const player = await playingPhone(scheme, TABLET);
      await player.getByRole('button', { name: 'Yes' }).click();
      await sounding(player);
      await titled(player, '.track-title');
      // A broken image also counts as complete, so its natural width must be above zero before the
      // shot is taken.
      await player.waitForFunction(() => {
        const img = document.querySelector<HTMLImageElement>('img.art');
        return !!img && img.complete && img.naturalWidth > 0;
      });
      await look(player, `${scheme}-tablet-player`);
      // The box is null when the frame is not visible, which becomes 0 and fails. On this tablet
      // the height must exceed 768 × 0.5 = 384 px.
      const art = await player.locator('.art-frame').boundingBox();
      // The art takes a good part of the screen, not a phone-sized square in a corner.
      expect(art?.height ?? 0).toBeGreaterThan(TABLET.height * 0.5);
      // The computed size is a string such as "32px", from which parseFloat takes 32.
      const titleSize = await player
        .locator('.track-title')
        .evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
      expect(titleSize).toBeGreaterThanOrEqual(28);

      const remote = await phoneOf('solo.owner', 'MODE_remote', scheme, TABLET);
      await remote.waitForURL('**/main/remote');
      await titled(remote, '[data-testid="remote-title"]');
      await look(remote, `${scheme}-tablet-remote`);
      const remoteArt = await remote.locator('.art .square').boundingBox();
      expect(remoteArt?.height ?? 0).toBeGreaterThan(TABLET.height * 0.5);
    },
  );
});
