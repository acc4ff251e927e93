import { createHash, randomUUID } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { Compile } from 'typebox/compile';
import { RawData, WebSocket, WebSocketServer } from 'ws';
import {
  LIVE_COMMANDS,
  LiveCommandMessage,
  LiveHello,
  type LiveCommand,
  type LiveServerMessage,
} from '../../protocol/live';
import type { Backend } from '../context';
import { currentTokens, principalForToken } from '../access/tokens';
import { accountOfDevice, ownDeviceOf, zoneOwnerAndPlayer, zonePlayedBy } from '../data/zones';
import { BusMessage, LiveBus, MemoryBus } from './bus';
import { ConnectionLimits, MemorySlots, Slot, SlotStore } from './limits';
import { MemoryPresence, PresenceStore } from './presence';
import { logFailure } from '../log';

type MaybePromise<T> = T | Promise<T>;

/** Who a token speaks for. */
export interface LiveIdentity {
  custid: number;
  userid: number;
  /** The device the token was issued to, which alone it may connect as a player. */
  deviceid?: number;
  /** The commands this user may give a playing device. */
  commands: readonly LiveCommand[];
}

/** What the hub needs to know of accounts, devices and zones; the database in production. */
export interface LiveAccess {
  /** Undefined when the token is refused. */
  identify(token: string): MaybePromise<LiveIdentity | undefined>;
  /**
   * Which of the tokens are still valid (not deleted, not expired), without counting a use:
   * asked for every open connection at once, so thousands cost one look.
   */
  currentOf(tokens: readonly string[]): MaybePromise<ReadonlySet<string>>;
  /** The account a device is registered with; undefined for an unknown device. */
  accountOfDevice(deviceid: number): MaybePromise<number | undefined>;
  /** The zone the device is the active player of; undefined when it plays none. */
  zoneOfDevice(deviceid: number): MaybePromise<number | undefined>;
  /** The active player of a zone; undefined when none. */
  activePlayerOf(streamid: number): MaybePromise<number | undefined>;
}

export const COMMANDS = LIVE_COMMANDS;
export type { LiveCommand };

// What a client says is checked against the protocol's own schemas before anything reads it.
const isHello = Compile(LiveHello);
const isCommand = Compile(LiveCommandMessage);

/** A "zones" peer follows every zone of its account (the zones page), commanding nothing. */
type Role = 'player' | 'controller' | 'zones';

interface Peer {
  ws: WebSocket;
  role: Role;
  /** A player's own device; the device a controller commands; 0 for a zones peer. */
  deviceid: number;
  token: string;
  custid: number;
  /** Names this connection among every instance's. */
  conn: string;
  /** Ends the peer's subscription on the bus. */
  unsubscribe: () => Promise<void>;
  /** Its place among the token's connections. */
  slot: Slot;
  left?: boolean;
}

export interface LiveHubOptions {
  /** Time a connection has to send its hello. */
  helloTimeoutMs?: number;
  /** Interval of the protocol pings; a peer that missed the previous one is dropped. */
  heartbeatMs?: number;
  /**
   * Told of every command as it goes out to a player that is online, and waited for: the player
   * may act on it at once (a skip over HTTP), on any instance.
   */
  onCommand?: (deviceid: number, command: LiveCommand) => unknown;
  /**
   * Told when a device opens its player connection (a player session of it began), and waited
   * for before the player is welcomed, so its next request finds the session recorded.
   */
  onPlayerHello?: (deviceid: number) => unknown;
  /** Told whenever it may have changed whether commands reach a device. */
  onPresence?: (deviceid: number, online: boolean) => void;
  /** Connections one token may hold at once on all instances together; one more is refused. */
  maxPerToken?: number;
  /** Interval at which the tokens of open connections are checked again (expired, revoked). */
  tokenCheckMs?: number;
  /** How the instances reach each other's connections; this process alone by default. */
  bus?: LiveBus;
  /** Which connection is each device's player, for every instance; in memory by default. */
  presence?: PresenceStore;
  /** Where the places of the connection limits are counted; this process alone by default. */
  slots?: SlotStore;
  /** Told of a failure nobody waits for (a bus or store that cannot be reached). */
  onError?: (err: unknown) => void;
}

