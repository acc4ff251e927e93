/*
 * Starts two complete backends on one database, one data directory and one Redis prefix, then uses
 * them from outside through HTTP and WebSocket. One case follows a command and its notices across
 * the two; the other fills the connection limits from both sides. Every stack started is
 * remembered and closed at the end, before the Redis and the database it uses go away.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { readConfig } from '../config';
import { SEED } from '../data/seed';
import { RunningStack, startStack } from '../main';
import { freshDatabase, PASSWORD } from '../test/harness';
import { needsRedis, redisSkipReason, testRedis } from '../test/redis';

const BOX = SEED.quorvexDevice;

describe.skipIf(!!redisSkipReason)(
  needsRedis('two instances on one database and one Redis'),
  () => {
    let redis: Awaited<ReturnType<typeof testRedis>>;
    let dataDir: string;
    // One SQLite file both open, or one PostgreSQL database with TEST_DATABASE_URL.
    let database: Awaited<ReturnType<typeof freshDatabase>>;
    const stacks: RunningStack[] = [];
    // Port 0 lets the system pick a free port, so both stacks run side by side and callers read
    // the address from `apiUrl`. `limits` is spread last and so wins over the settings above it.
    const start = (box: '0' | '1', prefix: string, limits: Record<string, string> = {}) =>
      startStack(
        readConfig(
          {
            DATA_DIR: dataDir,
            API_PORT: '0',
            HOST: '127.0.0.1',
            DEMO_PASSWORD: PASSWORD,
            DEMO_PLAYER_BOX: box,
            ITEM_SECONDS: '120',
            REDIS_URL: redis.url,
            REDIS_PREFIX: prefix,
            ...limits,
          },
          [],
        ),
        { quiet: true },
      ).then((s) => (stacks.push(s), s));

    beforeAll(async () => {
      redis = await testRedis();
      database = await freshDatabase();
      dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaveil-instances-'));
    });
    afterAll(async () => {
      // A stack that a case has already closed is closed here again, so `close` has to bear a
      // second call.
      for (const s of stacks) await s.close();
      await redis?.stop();
      await database.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    });

    it("relay a remote's command on one to the player on the other, and its notices back", async () => {
      const prefix = redis.prefix();
      const first = await start('0', prefix);
      // The player box plays through the second one only.
      const second = await start('1', prefix);
      const res = await fetch(`${first.apiUrl}/token`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ username: 'demo.owner', password: PASSWORD, uuid: 'uuid-remote' }),
      });
      const { token } = (await res.json()) as { token: string };

      const heard: Record<string, unknown>[] = [];
      // Swapping the leading `http` for `ws` keeps the rest of the address, and turns `https` into
      // `wss` as well.
      const remote = new WebSocket(`${first.apiUrl.replace(/^http/, 'ws')}/live`);
      remote.on('message', (d) => heard.push(JSON.parse(d.toString())));
      await new Promise((r) => remote.once('open', r));
      remote.send(JSON.stringify({ type: 'hello', token, role: 'controller', deviceid: BOX }));
      // Gives the playback state of a `state-changed` message and an empty string for other types,
      // so those never match 'paused'.
      const stateOf = (m: Record<string, unknown>) =>
        m['type'] === 'state-changed' ? (m['state'] as { state?: string } | undefined)?.state : '';

      // The box's connection to the second instance shows on the first.
      await expect
        .poll(() => heard.some((m) => m['type'] === 'presence' && m['online'] === true), {
          timeout: 15_000,
        })
        .toBe(true);
      // It may have begun before the remote came: its report is read back from the first one.
      const reported = async () => {
        const r = await fetch(`${first.apiUrl}/device-state/device/list?ids=${BOX}`, {
          headers: { Authorization: token },
        });
        return ((await r.json()) as { DeviceState: { state?: string }[] }).DeviceState[0]?.state;
      };
      // The pause waits until the box reports playing, so that the command has something to act
      // on.
      await expect.poll(reported, { timeout: 15_000 }).toBe('playing');

      remote.send(JSON.stringify({ type: 'command', command: 'pause' }));
      // This takes the full round trip: the command enters at the first instance, the player on
      // the second obeys, and its report comes back to the remote.
      await expect
        .poll(() => heard.some((m) => stateOf(m) === 'paused'), { timeout: 15_000 })
        .toBe(true);
      expect(heard.filter((m) => m['type'] === 'error')).toEqual([]);

      // The second instance goes away with the box: the first says so.
      await second.close();
      // Looks at the latest message only, so the earlier `online: true` notice cannot satisfy it.
      await expect
        .poll(() => heard.at(-1), { timeout: 15_000 })
        .toMatchObject({ type: 'presence', deviceid: BOX, online: false });
      remote.terminate();
    });

    it('count the live connections of a token and of an address on both together', async () => {
      const prefix = redis.prefix();
      // The address limit is one above the token limit, so the token limit is met first and each
      // can be seen on its own.
      const limits = { LIVE_CONNECTIONS_PER_TOKEN: '2', LIVE_CONNECTIONS_PER_ADDRESS: '3' };
      const first = await start('0', prefix, limits);
      const second = await start('0', prefix, limits);
      const res = await fetch(`${first.apiUrl}/token`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ username: 'demo.owner', password: PASSWORD, uuid: 'uuid-limits' }),
      });
      const { token } = (await res.json()) as { token: string };
      const open = (on: RunningStack) =>
        new Promise<WebSocket>((resolve, reject) => {
          const ws = new WebSocket(`${on.apiUrl.replace(/^http/, 'ws')}/live`);
          ws.once('open', () => resolve(ws));
          ws.once('error', reject);
        });
      const sockets: WebSocket[] = [];
      const hello = async (on: RunningStack) => {
        const ws = await open(on);
        // Remembered before the answer is known, so a refused socket is terminated at the end too.
        sockets.push(ws);
        // Listens before the hello is sent, so the answer cannot slip past.
        const answer = new Promise((r) => ws.once('message', (d) => r(JSON.parse(d.toString()))));
        ws.send(JSON.stringify({ type: 'hello', token, role: 'controller', deviceid: BOX }));
        return answer;
      };
      try {
        expect(await hello(first)).toEqual({ type: 'welcome' });
        expect(await hello(second)).toEqual({ type: 'welcome' });
        // The first instance holds just one welcomed connection of this token. The refusal comes
        // from the shared count, where the second instance's connection makes it two of two.
        expect(await hello(first)).toEqual({ type: 'error', code: 'too-many' });

        // The refused connection gives its place back; then the address holds three.
        await expect
          .poll(() =>
            open(second)
              .then((ws) => (sockets.push(ws), 'open'))
              .catch(() => 'refused'),
          )
          .toBe('open');
        // Two welcomed sockets and the one just opened, which sent no hello, fill the address
        // limit of 3. The fourth is turned down during the upgrade with HTTP status 429, so the
        // client sees an error and never opens.
        await expect(open(first)).rejects.toThrow('429');
      } finally {
        for (const ws of sockets) ws.terminate();
      }
    });
  },
);
