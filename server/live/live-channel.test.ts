import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { checkLiveMessage, liveFrameFault } from '../test/contract';
import {
  attachLiveChannel,
  COMMANDS,
  LiveAccess,
  LiveCommand,
  LiveHub,
  MAX_FRAME_BYTES,
} from './live-channel';

// Two accounts: 1 with devices 10 (the owner's, plays zone 100) and 11 (the staff's, plays
// nothing), 2 with device 20. The limited user may only pause and unpause.
function fakeAccess() {
  // Looked up at each call rather than copied, so a test that deletes an entry makes that token
  // stop resolving from then on. t-limited has no deviceid: it can control a device but names none
  // of its own.
  const tokens = new Map<
    string,
    { custid: number; userid: number; deviceid?: number; commands: readonly LiveCommand[] }
  >([
    ['t-owner', { custid: 1, userid: 1, deviceid: 10, commands: COMMANDS }],
    ['t-staff', { custid: 1, userid: 2, deviceid: 11, commands: COMMANDS }],
    ['t-limited', { custid: 1, userid: 4, commands: ['pause', 'unpause'] }],
    ['t-other', { custid: 2, userid: 3, deviceid: 20, commands: COMMANDS }],
  ]);
  const devices = new Map([
    [10, 1],
    [11, 1],
    [20, 2],
  ]);
  // Zone to device, the reverse of what zoneOfDevice answers. Device 11 is missing on purpose: it
  // belongs to account 1 but plays nothing, which the presence tests rely on.
  const activePlayer = new Map<number, number>([[100, 10]]);
  const access: LiveAccess = {
    identify: (t) => tokens.get(t),
    // Answers for a batch of tokens at once with those that still resolve; a token left out of the
    // set counts as gone.
    currentOf: (ts) => new Set(ts.filter((t) => tokens.has(t))),
    accountOfDevice: (d) => devices.get(d),
    // Searches the map by value: device 10 finds the entry [100, 10] and gives 100, while device
    // 11 finds none and gives undefined.
    zoneOfDevice: (d) => [...activePlayer].find(([, dev]) => dev === d)?.[0],
    activePlayerOf: (s) => activePlayer.get(s),
  };
  // The two maps are handed out with the access object so that tests can change the world under a
  // running hub.
  return { access, activePlayer, tokens };
}

interface Client {
  ws: WebSocket;
  /**
   * Messages come out in the order they arrived. A call made before one has arrived waits for it,
   * so a message that never comes shows up as a test timeout.
   */
  next(): Promise<Record<string, unknown>>;
  /**
   * The close code. The promise is made when the socket is, so a test may await it long after the
   * close and still get the code.
   */
  closed: Promise<number>;
  send(msg: unknown): void;
}

let server: http.Server;
let hub: LiveHub;
let world: ReturnType<typeof fakeAccess>;
let url: string;
/**
 * Every socket connect() opened, so that teardown can end those a test left open. A socket made
 * directly with WebSocket is not in here and its test has to terminate it.
 */
const clients: Client[] = [];
// What the backend records when a player connects; a test makes it fail.
let playerHello: () => unknown;

beforeEach(async () => {
  world = fakeAccess();
  // Reset for each test, so a failure planted by one test cannot reach the next.
  playerHello = () => undefined;
  // A quick heartbeat, so every test also shows that peers that answer pings stay connected.
  hub = new LiveHub(world.access, {
    helloTimeoutMs: 200,
    heartbeatMs: 100,
    tokenCheckMs: 100,
    maxPerToken: 3,
    // Wrapped in an arrow function so that playerHello is read at each call. Passing the variable
    // itself would fix the function it held here, and failOnce could no longer swap it.
    onPlayerHello: () => playerHello(),
    onError: () => undefined,
  });
  server = http.createServer();
  attachLiveChannel(server, hub, { allowedOrigins: ['http://localhost:8100'] });
  // Port 0 lets the system pick a free port, which is why the address can be built only after
  // listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/live`;
});

