// The browser player engine on loopback: start latency, remote command latency, and what 300
// items leave behind in the app's player screen while it plays (JS heap after GC, DOM nodes).
import type { Page } from 'playwright-core';
import { launchBrowser, openWatchedPage } from '../e2e/support/browser';
import {
  activateDevice,
  firstZone,
  installEventLog,
  loginDevice,
  openEngine,
  PlayerLog,
  registerDevice,
  waitForEvent,
} from '../e2e/support/player-engine';
import { percentile, round } from './stats';
import { seedBrowserSession } from '../e2e/support/session';
import { startTestStack } from '../e2e/support/stack';

interface Result {
  name: string;
  value: number;
  unit: string;
}

type Lmv = Record<string, (...args: unknown[]) => void>;

/** Runs `call` on the page's player and resolves with the ms until `event` (after it) arrives. */
function timeToEvent(page: Page, call: string, args: unknown[], event: string): Promise<number> {
  return page.evaluate(
    ({ call, args, event }) =>
      new Promise<number>((resolve, reject) => {
        const log = (window as unknown as PlayerLog).__playerEvents;
        const from = log.length;
        const t0 = performance.now();
        const timer = setInterval(() => {
          const hit = log.slice(from).find((e) => e.name === event);
          if (hit) {
            clearInterval(timer);
            resolve(hit.at - t0);
          } else if (performance.now() - t0 > 10_000) {
            clearInterval(timer);
            reject(new Error(`no ${event} after ${call}`));
          }
        }, 1);
        (window as unknown as { LMVPlayer: Lmv }).LMVPlayer[call](...args);
      }),
    { call, args, event },
  );
}

async function pageMetrics(page: Page): Promise<{ heapMb: number; nodes: number }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const get = (n: string) => metrics.find((m) => m.name === n)?.value ?? NaN;
  await cdp.detach();
  return { heapMb: get('JSHeapUsedSize') / 2 ** 20, nodes: get('Nodes') };
}

