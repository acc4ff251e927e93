import type { Browser, Page } from 'playwright-core';
import { openWatchedPage, WatchedPage } from './browser';
import { seedBrowserSession } from './session';

/** What `installEventLog` keeps in the page: every player event in order, with its time. */
export interface PlayerLog {
  __playerEvents: { name: string; value: unknown; at: number }[];
}

const EVENTS = [
  'forbidden',
  'inactivePlayer',
  'mediaPlaying',
  'mediaPlayRequested',
  'networkError',
  'paused',
  'remoteNotReady',
  'remoteReady',
  'silence',
  'volumeChanged',
  'waitingOnQueueChanges',
];

async function api<T>(url: string, method: string, body?: object): Promise<T> {
  const res = await fetch(url, {
    method,
    headers: body ? { 'Content-Type': 'application/json' } : {},
    body: body ? JSON.stringify(body) : undefined,
  });
  if (!res.ok) throw new Error(`${method} ${new URL(url).pathname} failed with ${res.status}`);
  return (await res.json()) as T;
}

/** A log-in as one phone (its own uuid), so two phones of one account can be told apart. */
export async function loginDevice(apiUrl: string, username: string, uuid: string): Promise<string> {
  const password = process.env['DEMO_PASSWORD'] ?? 'demo1234';
  const b = await api<{ token: string }>(`${apiUrl}/token`, 'POST', { username, password, uuid });
  return b.token;
}

export async function registerDevice(apiUrl: string, token: string, uuid: string): Promise<number> {
  const b = await api<{ device: { deviceid: number } }>(`${apiUrl}/devices`, 'POST', {
    token,
    uuid,
    type: 'mobile android',
    name: uuid,
  });
  return b.device.deviceid;
}

export async function firstZone(apiUrl: string, token: string): Promise<number> {
  const b = await api<{ streamid: number }[] | { streams: { streamid: number }[] }>(
    `${apiUrl}/streams?token=${encodeURIComponent(token)}`,
    'GET',
  );
  const list = Array.isArray(b) ? b : b.streams;
  return list[0].streamid;
}

export async function activateDevice(
  apiUrl: string,
  token: string,
  deviceid: number,
  streamid: number,
): Promise<void> {
  await api(`${apiUrl}/devices/${deviceid}/activate`, 'PUT', { token, streamid });
}

/** Opens the built app on a page that starts no playback of its own, with the player installed. */
export async function openEngine(page: Page, appUrl: string): Promise<void> {
  await page.goto(`${appUrl}/auth`);
  await page.waitForFunction(() => 'LMVPlayer' in window);
}

export async function installEventLog(page: Page): Promise<void> {
  await page.evaluate((names) => {
    const log: PlayerLog['__playerEvents'] = [];
    (window as unknown as PlayerLog).__playerEvents = log;
    const player = (
      window as unknown as { LMVPlayer: Record<string, (cb: (v: unknown) => void) => void> }
    ).LMVPlayer;
    for (const name of names) {
      player[name]((value) => log.push({ name, value, at: performance.now() }));
    }
  }, EVENTS);
}

/** Waits for the event (with this value, when given) at or after position `from` of the log. */
export async function waitForEvent(
  page: Page,
  name: string,
  value?: unknown,
  from = 0,
  timeout = 10_000,
): Promise<void> {
  await page.waitForFunction(
    ({ name, value, from, hasValue }) =>
      (window as unknown as PlayerLog).__playerEvents
        .slice(from)
        .some((e) => e.name === name && (!hasValue || e.value === value)),
    { name, value, from, hasValue: value !== undefined },
    { timeout },
  );
}

/** The player kept the item after the current one on the device: its record and its audio. */
export async function waitForKeptItem(page: Page, timeoutMs = 60_000): Promise<void> {
  // Polled from here: a waiting function that is async would count its promise as an answer.
  const isKept = () =>
    page.evaluate(async () => {
      const record = JSON.parse(localStorage.getItem('lmv-player-kept-start') ?? 'null') as {
        item: { audioUrl: string };
        current?: { item: { audioUrl: string } };
      } | null;
      // Until the item after it comes, the record names the item that plays.
      const ahead = record?.item.audioUrl.split('?')[0];
      if (!ahead || ahead === record?.current?.item.audioUrl.split('?')[0]) return false;
      const cache = await caches.open('lmv-kept-audio-v1');
      return !!(await cache.match(ahead));
    });
  const until = Date.now() + timeoutMs;
  while (!(await isKept())) {
    if (Date.now() > until) throw new Error(`no item kept on the device in ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/**
 * A phone in player mode that plays the given zone of demo.owner's account, activated
 * beforehand, once it sounds; at `appUrl` when the app is served elsewhere than the stack's.
 */
export async function playingPhoneOn(
  browser: Browser,
  stack: { apiUrl: string; appUrl: string },
  uuid: string,
  streamid: number,
  appUrl = stack.appUrl,
): Promise<WatchedPage> {
  const phone = await openWatchedPage(browser);
  const token = await loginDevice(stack.apiUrl, 'demo.owner', uuid);
  const device = await registerDevice(stack.apiUrl, token, uuid);
  await activateDevice(stack.apiUrl, token, device, streamid);
  await seedBrowserSession(phone.context, { token, username: 'demo.owner', mode: 'MODE_player' });
  await phone.page.goto(appUrl);
  await phone.page.locator('.track-title').filter({ hasText: /\S/ }).waitFor();
  await phone.page.waitForFunction(() =>
    [...document.querySelectorAll('audio')].some((a) => !a.paused && a.currentTime > 0),
  );
  return phone;
}