afterEach(async () => {
  // Clients go first: server.close calls back only once its connections have ended, so an open
  // socket would hang the teardown. splice(0) empties the shared list in the same step.
  for (const c of clients.splice(0)) c.ws.terminate();
  hub.close();
  await new Promise((r) => server.close(r));
});

/**
 * Resolves once the socket is open, before any hello. When the upgrade is refused it rejects with
 * the HTTP status in the error text, and the socket is not added to the clients list.
 */
async function connect(
  opts: { origin?: string; autoPong?: boolean; to?: string } = {},
): Promise<Client> {
  const ws = new WebSocket(opts.to ?? url, {
    origin: opts.origin,
    autoPong: opts.autoPong ?? true,
  });
  // At most one of these two lists has entries: messages nobody has asked for yet, or readers
  // still waiting for one. Both are first in, first out, which keeps the order of arrival.
  const queue: Record<string, unknown>[] = [];
  const waiting: ((m: Record<string, unknown>) => void)[] = [];
  // Attached before the open event is awaited, so a message that follows the opening at once is
  // not lost.
  ws.on('message', (d) => {
    const m = JSON.parse(d.toString());
    const w = waiting.shift();
    if (w) w(m);
    else queue.push(m);
  });
  const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const client: Client = {
    ws,
    closed,
    next: () => {
      const m = queue.shift();
      const message = m
        ? Promise.resolve(m)
        : new Promise<Record<string, unknown>>((r) => waiting.push(r));
      // Each message passes the contract check before the test sees it, so a frame the protocol
      // lacks fails even a test that looks at only one field.
      return message.then(checkLiveMessage);
    },
    // A string goes out as it stands. Stringifying it would turn the text hello into valid JSON
    // and defeat the case that sends text that is not JSON.
    send: (msg) => ws.send(typeof msg === 'string' ? msg : JSON.stringify(msg)),
  };
  clients.push(client);
  return client;
}

/**
 * Connects and reads the welcome. A controller is sent a presence message after that, so a test
 * must read it before expecting anything else from that connection.
 */
async function hello(
  role: 'player' | 'controller',
  token: string,
  deviceid: number,
  opts: { autoPong?: boolean } = {},
) {
  const c = await connect(opts);
  c.send({ type: 'hello', token, role, deviceid });
  expect(await c.next()).toEqual({ type: 'welcome' });
  return c;
}

