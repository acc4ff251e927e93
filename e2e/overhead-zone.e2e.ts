/*
 * Follows one zone, linked to an overhead zone, through every way the phone can start or stop
 * playing it, and checks that the overhead zone is ducked exactly then. Two browser sessions act
 * as the phone and the overhead speakers, while a third login only queries the backend. The tests
 * share these sessions and run in order: each starts from the page and the playing state the one
 * before left behind. Most steps are checked at the backend through `isOverheadSilent`, some also
 * on the speakers' own page.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { SEED } from '../server/data/seed';
import { expectAccessible } from './support/axe';
import { consoleErrors, openWatchedPage, WatchedPage } from './support/browser';
import { activateDevice, loginDevice, registerDevice } from './support/player-engine';
import { openMenu as openShownMenu } from './support/menu';
import { seedBrowserSession } from './support/session';
import { withStack } from './support/with-stack';

const DINING = SEED.streams.dining;
const OVERHEAD = SEED.streams.overhead;
const PHONE = 'e2e-overhead-phone';
const SPEAKERS = 'e2e-overhead-speakers';
const HELD = 'Paused while Dining Room plays on another device.';

/**
 * Rejects after 15 seconds without sound, so awaiting it is itself the assertion.
 */
const isSounding = (page: Page) =>
  page.waitForFunction(
    () => [...document.querySelectorAll('audio')].some((a) => !a.paused && a.currentTime > 0),
    null,
    { timeout: 15_000 },
  );