// Close codes in the private range: the error message before them says what went wrong.
const CLOSE_REFUSED = 4403;
const CLOSE_BAD_REQUEST = 4400;
const CLOSE_REPLACED = 4409;
const CLOSE_TOO_MANY = 4429;
// The server failed (a store or the database could not be reached): the standard code.
const CLOSE_UNAVAILABLE = 1011;

// Topics on the bus: what a device's player, its controllers and an account's zones peers hear.
const playerTopic = (deviceid: number) => `player:${deviceid}`;
const controllersTopic = (deviceid: number) => `controllers:${deviceid}`;
const zonesTopic = (custid: number) => `zones:${custid}`;
const TOKENS_TOPIC = 'tokens';

/**
 * The live channel between a zone's playing device and the devices that remote-control it.
 * Every check reads the access functions at the time of the message, so a device that lost its
 * zone stops receiving commands at once. Messages between peers go over the bus, so a remote
 * connected to one instance reaches a player connected to another.
 */
export class LiveHub {
  /** This instance's player connections. */
  private readonly players = new Map<number, Peer>();
  private readonly controllers = new Map<number, Set<Peer>>();
  /** Zones peers by account. */
  private readonly watchers = new Map<number, Set<Peer>>();
  private readonly alive = new WeakMap<WebSocket, boolean>();
  private readonly sockets = new Set<WebSocket>();
  private readonly heartbeat: NodeJS.Timeout;
  private readonly tokenCheck: NodeJS.Timeout;
  private readonly helloTimeoutMs: number;
  private readonly maxPerToken: number;
  private readonly onCommand: LiveHubOptions['onCommand'];
  private readonly onPlayerHello: LiveHubOptions['onPlayerHello'];
  private readonly onPresence: LiveHubOptions['onPresence'];
  readonly onError: (err: unknown) => void;
  private readonly bus: LiveBus;
  private readonly store: PresenceStore;
  /** The places each token and each address holds, on every instance. */
  readonly limits: ConnectionLimits;
  private readonly tokensHeard: Promise<() => Promise<void>>;
  private closed = false;

  constructor(
    private readonly access: LiveAccess,
    opts: LiveHubOptions = {},
  ) {
    this.helloTimeoutMs = opts.helloTimeoutMs ?? 10_000;
    this.onCommand = opts.onCommand;
    this.onPlayerHello = opts.onPlayerHello;
    this.onPresence = opts.onPresence;
    this.onError = opts.onError ?? ((err) => logFailure('Live channel', err));
    this.maxPerToken = opts.maxPerToken ?? 8;
    this.bus = opts.bus ?? new MemoryBus();
    this.store = opts.presence ?? new MemoryPresence();
    this.limits = new ConnectionLimits(opts.slots ?? new MemorySlots());
    // A log-out on any instance ends the token's connections on every one.
    this.tokensHeard = this.bus.subscribe(TOKENS_TOPIC, (m) => {
      if (typeof m['deleted'] !== 'string') return;
      for (const p of this.peers()) if (p.token === m['deleted']) refuse(p.ws, 'forbidden');
    });
    this.tokensHeard.catch(this.onError);
    // Short enough that a player whose network is cut shows as offline to its remotes within
    // 20 s, and not only after it has been back for a while.
    this.heartbeat = setInterval(() => this.beat(), opts.heartbeatMs ?? 10_000);
    this.heartbeat.unref();
    this.tokenCheck = setInterval(
      () => void this.checkTokens().catch(this.onError),
      opts.tokenCheckMs ?? 30_000,
    );
    this.tokenCheck.unref();
  }

  /** Resolves once the hub hears what other instances publish to all. */
  async ready(): Promise<void> {
    await this.tokensHeard;
  }