describe('hello', () => {
  it.each([
    [
      'a controller of another account',
      { type: 'hello', token: 't-other', role: 'controller', deviceid: 10 },
      'forbidden',
    ],
    [
      'a player claiming a device of another account',
      { type: 'hello', token: 't-owner', role: 'player', deviceid: 20 },
      'forbidden',
    ],
    [
      'a player claiming another device of its own account',
      { type: 'hello', token: 't-staff', role: 'player', deviceid: 10 },
      'forbidden',
    ],
    [
      'an unknown device',
      { type: 'hello', token: 't-owner', role: 'controller', deviceid: 99 },
      'forbidden',
    ],
    [
      'a refused token',
      { type: 'hello', token: 'nope', role: 'controller', deviceid: 10 },
      'forbidden',
    ],
    ['no token', { type: 'hello', role: 'controller', deviceid: 10 }, 'bad-request'],
    ['an empty token', { type: 'hello', token: '', role: 'zones' }, 'bad-request'],
    [
      'a device id as text',
      { type: 'hello', token: 't-owner', role: 'controller', deviceid: '10' },
      'bad-request',
    ],
    [
      'an unknown role',
      { type: 'hello', token: 't-owner', role: 'admin', deviceid: 10 },
      'bad-request',
    ],
    ['a command before hello', { type: 'command', command: 'pause' }, 'bad-request'],
    ['text that is not JSON', 'hello', 'bad-request'],
  ])('refuses %s and closes', async (_label, msg, code) => {
    const c = await connect();
    c.send(msg);
    expect(await c.next()).toEqual({ type: 'error', code });
    // The close code tells the two refusals apart: 4403 for a hello that is well formed but has no
    // right, 4400 for one that cannot be understood.
    expect(await c.closed).toBe(code === 'forbidden' ? 4403 : 4400);
  });

  it('closes a connection that never says hello', async () => {
    // Nothing is sent, so the 200 ms helloTimeoutMs runs out and the answer is the same as for a
    // malformed hello.
    const c = await connect();
    expect(await c.next()).toEqual({ type: 'error', code: 'bad-request' });
    await c.closed;
  });

  it('ignores a token in the address', async () => {
    // The token is a good one, so a welcome would mean the address had been read. With no hello
    // sent, the timeout ends in bad-request instead.
    const ws = new WebSocket(`${url}?token=t-owner`);
    const first = await new Promise((r) => ws.on('message', (d) => r(JSON.parse(d.toString()))));
    expect(first).toEqual({ type: 'error', code: 'bad-request' });
    ws.terminate();
  });

  it('answers a malformed address with 404 and stays up', async () => {
    const { port } = server.address() as AddressInfo;
    const answer = await new Promise<string>((resolve) => {
      // Written on a plain TCP socket because the WebSocket client parses its address first and
      // would refuse this one before sending it.
      const socket = net.connect(port, '127.0.0.1', () =>
        socket.write(
          'GET //[ HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
            'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
        ),
      );
      let text = '';
      socket.on('data', (d) => (text += d.toString()));
      // The promise settles only when the socket closes, so the server has to end the connection
      // after its 404 as well as write it.
      socket.on('close', () => resolve(text));
    });
    expect(answer).toMatch(/^HTTP\/1\.1 404/);
    await hello('controller', 't-owner', 10);
  });

  it('refuses a browser page of a foreign origin before any message', async () => {
    // The rejection comes from the upgrade itself: the server answers with HTTP 403, so no
    // WebSocket opens and no token could be sent.
    await expect(connect({ origin: 'http://evil.example' })).rejects.toThrow(/403/);
    await hello('controller', 't-owner', 10); // the app's own origin is not needed from a non-browser client
    const ok = await connect({ origin: 'http://localhost:8100' });
    ok.send({ type: 'hello', token: 't-owner', role: 'controller', deviceid: 10 });
    expect(await ok.next()).toEqual({ type: 'welcome' });
  });
});

describe('presence', () => {
  it('follows the player connecting and leaving, and says since when', async () => {
    const remote = await hello('controller', 't-staff', 10);
    // Never seen since the backend started: no time to tell.
    expect(await remote.next()).toEqual({ type: 'presence', deviceid: 10, online: false });

    const player = await hello('player', 't-owner', 10);
    const online = await remote.next();
    expect(online).toMatchObject({ type: 'presence', deviceid: 10, online: true });

    // Taken while the player is still connected, so it separates the two times: the online one
    // must be at or before it, the offline one at or after it.
    const beforeLeaving = Date.now();
    player.ws.close();
    const offline = await remote.next();
    expect(offline).toMatchObject({ type: 'presence', deviceid: 10, online: false });
    expect(Date.parse(String(offline['since']))).toBeGreaterThanOrEqual(beforeLeaving);
    expect(Date.parse(String(online['since']))).toBeLessThanOrEqual(beforeLeaving);

    // A remote that connects later hears the same time.
    const late = await hello('controller', 't-owner', 10);
    // Compared with the whole earlier message, so the time has to be that of the leaving and not
    // that of this later hello.
    expect(await late.next()).toEqual(offline);
  });

  it('counts a connected device that plays no zone as not ready', async () => {
    // A valid player hello, as t-staff owns device 11. Being connected is still not enough, since
    // no zone has 11 as its active player.
    await hello('player', 't-staff', 11);
    const remote = await hello('controller', 't-owner', 11);
    expect(await remote.next()).toMatchObject({ type: 'presence', deviceid: 11, online: false });
    remote.send({ type: 'command', command: 'pause' });
    expect(await remote.next()).toEqual({ type: 'error', code: 'not-ready', command: 'pause' });
  });
});

