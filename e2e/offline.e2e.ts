/*
 * Checks that the app can be installed and that a remembered player survives a reload with the
 * network gone. The manifest test only fetches over HTTP. The offline test prepares a device and a
 * browser session through the API, lets the page sound while online until the worker's cache and
 * the kept item are ready, and only then cuts the network. After the reload it follows one
 * sequence of titles: the kept item, a local title, then a title that is neither local nor empty
 * once the network returns.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectAccessible } from './support/axe';
import { consoleErrors, openWatchedPage, WatchedPage } from './support/browser';
import {
  activateDevice,
  firstZone,
  loginDevice,
  registerDevice,
  waitForKeptItem,
} from './support/player-engine';
import { seedBrowserSession } from './support/session';
import { withStack } from './support/with-stack';

const LOCAL_TITLES = ['Morning Light', 'Quiet Harbour', 'Soft Window'];

/**
 * Runs inside the page, so it can use only browser globals. The check on `currentTime` rules out
 * an element that was told to play but has not advanced yet.
 */
const isSounding = () =>
  [...document.querySelectorAll('audio')].some((a) => !a.paused && a.currentTime > 0);
/**
 * The title comes in as an argument because a function sent to the page cannot see the test's
 * variables. A `blob:` source is an object URL made in the page, which tells the stored copy from
 * one streamed from a server address.
 */
const isShownSoundingFromDevice = (title?: string) =>
  document.querySelector('.track-title')?.textContent?.trim() === title &&
  [...document.querySelectorAll('audio')].some(
    (a) => !a.paused && a.currentTime > 0 && a.src.startsWith('blob:'),
  );
const shownTitle = (page: Page) =>
  page.evaluate(() => document.querySelector('.track-title')?.textContent?.trim() ?? '');

/** The worker is installed and holds every file of the app and the local media. */
async function waitForOfflineReady(page: Page): Promise<void> {
  const isReady = () =>
    page.evaluate(async () => {
      // Without an active worker the answer is a plain false, so the poll tries again instead of
      // failing.
      if (!(await navigator.serviceWorker.getRegistration())?.active) return false;
      const manifest = (await (await fetch('/ngsw.json')).json()) as {
        assetGroups: { name: string; urls: string[] }[];
      };
      const urls = manifest.assetGroups
        .filter((g) => g.name === 'app' || g.name === 'local-media')
        .flatMap((g) => g.urls);
      // `caches.match` looks through all caches of the origin and gives undefined for a missing
      // URL, so one file not yet stored keeps the whole check false.
      const cached = await Promise.all(urls.map((url) => caches.match(url)));
      return cached.every(Boolean);
    });
  await expect.poll(isReady, { timeout: 45_000 }).toBe(true);
}

describe('installed and offline', () => {
  // A reload as a user meets it: no sound before a touch of the page.
  const run = withStack({ ITEM_SECONDS: '4' }, { autoplayNeedsTouch: true });

  it('offers a manifest that makes it installable', async () => {
    const res = await fetch(`${run.stack.appUrl}/manifest.webmanifest`);
    const manifest = (await res.json()) as Record<string, unknown>;
    expect(manifest).toMatchObject({ name: 'Lumaveil', display: 'standalone', start_url: '/' });
    const icons = manifest['icons'] as { src: string; sizes: string }[];
    expect(icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
    for (const icon of icons) {
      const file = await fetch(new URL(icon.src, `${run.stack.appUrl}/`));
      expect(file.headers.get('content-type')).toBe('image/png');
    }
  });

  it('a remembered player reloads without a network: the item kept on the device, local media, and the zone when it returns', async () => {
    const token = await loginDevice(run.stack.apiUrl, 'solo.owner', 'e2e-offline');
    const deviceid = await registerDevice(run.stack.apiUrl, token, 'e2e-offline');
    await activateDevice(
      run.stack.apiUrl,
      token,
      deviceid,
      await firstZone(run.stack.apiUrl, token),
    );
    const watched: WatchedPage = await openWatchedPage(run.browser);
    await seedBrowserSession(watched.context, {
      token,
      username: 'solo.owner',
      mode: 'MODE_player',
    });
    const { page } = watched;
    await page.goto(run.stack.appUrl);
    await page.locator('.track-title').filter({ hasNotText: /^\s*$/ }).waitFor();
    // With autoplay held back until a touch, this click is what lets the first sound start.
    await page.mouse.click(5, 400);
    await page.waitForFunction(isSounding, null, { timeout: 15_000 });
    await waitForOfflineReady(page);
    await waitForKeptItem(page);

    await watched.context.setOffline(true);
    // The listener has to be in place before the reload, since the page may log this line before
    // `reload` resolves. The promise is awaited afterwards.
    const keptStart = page.waitForEvent('console', (m) =>
      /(starting with|resuming) the kept item/.test(m.text()),
    );
    await page.reload();
    // The item it was playing, or the one fetched ahead, plays from its copy on the device, with
    // no answer from anywhere.
    const keptLine = (await keptStart).text();
    expect(keptLine).toMatch(/kept item "[^"]+".* from the device$/);
    // A line with `kept item "Song A"` gives `Song A`, the title the page must then show while it
    // sounds.
    const keptTitle = /kept item "([^"]*)"/.exec(keptLine)?.[1];
    expect(keptTitle).toMatch(/\S/);
    // Were the kept title also a local one, the later wait for a local title could pass without
    // any change of item.
    expect(LOCAL_TITLES).not.toContain(keptTitle);
    await page
      .locator('ion-alert', { hasText: 'Playing the music stored on this device' })
      .waitFor();
    await expectAccessible(page, 'offline start');
    // The tap that closes it is the touch this run.browser waits for before any sound.
    await page.getByRole('button', { name: 'OK' }).click();
    await page.waitForFunction(isShownSoundingFromDevice, keptTitle, { timeout: 15_000 });
    await expect.poll(() => shownTitle(page), { timeout: 20_000 }).toBeOneOf(LOCAL_TITLES);
    await page.waitForFunction(isSounding, null, { timeout: 15_000 });
    expect(page.url()).toMatch(/\/main\/player$/);

    await watched.context.setOffline(false);
    // The empty string is excluded too, because `shownTitle` gives it when the title element is
    // absent or blank.
    await expect
      .poll(() => shownTitle(page), { timeout: 30_000 })
      .not.toBeOneOf([...LOCAL_TITLES, '']);
    await page.waitForFunction(isSounding, null, { timeout: 15_000 });
    // Requests made while the test held the network away fail, and say so; nothing else may.
    const errors = consoleErrors(watched).filter(
      (e) => !/net::ERR_INTERNET_DISCONNECTED|"status":0,/.test(e),
    );
    expect(errors).toEqual([]);
    await watched.context.close();
  });
});