  /** Takes a new connection; it must say hello first. */
  accept(ws: WebSocket): void {
    this.sockets.add(ws);
    this.alive.set(ws, true);
    ws.on('pong', () => this.alive.set(ws, true));
    let peer: Peer | undefined;
    // A connection's messages are handled one after the other, as they came, though each may
    // wait for the store or the bus.
    let queue = Promise.resolve();
    const run = (step: () => Promise<void> | void) => {
      queue = queue.then(step).catch((err: unknown) => {
        this.onError(err);
        // No refusal: the client is not at fault, and tries again later.
        ws.close(CLOSE_UNAVAILABLE, 'unavailable');
      });
    };
    const helloTimer = setTimeout(() => refuse(ws, 'bad-request'), this.helloTimeoutMs);
    let heardHello = false;
    ws.on('message', (data: RawData, isBinary: boolean) => {
      const msg = isBinary ? undefined : parse(data);
      const first = !heardHello;
      heardHello = true;
      if (first) clearTimeout(helloTimer);
      run(async () => {
        // After a refusal the socket is closing: what the client sent behind it is not heard.
        if (ws.readyState !== WebSocket.OPEN) return;
        if (first) {
          const result = await this.hello(ws, msg);
          if (typeof result === 'string') return refuse(ws, result);
          peer = result;
          return;
        }
        if (peer) await this.handle(peer, msg);
      });
    });
    ws.on('close', () => {
      clearTimeout(helloTimer);
      this.sockets.delete(ws);
      run(async () => {
        if (peer) await this.leave(peer);
      });
    });
    ws.on('error', () => ws.terminate());
  }

  /** Another device took the zone: its previous player hears it at once, its controllers too. */
  async zoneActivated(e: {
    streamid: number;
    deviceid: number;
    previousDeviceid: number | null;
  }): Promise<void> {
    if (e.previousDeviceid != null && e.previousDeviceid !== e.deviceid) {
      await this.toPlayer(e.previousDeviceid, { type: 'inactive', streamid: e.streamid });
      await this.announce(e.previousDeviceid);
    }
    await this.announce(e.deviceid);
  }

  /** The zone's music changed; its player refetches what comes next. */
  async programmeChanged(streamid: number, when: 'now' | 'next'): Promise<void> {
    const deviceid = await this.access.activePlayerOf(streamid);
    if (deviceid === undefined) return;
    await this.toPlayer(deviceid, { type: 'programme-changed', streamid, when });
  }

  /**
   * The device stored a new report: its controllers get it with the notice, so they show it
   * without asking (one trip, not two). They are of the device's account, which is whom the
   * report is read back for; without a report they read it themselves.
   */
  async deviceStateReported(deviceid: number, state?: Record<string, unknown>): Promise<void> {
    await this.bus.publish(controllersTopic(deviceid), {
      send: { type: 'state-changed', deviceid, ...(state ? { state } : {}) },
    });
  }

  /**
   * Something a zone's row shows changed (its music, preset, device or what that device
   * reports): the account's zones peers read the overview again. The notice carries no content.
   */
  async zoneChanged(custid: number, streamid: number | null): Promise<void> {
    await this.bus.publish(zonesTopic(custid), { send: { type: 'zone-changed', streamid } });
  }

  /** Ends every connection that said hello with this token (the user logged out). */
  async tokenDeleted(token: string): Promise<void> {
    await this.bus.publish(TOKENS_TOPIC, { deleted: token });
  }

  /** Ends the connections whose token expired or was revoked since their hello. */
  async checkTokens(): Promise<void> {
    const peers = this.peers();
    if (!peers.length) return;
    const current = await this.access.currentOf([...new Set(peers.map((p) => p.token))]);
    for (const p of peers) if (!current.has(p.token)) refuse(p.ws, 'forbidden');
  }

  private peers(): Peer[] {
    return [
      ...this.players.values(),
      ...[...this.controllers.values(), ...this.watchers.values()].flatMap((s) => [...s]),
    ];
  }

  /** Whether commands can reach the device now, on whichever instance it is connected. */
  async isReady(deviceid: number): Promise<boolean> {
    return (await this.presence(deviceid)).notice.online;
  }