describe('state notices', () => {
  it("reach the reporting device's controllers only", async () => {
    const ours = await hello('controller', 't-staff', 10);
    const others = await hello('controller', 't-owner', 11);
    expect(await ours.next()).toMatchObject({ type: 'presence' });
    expect(await others.next()).toMatchObject({ type: 'presence' });
    const report = { id: 10, state: 'paused', lastUpdate: '2026-01-01T00:00:00.000Z' };
    // Both devices report before either controller reads. A notice sent to the wrong controller
    // would come first in its queue and fail the comparison.
    hub.deviceStateReported(10, report);
    hub.deviceStateReported(11);
    // The new report comes with the notice: the remote shows it without asking.
    expect(await ours.next()).toEqual({ type: 'state-changed', deviceid: 10, state: report });
    expect(await others.next()).toEqual({ type: 'state-changed', deviceid: 11 });
    // Without a report the notice has no state field at all; the earlier one must not be repeated
    // from memory.
    hub.deviceStateReported(10);
    expect(await ours.next()).toEqual({ type: 'state-changed', deviceid: 10 });
  });
});

describe('commands', () => {
  it('reach the player in the order they were sent', async () => {
    const player = await hello('player', 't-owner', 10);
    const remote = await hello('controller', 't-staff', 10);
    expect(await remote.next()).toMatchObject({ type: 'presence', online: true });
    // Every fourth command is a skip and the others carry their own volume, from 1/40 = 0.025 to
    // 39/40 = 0.975. Those 30 distinct values make a swapped pair visible, which 40 equal commands
    // would not.
    const sent = Array.from({ length: 40 }, (_, i) =>
      i % 4 === 0
        ? { type: 'command', command: 'skip' }
        : { type: 'command', command: 'setVolume', value: i / 40 },
    );
    for (const m of sent) remote.send(m);
    // The 40 reads are queued in order, and each arriving message serves the oldest, so the array
    // has the order of arrival.
    const got = await Promise.all(sent.map(() => player.next()));
    expect(got).toEqual(sent);
    // Carried out without a word back to the remote.
    remote.send({ type: 'ping' });
    // The pong works as a marker: had any of the 40 commands been acknowledged, that answer would
    // have been read here first.
    expect(await remote.next()).toEqual({ type: 'pong' });
  });

  it.each([
    [{ type: 'command', command: 'explode' }],
    [{ type: 'command', command: 'setVolume', value: 7 }],
    [{ type: 'command', command: 'adjustVolume' }],
    [{ type: 'command', command: 'setVolume', value: 'loud' }],
    [{ type: 'command', command: 'adjustVolume', value: -1.5 }],
  ])('answers %j with bad-request and stays open', async (msg) => {
    // A ready player is connected, so the error can come only from the message itself and not from
    // a missing player.
    const player = await hello('player', 't-owner', 10);
    const remote = await hello('controller', 't-owner', 10);
    await remote.next(); // presence
    remote.send(msg);
    // No command field here, unlike not-ready and not-allowed, which name the command they refuse.
    expect(await remote.next()).toEqual({ type: 'error', code: 'bad-request' });
    remote.send({ type: 'command', command: 'pause' });
    expect(await player.next()).toEqual({ type: 'command', command: 'pause' });
  });

  it("follow the controller's rights, read at each command", async () => {
    const player = await hello('player', 't-owner', 10);
    const remote = await hello('controller', 't-limited', 10);
    await remote.next(); // presence
    // Account 1 owns the device and the player is ready, so only the token's list, pause and
    // unpause, stands in the way of the skip.
    remote.send({ type: 'command', command: 'skip' });
    expect(await remote.next()).toEqual({ type: 'error', code: 'not-allowed', command: 'skip' });
    remote.send({ type: 'command', command: 'pause' });
    expect(await player.next()).toEqual({ type: 'command', command: 'pause' });
  });

  it('end the connection of a controller whose token no longer resolves, sending nothing', async () => {
    const player = await hello('player', 't-owner', 10);
    const remote = await hello('controller', 't-staff', 10);
    await remote.next(); // presence
    world.tokens.delete('t-staff');
    remote.send({ type: 'command', command: 'skip' });
    expect(await remote.next()).toEqual({ type: 'error', code: 'forbidden' });
    expect(await remote.closed).toBe(4403);
    player.send({ type: 'ping' });
    expect(await player.next()).toEqual({ type: 'pong' }); // no command before it
  });

  it('are told to the backend once they went out', async () => {
    const told: [number, string][] = [];
    // The shared hub has no onCommand, so it is closed and replaced. Assigning the same variable
    // lets the teardown close the new one.
    hub.close();
    hub = new LiveHub(world.access, { onCommand: (d, c) => told.push([d, c]) });
    // The first attachLiveChannel left its upgrade listener on this server. If it stayed, both
    // hubs would try to take over the same socket.
    server.removeAllListeners('upgrade');
    attachLiveChannel(server, hub);
    const player = await hello('player', 't-owner', 10);
    const remote = await hello('controller', 't-limited', 10);
    await remote.next(); // presence
    remote.send({ type: 'command', command: 'skip' });
    await remote.next(); // not-allowed
    remote.send({ type: 'command', command: 'unpause' });
    await player.next();
    // The skip was refused and must be absent. Waiting for the player to receive the unpause first
    // makes sure there has been time to record it.
    expect(told).toEqual([[10, 'unpause']]);
  });

  it('stop the moment another device takes the zone, and the old player is told', async () => {
    const player = await hello('player', 't-owner', 10);
    const remote = await hello('controller', 't-owner', 10);
    await remote.next(); // presence online

    // The map is what the hub looks things up in, and zoneActivated only announces the change, so
    // the test has to do both. The map comes first so that a lookup made during the announcement
    // finds device 11.
    world.activePlayer.set(100, 11);
    hub.zoneActivated({ streamid: 100, deviceid: 11, previousDeviceid: 10 });
    expect(await player.next()).toEqual({ type: 'inactive', streamid: 100 });
    expect(await remote.next()).toMatchObject({ type: 'presence', deviceid: 10, online: false });

    remote.send({ type: 'command', command: 'skip' });
    expect(await remote.next()).toEqual({ type: 'error', code: 'not-ready', command: 'skip' });
  });
});

