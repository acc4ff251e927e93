/*
 * Drives the player engine directly through its global object in the page, without the app's
 * screens. One page plays the zone, the other sends it commands, and every effect is read from the
 * event log or the audio elements of the page concerned. The tests build on each other: the first
 * starts playback, the second commands that same session, and the last ends it by giving the zone
 * to a third device. Before each command the length of the log is noted, so that only events after
 * it count.
 */
import type { LMVPlayerGlobal } from '../src/plugins/player/definitions';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { consoleErrors, openWatchedPage, WatchedPage } from './support/browser';
import { withStack } from './support/with-stack';
import {
  activateDevice,
  firstZone,
  installEventLog,
  loginDevice,
  openEngine,
  PlayerLog,
  registerDevice,
  waitForEvent,
} from './support/player-engine';

// Two browser contexts as two phones of one account: one plays the zone, the other commands it.
describe('the browser player engine against the development backend', () => {
  let player: WatchedPage;
  let remote: WatchedPage;
  let token: string;
  let deviceid: number;
  let streamid: number;

  // Reads the `src` attribute as written and not the resolved property, so an element whose source
  // was taken away reports an empty string.
  const audioState = (page: Page) =>
    page.evaluate(() =>
      [...document.querySelectorAll('audio')].map((a) => ({
        paused: a.paused,
        time: a.currentTime,
        volume: a.volume,
        src: a.getAttribute('src') ?? '',
      })),
    );

  const run = withStack({ ITEM_SECONDS: '2' });
  beforeAll(async () => {
    token = await loginDevice(run.stack.apiUrl, 'solo.owner', 'e2e-engine-player');
    deviceid = await registerDevice(run.stack.apiUrl, token, 'e2e-engine-player');
    streamid = await firstZone(run.stack.apiUrl, token);
    await activateDevice(run.stack.apiUrl, token, deviceid, streamid);
    player = await openWatchedPage(run.browser);
    remote = await openWatchedPage(run.browser);
    await openEngine(player.page, run.stack.appUrl);
    await openEngine(remote.page, run.stack.appUrl);
    // The log goes in after the engine is loaded and before any session starts, so the first
    // events of playback are recorded too.
    await installEventLog(player.page);
    await installEventLog(remote.page);
  });

  it('plays the zone: the audio advances and items follow each other', async () => {
    const { page } = player;
    // The callback runs in the page and sees nothing of the test's scope, so all values travel in
    // the argument object. The numeric ids are turned into strings for `startSession`.
    await page.evaluate(
      ({ api, deviceid, streamid, token }) => {
        const p = (window as unknown as { LMVPlayer: LMVPlayerGlobal }).LMVPlayer;
        p.initPlayerAndRemote(api);
        p.startSession('0', '0', String(deviceid), String(streamid), token);
        p.play();
      },
      { api: run.stack.apiUrl, deviceid, streamid, token },
    );
    await waitForEvent(page, 'mediaPlaying');
    await page.waitForFunction(() =>
      [...document.querySelectorAll('audio')].some((a) => !a.paused && a.currentTime > 0.3),
    );
    // Three items announced, each followed by its sound.
    await page.waitForFunction(
      () =>
        (window as unknown as PlayerLog).__playerEvents.filter((e) => e.name === 'mediaPlaying')
          .length >= 3,
      undefined,
      { timeout: 20_000 },
    );
    const events = await page.evaluate(() => (window as unknown as PlayerLog).__playerEvents);
    const announced = events.filter((e) => e.name === 'mediaPlayRequested');
    // Each announced item must differ from the others: a set of their JSON texts is as large as
    // the list only when nothing was announced twice.
    expect(new Set(announced.map((e) => JSON.stringify(e.value))).size).toBe(announced.length);
    const first = announced[0].value as Record<string, unknown>;
    expect(first).toMatchObject({ type: expect.any(String), title: expect.any(String) });
    expect(typeof first['mediaid']).toBe('number');
    // Two audio elements, whatever the number of items.
    expect((await audioState(page)).length).toBe(2);
  });

  it('the other device commands it over the remote channel', async () => {
    await remote.page.evaluate(
      ({ api, deviceid, token }) => {
        const p = (window as unknown as { LMVPlayer: LMVPlayerGlobal }).LMVPlayer;
        p.initPlayerAndRemote(api);
        p.startRemote(deviceid, token);
      },
      {
        api: run.stack.apiUrl,
        deviceid,
        token: await loginDevice(run.stack.apiUrl, 'solo.owner', 'e2e-engine-remote'),
      },
    );
    // The commands below are sent only once the remote reports that it is ready.
    await waitForEvent(remote.page, 'remoteReady');

    // Calls a method of the engine by name on the remote's page, never on the player's, so any
    // effect seen on the player has come across from the other page. Calls without a value pass
    // undefined.
    const command = (call: string, arg?: number) =>
      remote.page.evaluate(
        ({ call, arg }) => {
          const p = (window as unknown as { LMVPlayer: Record<string, (v?: number) => void> })
            .LMVPlayer;
          p[call](arg);
        },
        { call, arg },
      );

    // Taken before the command is sent: a mark taken afterwards could lie beyond the very event it
    // is meant to find, and without one an earlier `paused` event could match.
    let mark = await eventCount(player.page);
    await command('remotePause');
    await waitForEvent(player.page, 'paused', true, mark);
    expect((await audioState(player.page)).every((a) => a.paused)).toBe(true);

    mark = await eventCount(player.page);
    await command('remoteUnpause');
    await waitForEvent(player.page, 'paused', false, mark);
    await player.page.waitForFunction(() =>
      [...document.querySelectorAll('audio')].some((a) => !a.paused),
    );

    mark = await eventCount(player.page);
    await command('remoteSetVolume', 0.4);
    await waitForEvent(player.page, 'volumeChanged', 0.4, mark);
    // A relative change: 0.4 with -0.05 added must be announced as 0.35. One mark serves both
    // volume steps, since their values differ.
    await command('remoteAdjustVolume', -0.05);
    await waitForEvent(player.page, 'volumeChanged', 0.35, mark);
    // Both elements must carry the new volume, not only the one now sounding, so that the next
    // item does not start at the old level. The comparison is exact, so a rounding remainder would
    // fail it.
    expect((await audioState(player.page)).map((a) => a.volume)).toEqual([0.35, 0.35]);

    mark = await eventCount(player.page);
    await command('remoteSkip');
    // A skip is finished when the waiting flag has gone on and off again; only then is the quota
    // asked for.
    await waitForEvent(player.page, 'waitingOnQueueChanges', true, mark);
    await waitForEvent(player.page, 'waitingOnQueueChanges', false, mark);
    const quota = await (
      await fetch(
        `${run.stack.apiUrl}/player/streams/${streamid}/skips?token=${token}&deviceid=${deviceid}`,
      )
    ).json();
    expect(quota.remaining).toBe(5);
  });

  // Has to come last, because it takes the zone away from the player that the other tests use.
  it('stops with inactivePlayer when another device activates the zone', async () => {
    const otherToken = await loginDevice(run.stack.apiUrl, 'solo.owner', 'e2e-engine-other');
    const other = await registerDevice(run.stack.apiUrl, otherToken, 'e2e-engine-other');
    const mark = await eventCount(player.page);
    await activateDevice(run.stack.apiUrl, otherToken, other, streamid);
    await waitForEvent(player.page, 'inactivePlayer', undefined, mark);
    // Pausing alone is not enough here: both elements must also have let go of their source.
    expect((await audioState(player.page)).every((a) => a.paused && a.src === '')).toBe(true);
    await waitForEvent(remote.page, 'remoteNotReady');
    expect(consoleErrors(player)).toEqual([]);
    expect(consoleErrors(remote)).toEqual([]);
  });
});

/**
 * Defined below the tests that use it, which works because their bodies run only after the whole
 * module has been evaluated.
 */
const eventCount = (page: Page) =>
  page.evaluate(() => (window as unknown as PlayerLog).__playerEvents.length);