describe('the overhead zone of an audio-linked zone', () => {
  const run = withStack({ ITEM_SECONDS: '120' });
  let phone: WatchedPage;
  /** The device that plays the overhead zone itself. */
  let speakers: WatchedPage;
  /** A second session of the account, to look at the backend while the phone works. */
  let observer: string;

  // A function and not a constant, because `observer` gets its value only in `beforeAll`. The
  // session token takes the password's place in the Basic header.
  const basic = () => `Basic ${Buffer.from(`${SEED.users.owner}:${observer}`).toString('base64')}`;

  // Reads the state from the backend and not from a page. Callers poll it, since the flag follows
  // the phone's actions with some delay. It looks at the first link only, so the dining zone must
  // have at least one.
  async function isOverheadSilent(): Promise<boolean> {
    const res = await fetch(`${run.stack.apiUrl}/streams/${DINING}/audio-links`, {
      headers: { Authorization: basic() },
    });
    const links = (await res.json()) as { permanentStream: { ducked: boolean } }[];
    return links[0].permanentStream.ducked;
  }

  const menu = (page: Page) => page.locator('ion-menu');

  async function openMenu(page: Page): Promise<void> {
    // The audio-link notice lies over the toolbar until it goes.
    await expect.poll(() => page.locator('ion-toast').count(), { timeout: 5000 }).toBe(0);
    // Waiting for an entry of the menu after opening it keeps callers from clicking before its
    // content is shown.
    await openShownMenu(page);
    await menu(page).getByText('Log Out').waitFor();
  }

  // The same heading serves for starting and for pausing, so the message text is what tells the
  // two warnings apart. Until it is answered, the steps that follow in the tests cannot go on.
  async function continueDucking(page: Page, message: string): Promise<void> {
    const warning = page.locator('ion-alert', { hasText: 'Audio Ducking Enabled' });
    await warning.getByText(message).waitFor();
    await warning.getByRole('button', { name: 'Continue' }).click();
  }

  // Stops at the confirmation and leaves the rest to the caller: going to Dining Room raises the
  // ducking warning, which the caller must answer, while going to Patio is followed straight by
  // the player page.
  async function takeZone(page: Page, name: string): Promise<void> {
    await openMenu(page);
    await page.locator('.user-row').click();
    await page.waitForURL('**/main/zones');
    const row = page.locator('app-zones .zone-list app-choice-row').filter({ hasText: name });
    await row.waitFor();
    await expectAccessible(page);
    await row.click();
    await page.locator('ion-alert').getByRole('button', { name: 'Yes' }).click();
  }

  beforeAll(async () => {
    // A login of its own, so that this token can still query the backend in the last test, after
    // the phone has logged out.
    observer = await loginDevice(run.stack.apiUrl, 'demo.owner', 'e2e-overhead-observer');
    const token = await loginDevice(run.stack.apiUrl, 'demo.owner', PHONE);
    const device = await registerDevice(run.stack.apiUrl, token, PHONE);
    // The phone's device is made the active one of the dining zone, and further down the speakers'
    // device that of the overhead zone, before either page is opened.
    await activateDevice(run.stack.apiUrl, token, device, DINING);
    phone = await openWatchedPage(run.browser);
    await seedBrowserSession(phone.context, { token, username: 'demo.owner', mode: 'MODE_player' });
    const speakersToken = await loginDevice(run.stack.apiUrl, 'demo.owner', SPEAKERS);
    const speakersDevice = await registerDevice(run.stack.apiUrl, speakersToken, SPEAKERS);
    await activateDevice(run.stack.apiUrl, speakersToken, speakersDevice, OVERHEAD);
    speakers = await openWatchedPage(run.browser);
    await seedBrowserSession(speakers.context, {
      token: speakersToken,
      username: 'demo.owner',
      mode: 'MODE_player',
    });
  });

  it('falls silent while the phone plays the linked zone', async () => {
    const { page } = phone;
    await page.goto(run.stack.appUrl);
    await continueDucking(page, 'Streaming on this device will cause');
    await isSounding(page);
    await expect.poll(isOverheadSilent).toBe(true);
    await expectAccessible(page);
  });

  // Relies on the phone still playing the dining zone from the test before; the notice names that
  // zone as the reason.
  it("tells the overhead zone's own player why it is silent", async () => {
    const { page } = speakers;
    await page.goto(run.stack.appUrl);
    await page.getByRole('status').getByText(HELD).waitFor();
    await expectAccessible(page);
  });

  it('plays again when the phone switches to another zone, and falls silent on the way back', async () => {
    const { page } = phone;
    await takeZone(page, 'Patio');
    await page.waitForURL('**/main/player');
    await isSounding(page);
    await expect.poll(isOverheadSilent).toBe(false);
    // The speakers' page is not reloaded or touched here: it has to resume by itself, and its
    // notice has to go.
    await isSounding(speakers.page);
    await expect.poll(() => speakers.page.getByText(HELD).count()).toBe(0);

    await takeZone(page, 'Dining Room');
    await continueDucking(page, 'Streaming on this device will cause');
    await page.waitForURL('**/main/player');
    await isSounding(page);
    await expect.poll(isOverheadSilent).toBe(true);
    await speakers.page.getByRole('status').getByText(HELD).waitFor();
  });

  // Stopping asks two questions in a row: whether to stop streaming, then the ducking warning in
  // its pausing form. Only after both does the page move on to the choice of a zone to control.
  it('plays again when the phone switches to remote control', async () => {
    const { page } = phone;
    await openMenu(page);
    await menu(page).getByText('Remote Control').click();
    await page
      .locator('ion-alert', { hasText: 'Would you like to stop streaming?' })
      .getByRole('button', { name: 'Yes' })
      .click();
    await continueDucking(page, 'Pausing will cause');
    await page.waitForURL('**/zones/zones-modal');
    await expect.poll(isOverheadSilent).toBe(false);
    await expectAccessible(page);

    // Back to streaming the same zone: silent again.
    await page.getByRole('button', { name: 'Dining Room' }).click();
    await page.waitForURL('**/main/remote');
    await openMenu(page);
    await menu(page).getByText('Stream on this Device').click();
    await continueDucking(page, 'Streaming on this device will cause');
    await page.waitForURL('**/main/player');
    await isSounding(page);
    await expect.poll(isOverheadSilent).toBe(true);
  });

  // Starts with the phone streaming again, as the previous test left it, so the logout itself must
  // release the overhead zone.
  it('plays again when the phone logs out, and the phone no longer counts as playing', async () => {
    const { page } = phone;
    await openMenu(page);
    await menu(page).getByText('Log Out').click();
    await page.getByText('Built for Business').waitFor();
    await expect.poll(isOverheadSilent).toBe(false);
    await expectAccessible(page);

    const playing = await fetch(`${run.stack.apiUrl}/streams/${DINING}/playing?token=${observer}`);
    expect(((await playing.json()) as { streamingMedia?: object }).streamingMedia).toBeUndefined();
    const zones = await fetch(`${run.stack.apiUrl}/streams?token=${observer}`);
    // The zone's entry supplies the device id that the state query below needs.
    const dining = (
      (await zones.json()) as { streams: { streamid: number; deviceid: number }[] }
    ).streams.find((s) => s.streamid === DINING);
    const states = await fetch(
      `${run.stack.apiUrl}/device-state/device/list?ids=${dining?.deviceid}`,
      {
        headers: { Authorization: observer },
      },
    );
    // One id was asked for, so the first entry is the state of that device.
    const [state] = ((await states.json()) as { DeviceState: { state: string }[] }).DeviceState;
    expect(state.state).toBe('not_playing');
    expect(consoleErrors(phone)).toEqual([]);
  });
});