  /** Ends every connection of this instance; their devices are given up for the others. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.heartbeat);
    clearInterval(this.tokenCheck);
    const peers = this.peers();
    for (const ws of this.sockets) ws.terminate();
    this.sockets.clear();
    await Promise.all(peers.map((p) => this.leave(p).catch(this.onError)));
    // The addresses' places too, which their sockets would give back only after the store closed.
    await this.limits.releaseAll().catch(this.onError);
    await (
      await this.tokensHeard.catch(() => async () => undefined)
    )();
  }

  private async hello(
    ws: WebSocket,
    msg: Record<string, unknown> | undefined,
  ): Promise<Peer | RefusalCode> {
    if (!isHello.Check(msg)) return 'bad-request';
    const { role, token } = msg;
    const who = await this.access.identify(token);
    if (!who) return 'forbidden';
    const deviceid = role === 'zones' ? 0 : (msg['deviceid'] as number);
    if (role !== 'zones') {
      // A device of another account, or none at all, is refused alike: nothing tells them apart.
      if ((await this.access.accountOfDevice(deviceid)) !== who.custid) return 'forbidden';
      // Only the device itself plays: another one of the account would take over its commands.
      if (role === 'player' && who.deviceid !== deviceid) return 'forbidden';
    }
    const conn = randomUUID();
    // A replaced player connection, on whichever instance, makes room for its successor.
    const except = role === 'player' ? (await this.store.read(deviceid)).conn : undefined;
    // Counted under the token's digest: the store is no place for the token itself.
    const slot = await this.limits.take(tokenKey(token), this.maxPerToken, {
      member: conn,
      except,
    });
    if (!slot) return 'too-many';
    const peer: Peer = {
      ws,
      role,
      deviceid,
      token,
      custid: who.custid,
      conn,
      unsubscribe: async () => undefined,
      slot,
    };
    try {
      await this.join(peer);
    } catch (err) {
      // All or nothing: a hello that fails partway leaves no trace in the hub, or the device
      // would show as connected with no one there to hear its commands.
      await this.leave(peer).catch(this.onError);
      throw err;
    }
    return peer;
  }

  /** Makes an admitted peer heard and hearing, and welcomes it. */
  private async join(peer: Peer): Promise<void> {
    const { ws, role, deviceid, conn } = peer;
    if (role === 'zones') {
      peer.unsubscribe = await this.bus.subscribe(zonesTopic(peer.custid), (m) => {
        if (isMessage(m['send'])) send(ws, m['send']);
      });
      let set = this.watchers.get(peer.custid);
      if (!set) this.watchers.set(peer.custid, (set = new Set()));
      set.add(peer);
      send(ws, { type: 'welcome' });
      return;
    }
    if (role === 'player') {
      // Listening before claiming: once the claim shows, commands for it find it.
      peer.unsubscribe = await this.bus.subscribe(playerTopic(deviceid), (m) =>
        this.heardForPlayer(peer, m),
      );
      const before = this.players.get(deviceid);
      this.players.set(deviceid, peer);
      let replaced: string | undefined;
      try {
        ({ replaced } = await this.store.claim(deviceid, conn, new Date().toISOString()));
        await this.onPlayerHello?.(deviceid);
      } catch (err) {
        // What it was to replace, here or on another instance, is still open: it stays the
        // device's player (unless a newer connection came meanwhile).
        if (this.players.get(deviceid) === peer) {
          const kept = before && !before.left ? before : undefined;
          if (kept) this.players.set(deviceid, kept);
          const keptConn = kept?.conn ?? replaced;
          if (keptConn) await this.store.claim(deviceid, keptConn, new Date().toISOString());
        }
        throw err;
      }
      send(ws, { type: 'welcome' });
      if (before) before.ws.close(CLOSE_REPLACED, 'replaced');
      // Its predecessor may be held by another instance, which has not seen it go yet.
      else if (replaced) await this.bus.publish(playerTopic(deviceid), { replacedBy: conn });
      // Welcomed, it is the player: a notice that cannot go out now does not undo that.
      await this.announce(deviceid).catch(this.onError);
    } else {
      peer.unsubscribe = await this.bus.subscribe(controllersTopic(deviceid), (m) => {
        if (isMessage(m['send'])) send(ws, m['send']);
      });
      let set = this.controllers.get(deviceid);
      if (!set) this.controllers.set(deviceid, (set = new Set()));
      set.add(peer);
      send(ws, { type: 'welcome' });
      send(ws, (await this.presence(deviceid)).notice);
    }
  }

