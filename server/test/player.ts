/*
 * Sets up a backend on a database of its own with a logged-in phone playing a zone, and gives
 * tests the steps to drive it. Requests go through `call`, which checks each answer against the
 * API document; live messages use a real WebSocket and pass through `checkLiveMessage`. Time moves
 * only when a test, or `playOne`, changes the player's clock. Whatever is opened adds its own
 * clean-up to one shared list, so a test that starts a player has to end with `closePlayers`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { expect } from 'vitest';
import { WebSocket } from 'ws';
import { buildApi } from '../api';
import { readConfig } from '../config';
import { seededRandom } from '../programme/programme';
import { call, freshDatabase, logIn, PASSWORD, playOnPhone } from './harness';
import { checkLiveMessage } from './contract';

export const DINING = 11; // playlist 102, preset 602 (a message after 3 songs)
/**
 * Twelve consecutive ids, 1013 to 1024.
 */
export const STATION_102 = Array.from({ length: 12 }, (_, i) => 1013 + i);

export interface Player {
  app: FastifyInstance;
  token: string;
  deviceid: number;
  clock: { at: Date };
  next(): Promise<{ status: number; body: any }>; // eslint-disable-line @typescript-eslint/no-explicit-any
  report(playId: string, event: string): Promise<number>;
  /** Fetches, starts and ends one item, as a player does; returns what was played. */
  playOne(): Promise<any>; // eslint-disable-line @typescript-eslint/no-explicit-any
}

const closers: (() => Promise<void>)[] = [];

/** Closes what the test's players opened, the last first. */
export async function closePlayers() {
  // `splice(0)` empties the shared list before anything is closed, so a second call finds nothing
  // left to close. Running in reverse ends the sockets before the backend they are connected to.
  for (const close of closers.splice(0).reverse()) await close();
}

/** A backend on a fresh database whose clock the test moves, with a phone (demo.owner's) on Dining Room. */
export async function startPlayer(
  env: Record<string, string> = {},
  streamid = DINING,
  username = 'demo.owner',
): Promise<Player> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaveil-playback-'));
  const database = await freshDatabase();
  // The object is shared with the test: the backend reads `clock.at` afresh on each `now()`, so
  // assigning a new date moves its time at once.
  const clock = { at: new Date('2026-06-15T12:00:00Z') };
  const config = readConfig(
    {
      DATA_DIR: dataDir,
      DEMO_PASSWORD: PASSWORD,
      SCHEDULE_TIMEZONE: 'Europe/London',
      ...database.env,
      ...env,
    },
    [],
  );
  const app = await buildApi(config, { clock: { now: () => clock.at, random: seededRandom(7) } });
  // Registered before the log-in, so the backend, its database and the folder are still cleaned up
  // when one of the next steps throws.
  closers.push(async () => {
    await app.close();
    await database.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  const token = await logIn(app, username);
  const deviceid = await playOnPhone(app, token, `uuid-${username}`, streamid);
  const player: Player = {
    app,
    token,
    deviceid,
    clock,
    next: () =>
      call(app, { url: `/player/streams/${streamid}/next?token=${token}&deviceid=${deviceid}` }),
    async report(playId, event) {
      const res = await call(app, {
        method: 'POST',
        url: `/player/streams/${streamid}/played`,
        // As the web player sends it: ids as text. The skip calls below send numbers.
        payload: { token, deviceid: String(deviceid), playId, event },
      });
      return res.status;
    },
    async playOne() {
      const { body } = await player.next();
      expect(body.kind).toBe('item');
      await player.report(body.item.playId, 'started');
      // Moves the backend's time 30 seconds between the two reports, without any real waiting.
      clock.at = new Date(clock.at.getTime() + 30_000);
      await player.report(body.item.playId, 'ended');
      return body.item;
    },
  };
  return player;
}

export async function playMany(p: Player, n: number) {
  const items = [];
  for (let i = 0; i < n; i++) items.push(await p.playOne());
  return items;
}

export async function openChannel(p: Player, helloMsg: object) {
  // The other steps use `inject` and need no port; a WebSocket does. Port 0 lets the system pick a
  // free one, and a second channel on the same player reuses the listening server.
  if (!p.app.server.listening) await p.app.listen({ port: 0, host: '127.0.0.1' });
  const port = (p.app.server.address() as AddressInfo).port;
  const ws = new WebSocket(`ws://127.0.0.1:${port}/live`);
  const queue: unknown[] = [];
  // At most one of the two lists holds anything: a message goes to the longest waiting reader if
  // there is one, and is queued otherwise. Messages therefore reach `next()` in the order they
  // arrived, even those that came before the test asked.
  const waiting: ((m: unknown) => void)[] = [];
  ws.on('message', (d) => {
    const m = JSON.parse(d.toString());
    const w = waiting.shift();
    if (w) w(m);
    else queue.push(m);
  });
  await new Promise((r) => ws.once('open', r));
  ws.send(JSON.stringify(helloMsg));
  closers.push(async () => ws.terminate());
  return {
    send: (m: object) => ws.send(JSON.stringify(m)),
    close: () => ws.close(),
    next: () =>
      (queue.length ? Promise.resolve(queue.shift()) : new Promise((r) => waiting.push(r))).then(
        checkLiveMessage,
      ),
  };
}

/** A remote's connection to the zone's device, as `token`'s user; the answer is the test's to read. */
export function openControllerChannel(p: Player, token: string, deviceid = p.deviceid) {
  return openChannel(p, { type: 'hello', token, role: 'controller', deviceid });
}

export async function openPlayerChannel(p: Player) {
  const ws = await openChannel(p, {
    type: 'hello',
    token: p.token,
    role: 'player',
    deviceid: p.deviceid,
  });
  // Takes the welcome off the queue, so the test's first `next()` returns what follows it.
  expect(await ws.next()).toEqual({ type: 'welcome' });
  return ws;
}