describe('the player', () => {
  it('hears programme changes of its zone only', async () => {
    const player = await hello('player', 't-owner', 10);
    // The foreign zone goes first. If its change reached this player, it would be read in place of
    // the one for zone 100.
    hub.programmeChanged(999, 'now');
    hub.programmeChanged(100, 'next');
    expect(await player.next()).toEqual({ type: 'programme-changed', streamid: 100, when: 'next' });
  });

  it('is replaced by a newer connection of the same device', async () => {
    const first = await hello('player', 't-owner', 10);
    const second = await hello('player', 't-owner', 10);
    // 4409 marks a connection that was replaced, so it can be told from a refusal or a lost link.
    expect(await first.closed).toBe(4409);
    const remote = await hello('controller', 't-owner', 10);
    expect(await remote.next()).toMatchObject({ online: true });
    remote.send({ type: 'command', command: 'unpause' });
    expect(await second.next()).toEqual({ type: 'command', command: 'unpause' });
  });

  it('is dropped when it stops answering pings, and its controllers see it go', async () => {
    const remote = await hello('controller', 't-owner', 10);
    expect(await remote.next()).toMatchObject({ online: false });
    // This client never answers a ping, so the 100 ms heartbeat has to end the connection; the
    // test itself does not close it.
    const player = await hello('player', 't-owner', 10, { autoPong: false });
    expect(await remote.next()).toMatchObject({ online: true });
    await player.closed;
    expect(await remote.next()).toMatchObject({ type: 'presence', deviceid: 10, online: false });
  });

  it('answers ping with pong', async () => {
    const player = await hello('player', 't-owner', 10);
    player.send({ type: 'ping' });
    expect(await player.next()).toEqual({ type: 'pong' });
  });
});