  /** What the bus brings for a device this instance holds the player connection of. */
  private heardForPlayer(peer: Peer, m: BusMessage): void {
    if (typeof m['replacedBy'] === 'string' && m['replacedBy'] !== peer.conn) {
      peer.ws.close(CLOSE_REPLACED, 'replaced');
      return;
    }
    // A connection replaced here hears nothing more, though it is not gone yet.
    if (this.players.get(peer.deviceid) !== peer) return;
    if (typeof m['to'] === 'string' && m['to'] !== peer.conn) return;
    if (isMessage(m['send'])) send(peer.ws, m['send']);
  }

  /** Resolves with how many instances hold a player connection of the device. */
  private toPlayer(deviceid: number, msg: object, to?: string): Promise<number> {
    return this.bus.publish(playerTopic(deviceid), { send: msg, ...(to && { to }) });
  }

  private async handle(peer: Peer, msg: Record<string, unknown> | undefined): Promise<void> {
    if (msg?.['type'] === 'ping') return send(peer.ws, { type: 'pong' });
    if (msg?.['type'] === 'pong') return;
    if (peer.role === 'controller' && msg?.['type'] === 'command') {
      if (!isCommand.Check(msg)) return send(peer.ws, { type: 'error', code: 'bad-request' });
      const { command } = msg;
      // Relayed as the protocol has it: a value only where the command takes one.
      const relayed: LiveServerMessage =
        msg.command === 'adjustVolume' || msg.command === 'setVolume'
          ? { type: 'command', command: msg.command, value: msg.value }
          : { type: 'command', command: msg.command };
      // Rights are read at each command, so a change of them counts at once; a token that no
      // longer resolves has none, and its connection ends.
      const who = await this.access.identify(peer.token);
      if (!who) return refuse(peer.ws, 'forbidden');
      // The command is named, so the remote can say which of its taps went nowhere.
      if (!who.commands.includes(command)) {
        return send(peer.ws, { type: 'error', code: 'not-allowed', command });
      }
      const presence = await this.presence(peer.deviceid);
      if (!presence.notice.online) {
        return send(peer.ws, { type: 'error', code: 'not-ready', command });
      }
      await this.onCommand?.(peer.deviceid, command);
      const heard = await this.toPlayer(peer.deviceid, relayed, presence.conn);
      // Gone between the look and the send.
      if (!heard) send(peer.ws, { type: 'error', code: 'not-ready', command });
      return;
    }
    send(peer.ws, { type: 'error', code: 'bad-request' });
  }

  private async leave(peer: Peer): Promise<void> {
    if (peer.left) return;
    peer.left = true;
    await peer.slot.release();
    if (peer.role === 'zones') {
      const set = this.watchers.get(peer.custid);
      set?.delete(peer);
      if (set && !set.size) this.watchers.delete(peer.custid);
      await peer.unsubscribe();
    } else if (peer.role === 'player') {
      await peer.unsubscribe();
      if (this.players.get(peer.deviceid) !== peer) return; // replaced by a newer connection here
      this.players.delete(peer.deviceid);
      // Replaced on another instance: that one holds the device now.
      const gone = await this.store.release(peer.deviceid, peer.conn, new Date().toISOString());
      if (gone) await this.announce(peer.deviceid);
    } else {
      const set = this.controllers.get(peer.deviceid);
      set?.delete(peer);
      if (set && !set.size) this.controllers.delete(peer.deviceid);
      await peer.unsubscribe();
    }
  }

