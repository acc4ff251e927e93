import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { SEED } from '../server/data/seed';
import { consoleErrors, openWatchedPage, WatchedPage } from './support/browser';
import { activateDevice, loginDevice, registerDevice } from './support/player-engine';
import { seedBrowserSession } from './support/session';
import { withStack } from './support/with-stack';

/**
 * `paused` turns false as soon as `play()` is called, so the position must also have moved past
 * zero before a zone counts as playing.
 */
const isPlaying = (page: Page) =>
  page.waitForFunction(() =>
    [...document.querySelectorAll('audio')].some((a) => !a.paused && a.currentTime > 0),
  );

describe('choosing and switching zones in player mode', () => {
  const run = withStack({ ITEM_SECONDS: '120' });
  let phone: WatchedPage;
  let token: string;

  /** The device that plays the zone, as the backend lists it. */
  async function playerOf(streamid: number): Promise<number | null> {
    const res = await fetch(`${run.stack.apiUrl}/streams?token=${encodeURIComponent(token)}`);
    const body = (await res.json()) as { streams: { streamid: number; deviceid: number | null }[] };
    return body.streams.find((s) => s.streamid === streamid)?.deviceid ?? null;
  }

  // Works from a page with a menu button in either toolbar, and returns once a first row is there.
  // Rows may still be arriving, so callers poll for the full list.
  async function openZonesPage(page: Page): Promise<void> {
    await page
      .locator('app-player ion-menu-button, app-main-toolbar ion-menu-button')
      .first()
      .click();
    await page.locator('.user-row').click();
    await page.waitForURL('**/main/zones');
    await page.locator('app-zones .zone-list app-choice-row').first().waitFor();
  }

  const zoneRows = (page: Page) => page.locator('app-zones .zone-list app-choice-row');
  /** The zones' names, without the lines at a glance under them. */
  const zoneNames = (page: Page) => zoneRows(page).locator('.name').allInnerTexts();
  const zoneRow = (page: Page, name: string) =>
    zoneRows(page).filter({ has: page.locator('.name', { hasText: name }) });

  async function takeInStreamNow(page: Page, zoneName: string): Promise<void> {
    const alert = page.locator('ion-alert');
    await alert.getByText('Stream Now').waitFor();
    // The text is compared whole, line break included, so the alert must name the very zone that
    // was clicked.
    expect(await alert.locator('.alert-message').innerText()).toBe(
      `This will deactivate any other device currently streaming ${zoneName}.\nWould you like to continue?`,
    );
    await alert.getByRole('button', { name: 'Yes' }).click();
  }

  beforeAll(async () => {
    phone = await openWatchedPage(run.browser);
    token = await loginDevice(run.stack.apiUrl, 'demo.owner', 'e2e-zones-phone');
    await seedBrowserSession(phone.context, { token, username: 'demo.owner', mode: 'MODE_player' });
  });

  it('the chooser lists the zones by name and takes the chosen one after "Stream Now"', async () => {
    const { page } = phone;
    await page.goto(run.stack.appUrl);
    await page.waitForURL('**/zones/zones-modal');
    await page.getByRole('heading', { name: 'Stream on this Device' }).waitFor();
    await page.getByText('Select a zone for demo.owner').waitFor();
    await expect
      .poll(() => page.locator('.zones ion-button .zone-name').allInnerTexts())
      .toEqual(['Bar', 'Dining Room', 'Overhead Speakers', 'Patio']);
    await page.getByRole('button', { name: 'Patio' }).click();
    await takeInStreamNow(page, 'Patio');
    await page.waitForURL('**/main/player');
    await isPlaying(page);
    expect(await playerOf(SEED.streams.patio)).not.toBeNull();
  });

  it('the zones page marks the active zone and filters by name', async () => {
    const { page } = phone;
    await openZonesPage(page);
    await expect
      .poll(() => zoneNames(page))
      .toEqual(['Bar', 'Dining Room', 'Overhead Speakers', 'Patio']);
    const active = page.locator('app-zones .zone-list [aria-current="true"]');
    expect(await active.locator('.name').innerText()).toBe('Patio');
    expect(await active.getByLabel('Active zone').count()).toBe(1);

    const search = page.locator('app-zones ion-searchbar input');
    await search.fill('dINI');
    await expect.poll(() => zoneNames(page)).toEqual(['Dining Room']);
    await search.fill('kitchen');
    await page.getByText('No zones found').waitFor();
    await search.fill('');
    await expect.poll(() => zoneRows(page).count()).toBe(4);
  });

  it('switches to another zone with the "Stream Now" alert', async () => {
    const { page } = phone;
    const before = await playerOf(SEED.streams.patio);
    await zoneRow(page, 'Bar').click();
    await takeInStreamNow(page, 'Bar');
    await page.waitForURL('**/main/player');
    await isPlaying(page);
    await expect.poll(() => playerOf(SEED.streams.bar)).toBe(before);
    expect(await playerOf(SEED.streams.patio)).toBeNull();
  });

  it('asks about the overhead zone before taking an audio-linked zone', async () => {
    const { page } = phone;
    await openZonesPage(page);
    await zoneRow(page, 'Dining Room').click();
    await takeInStreamNow(page, 'Dining Room');
    const ducking = page.locator('ion-alert').filter({ hasText: 'Audio Ducking Enabled' });
    await ducking.waitFor();
    expect(await ducking.locator('.alert-message').innerText()).toBe(
      'Streaming on this device will cause the overhead zone Overhead Speakers to pause.',
    );
    await ducking.getByRole('button', { name: 'Continue' }).click();
    await page.waitForURL('**/main/player');
    await isPlaying(page);
    expect(await playerOf(SEED.streams.dining)).not.toBeNull();
  });

  it('names the zone in "Zone Taken" when another device takes it', async () => {
    const { page } = phone;
    const otherToken = await loginDevice(run.stack.apiUrl, 'demo.owner', 'e2e-zones-other');
    const other = await registerDevice(run.stack.apiUrl, otherToken, 'e2e-zones-other');
    await activateDevice(run.stack.apiUrl, otherToken, other, SEED.streams.dining);
    await page.waitForURL('**/select-mode?deactivated=true');
    const panel = page.locator('.zone-taken');
    await panel.getByText('Zone Taken').waitFor();
    await expect
      .poll(() => panel.innerText())
      .toContain('Your player is no longer active. Another device is now streaming Dining Room.');
    expect(consoleErrors(phone)).toEqual([]);
  });
});