describe('a player hello that fails partway', () => {
  const failOnce = () => {
    // Restores the working function before throwing, so exactly one player hello fails and the
    // retry succeeds.
    playerHello = () => {
      playerHello = () => undefined;
      throw new Error('database unreachable');
    };
  };

  it('leaves the device offline, and the next hello of it works', async () => {
    const remote = await hello('controller', 't-staff', 10);
    expect(await remote.next()).toMatchObject({ type: 'presence', online: false });
    failOnce();
    const failed = await connect();
    failed.send({ type: 'hello', token: 't-owner', role: 'player', deviceid: 10 });
    // Closed without a refusal: the client is not at fault and tries again.
    expect(await failed.closed).toBe(1011);

    remote.send({ type: 'command', command: 'pause' });
    // The number of offline notices is not fixed, so they are skipped. An online notice would end
    // the loop and fail the comparison below.
    let m = await remote.next();
    // Its brief claim is given up aloud; never as online.
    while (m['type'] === 'presence' && m['online'] === false) m = await remote.next();
    expect(m).toEqual({ type: 'error', code: 'not-ready', command: 'pause' });
    expect(await hub.isReady(10)).toBe(false);
    const late = await hello('controller', 't-owner', 10);
    expect(await late.next()).toMatchObject({ type: 'presence', online: false });

    const player = await hello('player', 't-owner', 10);
    expect(await remote.next()).toMatchObject({ type: 'presence', online: true });
    remote.send({ type: 'command', command: 'pause' });
    expect(await player.next()).toEqual({ type: 'command', command: 'pause' });
  });

  it('keeps the connection it was to replace as the player', async () => {
    const first = await hello('player', 't-owner', 10);
    failOnce();
    const failed = await connect();
    // This hello would normally close the first connection with 4409. It fails in onPlayerHello,
    // so the first one must still be there to receive the skip.
    failed.send({ type: 'hello', token: 't-owner', role: 'player', deviceid: 10 });
    expect(await failed.closed).toBe(1011);

    const remote = await hello('controller', 't-owner', 10);
    expect(await remote.next()).toMatchObject({ type: 'presence', online: true });
    remote.send({ type: 'command', command: 'skip' });
    expect(await first.next()).toEqual({ type: 'command', command: 'skip' });
  });
});

describe('log-out', () => {
  it.each([['player' as const], ['controller' as const]])(
    'closes a %s connection of the deleted token, and only that one',
    async (role) => {
      const gone = await hello(role, 't-owner', 10);
      // Takes the other role on the same token, so each run has one player and one controller of
      // t-owner, and both must close.
      const other = await hello(role === 'player' ? 'controller' : 'player', 't-owner', 10);
      const bystander = await hello('controller', 't-staff', 10);
      hub.tokenDeleted('t-owner');
      expect(await gone.closed).toBe(4403);
      await other.closed;
      bystander.send({ type: 'ping' });
      let m = await bystander.next();
      // The bystander watches device 10, whose player has just been closed, so presence messages
      // may come before the pong.
      while (m['type'] === 'presence') m = await bystander.next();
      expect(m).toEqual({ type: 'pong' });
    },
  );
});

describe('an expired or revoked token', () => {
  it('ends its connections at the next check, and no others', async () => {
    const player = await hello('player', 't-owner', 10);
    const controller = await hello('controller', 't-owner', 10);
    const bystander = await hello('controller', 't-staff', 10);
    // The hub is not told, unlike with tokenDeleted. It can find out only from its own check,
    // which runs every 100 ms here.
    world.tokens.delete('t-owner');
    expect(await player.closed).toBe(4403);
    expect(await controller.closed).toBe(4403);
    bystander.send({ type: 'ping' });
    let m = await bystander.next();
    while (m['type'] === 'presence') m = await bystander.next();
    expect(m).toEqual({ type: 'pong' });
  });
});

