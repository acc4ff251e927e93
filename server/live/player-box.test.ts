/*
 * Runs the demo player box against a real backend on a fresh database and checks, over HTTP and
 * the live channel, what a user or a remote would see. `stackWithBox` starts the backend and
 * queues its teardown in `stacks`; clients opened later are put in front of it, so `afterEach`
 * closes them before the server and database they use. The box acts in its own time, so the tests
 * poll its stored report, or the database, until the expected value shows.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { readConfig } from '../config';
import { openData, type Data, type DataDb } from '../data/database';
import { deleteToken } from '../data/tokens';
import { SEED } from '../data/seed';
import { RunningStack, startStack } from '../main';
import { startPlayerBox } from './player-box';
import { freshDatabase, PASSWORD } from '../test/harness';

const BOX = SEED.quorvexDevice;
const BAR = SEED.streams.bar;

/**
 * Teardowns, run front to back: a stack is pushed, while what depends on it is unshifted.
 */
const stacks: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before the first teardown runs, so the next test starts with none
  // of these.
  for (const close of stacks.splice(0)) await close();
});

async function stackWithBox(
  box: '0' | '1',
  env: Record<string, string> = {},
): Promise<
  RunningStack & {
    /** The backend's database, opened beside it. */
    openData(): Promise<Data>;
    /**
     * Use the `apiUrl` of the stack this resolves with: the port is chosen anew at each start.
     */
    restart(between?: (db: DataDb) => Promise<unknown>): Promise<RunningStack>;
  }
> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaveil-box-'));
  const database = await freshDatabase();
  // Port 0 lets the system pick a free one. `env` is spread last, so a test can override any
  // default above it.
  const config = readConfig(
    {
      ...database.env,
      DATA_DIR: dataDir,
      API_PORT: '0',
      HOST: '127.0.0.1',
      DEMO_PASSWORD: PASSWORD,
      DEMO_PLAYER_BOX: box,
      ITEM_SECONDS: '60',
      ...env,
    },
    [],
  );
  let stack = await startStack(config, { quiet: true });
  // Reads `stack` when it runs, so after a restart it closes the replacement. The database is
  // dropped only once the backend has let go of it.
  stacks.push(async () => {
    await stack.close();
    await database.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  const open = () => openData({ dataDir, databaseUrl: config.databaseUrl, demoPassword: PASSWORD });
  // `between` sees the data while the backend is down.
  const restart = async (between: (db: DataDb) => Promise<unknown> = async () => undefined) => {
    await stack.close();
    const data = await open();
    // The data is closed even when `between` throws; the error then goes to the test and no new
    // backend starts.
    try {
      await between(data.db);
    } finally {
      await data.close();
    }
    stack = await startStack(config, { quiet: true });
    return stack;
  };
  // The spread copies the first stack's fields, so `apiUrl` here does not follow a restart.
  return { ...stack, openData: open, restart };
}

async function ownerToken(apiUrl: string): Promise<string> {
  const res = await fetch(`${apiUrl}/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: 'demo.owner', password: PASSWORD, uuid: 'uuid-remote' }),
  });
  return ((await res.json()) as { token: string }).token;
}

/**
 * Volume is in whole percent here, while the `setVolume` command takes a fraction.
 */
interface BoxReport {
  state: string;
  streamid: number;
  device: { type: string; volumePercent: number };
  media: { title: string; mediaid: number | null; station: string };
}

/**
 * Undefined as long as the box has stored no report, hence the `?.` in the polls.
 */
async function boxReport(apiUrl: string, token: string): Promise<BoxReport | undefined> {
  const res = await fetch(`${apiUrl}/device-state/device/list?ids=${BOX}`, {
    headers: { Authorization: token },
  });
  return ((await res.json()) as { DeviceState: BoxReport[] }).DeviceState[0];
}

/** A remote's live channel to the box; resolves once the box is reported online. */
async function controller(apiUrl: string, token: string) {
  // Replacing only the leading `http` keeps a secure address secure: `http:` becomes `ws:`,
  // `https:` becomes `wss:`.
  const ws = new WebSocket(`${apiUrl.replace(/^http/, 'ws')}/live`);
  stacks.unshift(async () => ws.close());
  // Listening starts before the hello, so the notice cannot be missed. The hub sends one right
  // after the welcome and another when the player connects, so this resolves whichever side comes
  // first; an offline notice is passed over.
  const online = new Promise<void>((resolve) =>
    ws.on('message', (data) => {
      const msg = JSON.parse(String(data)) as { type: string; online?: boolean };
      if (msg.type === 'presence' && msg.online) resolve();
    }),
  );
  await new Promise((resolve) => ws.once('open', resolve));
  ws.send(JSON.stringify({ type: 'hello', token, role: 'controller', deviceid: BOX }));
  await online;
  // `JSON.stringify` drops an undefined `value`, so `pause` goes out without that key.
  return (command: string, value?: number) =>
    ws.send(JSON.stringify({ type: 'command', command, value }));
}

describe('the demo player box', () => {
  it('comes online, plays its zone, reports it and obeys a remote', async () => {
    const { apiUrl } = await stackWithBox('1');
    const token = await ownerToken(apiUrl);
    // It logs in, says hello and starts its first item: seconds on a loaded machine.
    await expect
      .poll(async () => (await boxReport(apiUrl, token))?.state, { timeout: 10_000 })
      .toBe('playing');
    const first = (await boxReport(apiUrl, token)) as BoxReport;
    expect(first).toMatchObject({
      streamid: BAR,
      device: { type: 'quorvex', volumePercent: 50 },
      media: { station: 'Café Day' },
    });
    expect(first.media.title).not.toBe('');
    // The zone's own record must agree with the box's report on both the item and the device
    // playing it.
    const playing = await fetch(`${apiUrl}/streams/${BAR}/playing?token=${token}`);
    expect(((await playing.json()) as { streamingMedia: object }).streamingMedia).toMatchObject({
      mediaid: first.media.mediaid,
      deviceid: BOX,
    });

    const send = await controller(apiUrl, token);
    // 0.55 is reported as 55, distinct from the 50 it started at.
    send('setVolume', 0.55);
    await expect.poll(async () => (await boxReport(apiUrl, token))?.device.volumePercent).toBe(55);
    // Each effect is awaited before the next command; otherwise the `playing` from before the
    // pause could pass for the result of `unpause`.
    send('pause');
    await expect.poll(async () => (await boxReport(apiUrl, token))?.state).toBe('paused');
    send('unpause');
    await expect.poll(async () => (await boxReport(apiUrl, token))?.state).toBe('playing');
    send('skip');
    await expect
      .poll(async () => (await boxReport(apiUrl, token))?.media.mediaid)
      .not.toBe(first.media.mediaid);

    // A phone takes the zone: the box falls quiet and says so.
    const post = (url: string, method: string, body: object) =>
      fetch(apiUrl + url, {
        method,
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ token, ...body }),
      }).then((r) => r.json() as Promise<{ device: { deviceid: number } }>);
    // The uuid is the one `ownerToken` logged in with, so the phone taking the zone is the token's
    // own device.
    const { device } = await post('/devices', 'POST', { uuid: 'uuid-remote' });
    await post(`/devices/${device.deviceid}/activate`, 'PUT', { streamid: BAR });
    await expect.poll(async () => (await boxReport(apiUrl, token))?.state).toBe('not_playing');
  });

  it('plays on with the same song after a backend restart mid-song, spending no skip', async () => {
    // With a limit of one, a single skip spent by the restart would leave 0 instead of 1.
    const stack = await stackWithBox('1', { SKIP_LIMIT_PER_HOUR: '1' });
    const playingOn = async (apiUrl: string, token: string) => {
      const res = await fetch(`${apiUrl}/streams/${BAR}/playing?token=${token}`);
      return ((await res.json()) as { streamingMedia?: { playid: string } }).streamingMedia?.playid;
    };
    const skipsLeft = async (apiUrl: string, token: string) =>
      (
        (await (await fetch(`${apiUrl}/streams/${BAR}/skips?token=${token}`)).json()) as {
          remaining: number;
        }
      ).remaining;
    const token = await ownerToken(stack.apiUrl);
    await expect.poll(() => playingOn(stack.apiUrl, token)).toBeTypeOf('string');
    // Compared by `playid` rather than by title, so the same song started as a new play would
    // fail.
    const before = await playingOn(stack.apiUrl, token);

    // The box's last report is wiped while the backend is down, so its first new one shows that
    // it said hello again and was handed what it plays.
    const { apiUrl } = await stack.restart((db) => db.deleteFrom('device_states').execute());
    await expect
      .poll(async () => (await boxReport(apiUrl, token))?.state, { timeout: 5000 })
      .toBe('playing');
    expect(await playingOn(apiUrl, token)).toBe(before);
    expect(await skipsLeft(apiUrl, token)).toBe(1);
  });

  it('logs in again during a flood of wrong guesses at its user name', async () => {
    // The stack's own box is off, so the one started below, with its short retry, is the only one
    // logging in.
    const stack = await stackWithBox('0', {
      LOGIN_FAILURES_PER_CLIENT: '3',
      LOGIN_DELAY_MS: '0',
      ITEM_SECONDS: '1',
    });
    const { apiUrl } = stack;
    const box = startPlayerBox({
      apiUrl,
      username: SEED.playerBox.username,
      password: PASSWORD,
      uuid: SEED.playerBox.uuid,
      deviceName: SEED.playerBox.name,
      log: () => undefined,
      retryMs: 100,
    });
    stacks.unshift(() => box.stop());
    const data = await stack.openData();
    // Unshifted last, so it runs first: data, then box, then stack.
    stacks.unshift(() => data.close());
    // Counts only the box's logins: the guesses below send no uuid.
    const boxTokens = () =>
      data.db
        .selectFrom('tokens')
        .select('token')
        .where('uuid', '=', SEED.playerBox.uuid)
        .execute();
    await expect.poll(async () => (await boxTokens()).length).toBe(1);
    const [first] = await boxTokens();
    // Guesses from the box's own address: a client there without a proof must wait now.
    for (let i = 0; i < 3; i++) {
      await fetch(`${apiUrl}/token`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ username: SEED.playerBox.username, password: `guess-${i}` }),
      });
    }
    // The count drops to 0 here, so finding 1 again proves a new login.
    await deleteToken(data.db, first.token);
    // It finds out at its next call; a loaded machine may take a while to make it.
    await expect.poll(async () => (await boxTokens()).length, { timeout: 10_000 }).toBe(1);
  });

  it('stays offline when the setting turns it off', async () => {
    const { apiUrl } = await stackWithBox('0');
    const token = await ownerToken(apiUrl);
    const ws = new WebSocket(`${apiUrl.replace(/^http/, 'ws')}/live`);
    stacks.unshift(async () => ws.close());
    // Settles on the first notice, online or not. `controller` would wait forever here, as it
    // resolves only on an online one.
    const presence = new Promise<boolean>((resolve) =>
      ws.on('message', (data) => {
        const msg = JSON.parse(String(data)) as { type: string; online?: boolean };
        if (msg.type === 'presence') resolve(!!msg.online);
      }),
    );
    await new Promise((resolve) => ws.once('open', resolve));
    ws.send(JSON.stringify({ type: 'hello', token, role: 'controller', deviceid: BOX }));
    expect(await presence).toBe(false);
    expect(await boxReport(apiUrl, token)).toBeUndefined();
  });
});