export async function benchPlayerEngine(): Promise<Result[]> {
  const stack = await startTestStack({ ITEM_SECONDS: '5', SKIP_LIMIT_PER_HOUR: '1000' });
  const browser = await launchBrowser();
  const results: Result[] = [];
  try {
    const token = await loginDevice(stack.apiUrl, 'solo.owner', 'bench-player');
    const deviceid = await registerDevice(stack.apiUrl, token, 'bench-player');
    const streamid = await firstZone(stack.apiUrl, token);
    await activateDevice(stack.apiUrl, token, deviceid, streamid);
    const player = await openWatchedPage(browser);
    const remote = await openWatchedPage(browser);
    for (const w of [player, remote]) {
      await openEngine(w.page, stack.appUrl);
      await installEventLog(w.page);
    }
    const api = stack.apiUrl;

    // play → mediaPlaying: right after startSession, as the player page does it.
    await player.page.evaluate(
      ({ api, deviceid, streamid, token }) => {
        const p = (window as unknown as { LMVPlayer: Lmv }).LMVPlayer;
        p['initPlayerAndRemote'](api);
        p['startSession']('0', '0', String(deviceid), String(streamid), token);
      },
      { api, deviceid, streamid, token },
    );
    results.push({
      name: 'player.play_to_playing.first',
      value: round(await timeToEvent(player.page, 'play', [], 'mediaPlaying')),
      unit: 'ms',
    });
    const restarts: number[] = [];
    for (let i = 0; i < 10; i++) {
      await player.page.evaluate(() =>
        (window as unknown as { LMVPlayer: Lmv }).LMVPlayer['stop'](),
      );
      restarts.push(await timeToEvent(player.page, 'play', [], 'mediaPlaying'));
    }
    results.push({
      name: 'player.play_to_playing.after_stop.median',
      value: round(percentile(restarts, 50)),
      unit: 'ms',
    });

    // Remote command → the playing device's event (one clock: both pages run in one browser).
    const remoteToken = await loginDevice(stack.apiUrl, 'solo.owner', 'bench-remote');
    await remote.page.evaluate(
      ({ api, deviceid, token }) => {
        const p = (window as unknown as { LMVPlayer: Lmv }).LMVPlayer;
        p['initPlayerAndRemote'](api);
        p['startRemote'](deviceid, token);
      },
      { api, deviceid, token: remoteToken },
    );
    await remote.page.waitForFunction(() =>
      (window as unknown as PlayerLog).__playerEvents.some((e) => e.name === 'remoteReady'),
    );
    // Each page's clock is performance.now() from its own origin: both are put on one time line
    // with that origin, so the event's own timestamp is compared with the moment of the send.
    const originOf = (page: Page) => page.evaluate(() => performance.timeOrigin);
    const playerOrigin = await originOf(player.page);
    const remoteOrigin = await originOf(remote.page);
    const latencies: number[] = [];
    const commands: [string, unknown[], string][] = [
      ['remotePause', [], 'paused'],
      ['remoteUnpause', [], 'paused'],
      ['remoteSetVolume', [0.5], 'volumeChanged'],
      ['remoteAdjustVolume', [0.05], 'volumeChanged'],
    ];
    for (let round = 0; round < 50; round++) {
      for (const [call, args, event] of commands) {
        const from = await player.page.evaluate(
          () => (window as unknown as PlayerLog).__playerEvents.length,
        );
        const sentAt = await remote.page.evaluate(
          ({ call, args }) => {
            const at = performance.now();
            (window as unknown as { LMVPlayer: Lmv }).LMVPlayer[call](...args);
            return at;
          },
          { call, args },
        );
        await waitForEvent(player.page, event, undefined, from);
        const seenAt = await player.page.evaluate(
          ({ from, event }) =>
            (window as unknown as PlayerLog).__playerEvents
              .slice(from)
              .find((e) => e.name === event)?.at ?? NaN,
          { from, event },
        );
        latencies.push(playerOrigin + seenAt - (remoteOrigin + sentAt));
      }
    }
    results.push({
      name: 'remote.command_to_event.samples',
      value: latencies.length,
      unit: 'commands',
    });
    results.push({
      name: 'remote.command_to_event.median',
      value: round(percentile(latencies, 50), 2),
      unit: 'ms',
    });
    results.push({
      name: 'remote.command_to_event.p95',
      value: round(percentile(latencies, 95), 2),
      unit: 'ms',
    });

    // 300 items on the player screen, mounted and playing as a user has it (skipped as soon as
    // each sounds): heap and DOM before and after. It takes the zone over from the pages above.
    for (const w of [player, remote]) await w.context.close();
    const screenToken = await loginDevice(stack.apiUrl, 'solo.owner', 'bench-screen');
    const screenDevice = await registerDevice(stack.apiUrl, screenToken, 'bench-screen');
    await activateDevice(stack.apiUrl, screenToken, screenDevice, streamid);
    const screen = await openWatchedPage(browser);
    await seedBrowserSession(screen.context, {
      token: screenToken,
      username: 'solo.owner',
      mode: 'MODE_player',
    });
    await screen.page.goto(stack.appUrl);
    await screen.page.waitForFunction(() =>
      [...document.querySelectorAll('audio')].some((a) => !a.paused && a.currentTime > 0),
    );
    await screen.page.locator('app-player .track-title').filter({ hasNotText: /^\s*$/ }).waitFor();
    await installEventLog(screen.page);
    const before = await pageMetrics(screen.page);
    const items = 300;
    const churnMs = await screen.page.evaluate(async (items) => {
      const p = (window as unknown as { LMVPlayer: Lmv }).LMVPlayer;
      const log = (window as unknown as PlayerLog).__playerEvents;
      const t0 = performance.now();
      // No named helpers in here: the bench runner's transpiler would wrap them in its own code.
      for (let i = 0; i < items; i++) {
        const from = log.length;
        p['skip']();
        while (!log.slice(from).some((e) => e.name === 'mediaPlaying')) {
          await new Promise((r) => setTimeout(r, 2));
        }
      }
      // The log itself grows with every event; drop it so only the app's own memory counts.
      log.length = 0;
      return performance.now() - t0;
    }, items);
    const after = await pageMetrics(screen.page);
    results.push({ name: 'player.items_played', value: items, unit: 'items' });
    results.push({ name: 'player.item_change.mean', value: round(churnMs / items), unit: 'ms' });
    results.push({ name: 'player.heap.before', value: round(before.heapMb, 2), unit: 'MB' });
    results.push({ name: 'player.heap.after', value: round(after.heapMb, 2), unit: 'MB' });
    results.push({
      name: 'player.heap.growth',
      value: round(after.heapMb - before.heapMb, 2),
      unit: 'MB',
    });
    results.push({ name: 'player.dom_nodes.before', value: before.nodes, unit: 'nodes' });
    results.push({ name: 'player.dom_nodes.after', value: after.nodes, unit: 'nodes' });
  } finally {
    await browser.close();
    await stack.close();
  }
  return results;
}