describe('limits', () => {
  it('refuse one connection more than a token may hold, and no other token', async () => {
    // Fills the cap: maxPerToken is 3, so these three are welcomed and the fourth is refused.
    for (let i = 0; i < 3; i++) await hello('controller', 't-owner', 10);
    const extra = await connect();
    extra.send({ type: 'hello', token: 't-owner', role: 'controller', deviceid: 10 });
    expect(await extra.next()).toEqual({ type: 'error', code: 'too-many' });
    expect(await extra.closed).toBe(4429);
    await hello('controller', 't-staff', 10);
  });

  it('count the zones followers of a token with its other connections', async () => {
    await hello('controller', 't-owner', 10);
    for (let i = 0; i < 2; i++) {
      const zones = await connect();
      // Sent by hand because the hello helper always adds a deviceid and knows only the player and
      // controller roles. One controller and two of these make three, the cap.
      zones.send({ type: 'hello', token: 't-owner', role: 'zones' });
      expect(await zones.next()).toEqual({ type: 'welcome' });
    }
    const extra = await connect();
    extra.send({ type: 'hello', token: 't-owner', role: 'zones' });
    expect(await extra.next()).toEqual({ type: 'error', code: 'too-many' });
  });

  it('let a player connection replace its predecessor at the cap', async () => {
    await hello('controller', 't-owner', 10);
    await hello('controller', 't-owner', 10);
    // The third place of three. The next player hello would be the fourth, but the connection it
    // replaces does not count: 3 - 1 = 2, which is below the cap.
    const first = await hello('player', 't-owner', 10);
    await hello('player', 't-owner', 10);
    expect(await first.closed).toBe(4409);
  });

  it('refuse connections beyond the cap of one address', async () => {
    // A server of its own with a cap of 2, sharing the hub, so the low cap does not touch the
    // other tests.
    const capped = http.createServer();
    attachLiveChannel(capped, hub, { maxPerAddress: 2 });
    await new Promise<void>((r) => capped.listen(0, '127.0.0.1', r));
    const to = `ws://127.0.0.1:${(capped.address() as AddressInfo).port}/live`;
    try {
      const held = [await connect({ to }), await connect({ to })];
      // Refused at the upgrade with HTTP 429. The two held sockets have not said hello, so this
      // cap counts bare connections and not tokens.
      await expect(connect({ to })).rejects.toThrow('429');
      held[0].ws.close();
      // The client can see its close before the server has given the place back, so the next
      // attempt is polled and not expected to work at once.
      await held[0].closed;
      // A closed connection gives its place back.
      await expect
        .poll(
          async () =>
            await connect({ to }).then(
              () => 'open',
              () => 'refused',
            ),
        )
        .toBe('open');
    } finally {
      // Must happen before capped.close is awaited, since that waits for open connections and the
      // shared teardown would come too late.
      for (const c of clients.splice(0)) c.ws.terminate();
      await new Promise((r) => capped.close(r));
    }
  });

  it('end a connection that sends a frame larger than the channel reads', async () => {
    const player = await hello('player', 't-owner', 10);
    // The padding alone is MAX_FRAME_BYTES long, so with the rest of the JSON around it the frame
    // is just over the limit. 1009 is the standard close code for a message too big.
    player.send({ type: 'ping', pad: 'x'.repeat(MAX_FRAME_BYTES) });
    expect(await player.closed).toBe(1009);
  });
});

// Tests the checker itself. If it accepted everything, the check inside next() would pass without
// proving anything.
describe('the check every test holds what the channel sends to', () => {
  it.each([
    ['a field the message does not have', { type: 'presence', deviceid: 10, online: true, x: 1 }],
    ['a field of the wrong type', { type: 'presence', deviceid: 10, online: 'yes' }],
    ['an error code the protocol lacks', { type: 'error', code: 'busy' }],
    ['an unknown message', { type: 'hello' }],
  ])('finds %s', (_case, message) => {
    expect(liveFrameFault(JSON.stringify(message))).toMatch(/protocol lacks/);
  });

  it('takes what the protocol has, and refuses what is not JSON', () => {
    expect(
      liveFrameFault(JSON.stringify({ type: 'zone-changed', streamid: null })),
    ).toBeUndefined();
    expect(liveFrameFault('{')).toMatch(/not JSON/);
  });
});