  /** Tells the device's controllers, wherever they are, whether it can take commands now. */
  private async announce(deviceid: number): Promise<void> {
    const { notice } = await this.presence(deviceid);
    this.onPresence?.(deviceid, notice.online);
    await this.bus.publish(controllersTopic(deviceid), { send: notice });
  }

  /**
   * Whether the device can take commands, and since when it is (dis)connected, when known; and
   * which connection commands go to.
   */
  private async presence(deviceid: number): Promise<{
    notice: { type: 'presence'; deviceid: number; online: boolean; since?: string };
    conn?: string;
  }> {
    const p = await this.store.read(deviceid);
    const online = p.connected && (await this.access.zoneOfDevice(deviceid)) !== undefined;
    return {
      notice: { type: 'presence', deviceid, online, ...(p.since && { since: p.since }) },
      conn: p.conn,
    };
  }

  private beat(): void {
    for (const ws of this.sockets) {
      if (!this.alive.get(ws)) {
        ws.terminate();
        continue;
      }
      this.alive.set(ws, false);
      ws.ping();
    }
    const claims = [...this.players.values()].map((p) => ({ deviceid: p.deviceid, conn: p.conn }));
    this.store.refresh(claims).catch(this.onError);
    this.limits.refresh().catch(this.onError);
  }
}

const tokenKey = (token: string) => `token:${createHash('sha256').update(token).digest('hex')}`;

// What the bus carries to send was built by an instance of this backend: a server message.
const isMessage = (v: unknown): v is LiveServerMessage => !!v && typeof v === 'object';

function send(ws: WebSocket, msg: LiveServerMessage): void {
  if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(msg));
}

type RefusalCode = 'bad-request' | 'forbidden' | 'too-many';
const CLOSE_CODES: Record<RefusalCode, number> = {
  'bad-request': CLOSE_BAD_REQUEST,
  forbidden: CLOSE_REFUSED,
  'too-many': CLOSE_TOO_MANY,
};

function refuse(ws: WebSocket, code: RefusalCode): void {
  send(ws, { type: 'error', code });
  ws.close(CLOSE_CODES[code], code);
}

function parse(data: RawData): Record<string, unknown> | undefined {
  try {
    const v: unknown = JSON.parse(data.toString());
    return v && typeof v === 'object' && !Array.isArray(v)
      ? (v as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined; // not JSON: answered as a bad request
  }
}

/** Largest message the channel reads; a longer frame ends the connection (close code 1009). */
export const MAX_FRAME_BYTES = 16 * 1024;

/**
 * Serves the hub's WebSocket at `path` on an HTTP server. A browser's connection must come from
 * an allowed origin; other clients (the native app, tests) send none. One address holds at most
 * `maxPerAddress` connections at once on all instances together (an office's phones share one).
 */
export function attachLiveChannel(
  server: Server,
  hub: LiveHub,
  opts: { path?: string; allowedOrigins?: string[]; maxPerAddress?: number } = {},
): WebSocketServer {
  const path = opts.path ?? '/live';
  const maxPerAddress = opts.maxPerAddress ?? 500;
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const admit = async (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const address = req.socket.remoteAddress ?? '';
    const slot = await hub.limits.take(`address:${address}`, maxPerAddress);
    if (!slot) return reject(socket, '429 Too Many Requests');
    const release = () => void slot.release().catch(hub.onError);
    // Gone while its place was looked for.
    if (socket.destroyed) return release();
    // Counted from the upgrade on: an upgrade that fails gives its place back with its socket.
    socket.once('close', release);
    wss.handleUpgrade(req, socket, head, (ws) => {
      ws.once('close', release);
      hub.accept(ws);
    });
  };
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    // Not parsed as a URL: a malformed address must not throw out of the server's event.
    const pathname = (req.url ?? '/').split('?')[0];
    const origin = req.headers.origin;
    if (pathname !== path) return reject(socket, '404 Not Found');
    if (origin && opts.allowedOrigins && !opts.allowedOrigins.includes(origin)) {
      return reject(socket, '403 Forbidden');
    }
    // The store cannot be reached: refused for now rather than let through uncounted.
    admit(req, socket, head).catch((err: unknown) => {
      hub.onError(err);
      reject(socket, '503 Service Unavailable');
    });
  });
  return wss;
}

function reject(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/** The hub on the API's own server at "/live", fed by the backend's events. */
export function registerLiveChannel(app: FastifyInstance, backend: Backend): LiveHub {
  const { data } = backend;
  const lifetime = backend.config.tokenLifetimeDays;
  const hub = new LiveHub(
    {
      currentOf: (tokens) => currentTokens(data, tokens, lifetime),
      async identify(token) {
        const p = await principalForToken(data, token, lifetime);
        if (!p) return undefined;
        // The same rights the app's remote screen goes by; a hand-made client gets no more.
        const commands = COMMANDS.filter((c) =>
          c === 'skip'
            ? p.can.canSkipTrack
            : c === 'pause' || c === 'unpause'
              ? p.can.canPause
              : p.can.canChangeVolume,
        );
        return {
          custid: p.account.custid,
          userid: p.user.userid,
          deviceid: (await ownDeviceOf(data, p))?.deviceid,
          commands,
        };
      },
      accountOfDevice: (deviceid) => accountOfDevice(data, deviceid),
      zoneOfDevice: (deviceid) => zonePlayedBy(data, deviceid),
      activePlayerOf: async (streamid) =>
        (await zoneOwnerAndPlayer(data, streamid))?.active_deviceid ?? undefined,
    },
    {
      onCommand: (deviceid, command) =>
        backend.events.emit('remote-command', { deviceid, command }),
      onPlayerHello: (deviceid) => backend.events.emit('player-session-opened', { deviceid }),
      onPresence: (deviceid, online) =>
        backend.events.emit('player-presence', { deviceid, online }),
      maxPerToken: backend.config.liveConnectionsPerToken,
      bus: backend.cluster.bus,
      presence: backend.cluster.presence,
      slots: backend.cluster.slots,
    },
  );
  // What the events start goes on after the request that caused them has been answered.
  const quietly = (work: Promise<void>) =>
    work.catch((err: unknown) => logFailure('Live channel', err));
  // The zones page follows every change of what a zone's row shows.
  const zoneChanged = async (streamid: number) => {
    const custid = (await zoneOwnerAndPlayer(data, streamid))?.custid;
    if (custid !== undefined) await hub.zoneChanged(custid, streamid);
  };
  const deviceChanged = async (deviceid: number) => {
    const custid = await accountOfDevice(data, deviceid);
    const zone = await zonePlayedBy(data, deviceid);
    if (custid !== undefined) await hub.zoneChanged(custid, zone ?? null);
  };
  backend.events.on('music-changed', (e) => void quietly(zoneChanged(e.streamid)));
  backend.events.on('music-applied', (e) => void quietly(zoneChanged(e.streamid)));
  backend.events.on('preset-changed', (e) => void quietly(zoneChanged(e.streamid)));
  backend.events.on('zone-activated', (e) => void quietly(zoneChanged(e.streamid)));
  backend.events.on('device-state-reported', (e) => void quietly(deviceChanged(e.deviceid)));
  backend.events.on('player-presence', (e) => void quietly(deviceChanged(e.deviceid)));
  backend.events.on('zone-activated', (e) => void quietly(hub.zoneActivated(e)));
  backend.events.on(
    'programme-changed',
    (e) => void quietly(hub.programmeChanged(e.streamid, e.when)),
  );
  backend.events.on(
    'device-state-reported',
    (e) => void quietly(hub.deviceStateReported(e.deviceid, e.state)),
  );
  backend.events.on('token-deleted', (e) => void quietly(hub.tokenDeleted(e.token)));
  attachLiveChannel(app.server, hub, {
    allowedOrigins: backend.config.appOrigins,
    maxPerAddress: backend.config.liveConnectionsPerAddress,
  });
  app.addHook('preClose', async () => hub.close());
  return hub;
}
