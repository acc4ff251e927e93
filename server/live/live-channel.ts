import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { RawData, WebSocket, WebSocketServer } from 'ws';
import type { Backend } from '../context';
import { ownDeviceOfSync as ownDeviceOf } from '../routes/devices';
import { resolveToken, tokenIsCurrent } from '../access/tokens';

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
  identify(token: string): LiveIdentity | undefined;
  /** Whether the token is still valid (not deleted, not expired), without counting a use. */
  isCurrent(token: string): boolean;
  /** The account a device is registered with; undefined for an unknown device. */
  accountOfDevice(deviceid: number): number | undefined;
  /** The zone the device is the active player of; undefined when it plays none. */
  zoneOfDevice(deviceid: number): number | undefined;
  /** The active player of a zone; undefined when none. */
  activePlayerOf(streamid: number): number | undefined;
}

export const COMMANDS = ['pause', 'unpause', 'skip', 'adjustVolume', 'setVolume'] as const;
export type LiveCommand = (typeof COMMANDS)[number];

/** A "zones" peer follows every zone of its account (the zones page), commanding nothing. */
type Role = 'player' | 'controller' | 'zones';

interface Peer {
  ws: WebSocket;
  role: Role;
  /** A player's own device; the device a controller commands; 0 for a zones peer. */
  deviceid: number;
  token: string;
  custid: number;
}

export interface LiveHubOptions {
  /** Time a connection has to send its hello. */
  helloTimeoutMs?: number;
  /** Interval of the protocol pings; a peer that missed the previous one is dropped. */
  heartbeatMs?: number;
  /** Told of every command that went out to a player. */
  onCommand?: (deviceid: number, command: LiveCommand) => void;
  /** Told when a device opens its player connection: a player session of it began. */
  onPlayerHello?: (deviceid: number) => void;
  /** Told whenever it may have changed whether commands reach a device. */
  onPresence?: (deviceid: number, online: boolean) => void;
  /** Connections one token may hold at once; one more is refused. */
  maxPerToken?: number;
  /** Interval at which the tokens of open connections are checked again (expired, revoked). */
  tokenCheckMs?: number;
}

// Close codes in the private range: the error message before them says what went wrong.
const CLOSE_REFUSED = 4403;
const CLOSE_BAD_REQUEST = 4400;
const CLOSE_REPLACED = 4409;
const CLOSE_TOO_MANY = 4429;

/**
 * The live channel between a zone's playing device and the devices that remote-control it.
 * Every check reads the access functions at the time of the message, so a device that lost its
 * zone stops receiving commands at once.
 */
export class LiveHub {
  private readonly players = new Map<number, Peer>();
  /** When each device last connected or left as a player, as this hub saw it. */
  private readonly presenceSince = new Map<number, string>();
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

  constructor(
    private readonly access: LiveAccess,
    opts: LiveHubOptions = {},
  ) {
    this.helloTimeoutMs = opts.helloTimeoutMs ?? 10_000;
    this.onCommand = opts.onCommand;
    this.onPlayerHello = opts.onPlayerHello;
    this.onPresence = opts.onPresence;
    this.maxPerToken = opts.maxPerToken ?? 8;
    // Short enough that a player whose network is cut shows as offline to its remotes within
    // 20 s, and not only after it has been back for a while.
    this.heartbeat = setInterval(() => this.beat(), opts.heartbeatMs ?? 10_000);
    this.heartbeat.unref();
    this.tokenCheck = setInterval(() => this.checkTokens(), opts.tokenCheckMs ?? 30_000);
    this.tokenCheck.unref();
  }

  /** Takes a new connection; it must say hello first. */
  accept(ws: WebSocket): void {
    this.sockets.add(ws);
    this.alive.set(ws, true);
    ws.on('pong', () => this.alive.set(ws, true));
    let peer: Peer | undefined;
    const helloTimer = setTimeout(() => refuse(ws, 'bad-request'), this.helloTimeoutMs);
    ws.on('message', (data: RawData, isBinary: boolean) => {
      // After a refusal the socket is closing: what the client sent behind it is not heard.
      if (ws.readyState !== WebSocket.OPEN) return;
      const msg = isBinary ? undefined : parse(data);
      if (!peer) {
        clearTimeout(helloTimer);
        const result = this.hello(ws, msg);
        if (typeof result === 'string') return refuse(ws, result);
        peer = result;
        return;
      }
      this.handle(peer, msg);
    });
    ws.on('close', () => {
      clearTimeout(helloTimer);
      this.sockets.delete(ws);
      if (peer) this.leave(peer);
    });
    ws.on('error', () => ws.terminate());
  }

  /** Another device took the zone: its previous player hears it at once, its controllers too. */
  zoneActivated(e: { streamid: number; deviceid: number; previousDeviceid: number | null }): void {
    if (e.previousDeviceid != null && e.previousDeviceid !== e.deviceid) {
      this.players
        .get(e.previousDeviceid)
        ?.ws.send(JSON.stringify({ type: 'inactive', streamid: e.streamid }));
      this.announce(e.previousDeviceid);
    }
    this.announce(e.deviceid);
  }

  /** The zone's music changed; its player refetches what comes next. */
  programmeChanged(streamid: number, when: 'now' | 'next'): void {
    const deviceid = this.access.activePlayerOf(streamid);
    if (deviceid === undefined) return;
    this.players
      .get(deviceid)
      ?.ws.send(JSON.stringify({ type: 'programme-changed', streamid, when }));
  }

  /**
   * The device stored a new report: its controllers get it with the notice, so they show it
   * without asking (one trip, not two). They are of the device's account, which is whom the
   * report is read back for; without a report they read it themselves.
   */
  deviceStateReported(deviceid: number, state?: Record<string, unknown>): void {
    const set = this.controllers.get(deviceid);
    if (!set) return;
    for (const c of set)
      send(c.ws, { type: 'state-changed', deviceid, ...(state ? { state } : {}) });
  }

  /**
   * Something a zone's row shows changed (its music, preset, device or what that device
   * reports): the account's zones peers read the overview again. The notice carries no content.
   */
  zoneChanged(custid: number, streamid: number | null): void {
    for (const w of this.watchers.get(custid) ?? []) send(w.ws, { type: 'zone-changed', streamid });
  }

  /** Ends every connection that said hello with this token (the user logged out). */
  tokenDeleted(token: string): void {
    for (const p of this.peers()) if (p.token === token) refuse(p.ws, 'forbidden');
  }

  /** Ends the connections whose token expired or was revoked since their hello. */
  checkTokens(): void {
    const verdicts = new Map<string, boolean>();
    for (const p of this.peers()) {
      let current = verdicts.get(p.token);
      if (current === undefined) verdicts.set(p.token, (current = this.access.isCurrent(p.token)));
      if (!current) refuse(p.ws, 'forbidden');
    }
  }

  private peers(): Peer[] {
    return [
      ...this.players.values(),
      ...[...this.controllers.values(), ...this.watchers.values()].flatMap((s) => [...s]),
    ];
  }

  /** Whether commands can reach the device now. */
  isReady(deviceid: number): boolean {
    return this.players.has(deviceid) && this.access.zoneOfDevice(deviceid) !== undefined;
  }

  close(): void {
    clearInterval(this.heartbeat);
    clearInterval(this.tokenCheck);
    for (const ws of this.sockets) ws.terminate();
    this.sockets.clear();
  }

  private hello(ws: WebSocket, msg: Record<string, unknown> | undefined): Peer | RefusalCode {
    const role = msg?.['role'];
    if (
      msg?.['type'] !== 'hello' ||
      typeof msg['token'] !== 'string' ||
      !msg['token'] ||
      (role !== 'player' && role !== 'controller' && role !== 'zones') ||
      (role !== 'zones' && !Number.isSafeInteger(msg['deviceid']))
    ) {
      return 'bad-request';
    }
    const token = msg['token'];
    const who = this.access.identify(token);
    // A replaced player connection makes room for its successor; any other counts.
    const replaces = (p: Peer) => role === 'player' && p.role === 'player';
    const held = () => this.peers().filter((p) => p.token === token && !replaces(p)).length;
    if (role === 'zones') {
      if (!who) return 'forbidden';
      if (held() >= this.maxPerToken) return 'too-many';
      const peer: Peer = { ws, role, deviceid: 0, token, custid: who.custid };
      let set = this.watchers.get(who.custid);
      if (!set) this.watchers.set(who.custid, (set = new Set()));
      set.add(peer);
      send(ws, { type: 'welcome' });
      return peer;
    }
    const deviceid = msg['deviceid'] as number;
    // A device of another account, or none at all, is refused alike: nothing tells them apart.
    if (!who || this.access.accountOfDevice(deviceid) !== who.custid) return 'forbidden';
    // Only the device itself plays: another one of the account would take over its commands.
    if (msg['role'] === 'player' && who.deviceid !== deviceid) return 'forbidden';
    if (held() >= this.maxPerToken) return 'too-many';
    const peer: Peer = { ws, role, deviceid, token, custid: who.custid };
    send(ws, { type: 'welcome' });
    if (peer.role === 'player') {
      const before = this.players.get(deviceid);
      this.players.set(deviceid, peer);
      if (!before) this.presenceSince.set(deviceid, new Date().toISOString());
      if (before) before.ws.close(CLOSE_REPLACED, 'replaced');
      this.onPlayerHello?.(deviceid);
      this.announce(deviceid);
    } else {
      let set = this.controllers.get(deviceid);
      if (!set) this.controllers.set(deviceid, (set = new Set()));
      set.add(peer);
      send(ws, this.presence(deviceid));
    }
    return peer;
  }

  private handle(peer: Peer, msg: Record<string, unknown> | undefined): void {
    if (msg?.['type'] === 'ping') return send(peer.ws, { type: 'pong' });
    if (msg?.['type'] === 'pong') return;
    if (peer.role === 'controller' && msg?.['type'] === 'command') {
      const command = msg['command'] as LiveCommand;
      const value = msg['value'];
      const needsValue = command === 'adjustVolume' || command === 'setVolume';
      if (
        !COMMANDS.includes(command) ||
        (needsValue && (typeof value !== 'number' || !Number.isFinite(value))) ||
        (command === 'setVolume' && ((value as number) < 0 || (value as number) > 1)) ||
        (command === 'adjustVolume' && Math.abs(value as number) > 1)
      ) {
        return send(peer.ws, { type: 'error', code: 'bad-request' });
      }
      // Rights are read at each command, so a change of them counts at once; a token that no
      // longer resolves has none, and its connection ends.
      const who = this.access.identify(peer.token);
      if (!who) return refuse(peer.ws, 'forbidden');
      // The command is named, so the remote can say which of its taps went nowhere.
      if (!who.commands.includes(command)) {
        return send(peer.ws, { type: 'error', code: 'not-allowed', command });
      }
      const player = this.players.get(peer.deviceid);
      if (!player || !this.isReady(peer.deviceid)) {
        return send(peer.ws, { type: 'error', code: 'not-ready', command });
      }
      send(
        player.ws,
        needsValue ? { type: 'command', command, value } : { type: 'command', command },
      );
      return this.onCommand?.(peer.deviceid, command);
    }
    send(peer.ws, { type: 'error', code: 'bad-request' });
  }

  private leave(peer: Peer): void {
    if (peer.role === 'zones') {
      const set = this.watchers.get(peer.custid);
      set?.delete(peer);
      if (set && !set.size) this.watchers.delete(peer.custid);
    } else if (peer.role === 'player') {
      if (this.players.get(peer.deviceid) !== peer) return; // replaced by a newer connection
      this.players.delete(peer.deviceid);
      this.presenceSince.set(peer.deviceid, new Date().toISOString());
      this.announce(peer.deviceid);
    } else {
      const set = this.controllers.get(peer.deviceid);
      set?.delete(peer);
      if (set && !set.size) this.controllers.delete(peer.deviceid);
    }
  }

  /** Tells the device's controllers whether it can take commands now. */
  private announce(deviceid: number): void {
    const online = this.isReady(deviceid);
    this.onPresence?.(deviceid, online);
    const set = this.controllers.get(deviceid);
    if (!set) return;
    const presence = this.presence(deviceid);
    for (const c of set) send(c.ws, presence);
  }

  /** Whether the device can take commands, and since when it is (dis)connected, when known. */
  private presence(deviceid: number): object {
    const since = this.presenceSince.get(deviceid);
    return { type: 'presence', deviceid, online: this.isReady(deviceid), ...(since && { since }) };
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
  }
}

function send(ws: WebSocket, msg: object): void {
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
 * `maxPerAddress` connections at once (an office's phones share one).
 */
export function attachLiveChannel(
  server: Server,
  hub: LiveHub,
  opts: { path?: string; allowedOrigins?: string[]; maxPerAddress?: number } = {},
): WebSocketServer {
  const path = opts.path ?? '/live';
  const maxPerAddress = opts.maxPerAddress ?? 500;
  const perAddress = new Map<string, number>();
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    // Not parsed as a URL: a malformed address must not throw out of the server's event.
    const pathname = (req.url ?? '/').split('?')[0];
    const origin = req.headers.origin;
    if (pathname !== path) return reject(socket, '404 Not Found');
    if (origin && opts.allowedOrigins && !opts.allowedOrigins.includes(origin)) {
      return reject(socket, '403 Forbidden');
    }
    const address = req.socket.remoteAddress ?? '';
    const held = perAddress.get(address) ?? 0;
    if (held >= maxPerAddress) return reject(socket, '429 Too Many Requests');
    perAddress.set(address, held + 1);
    let counted = true;
    const release = () => {
      if (!counted) return;
      counted = false;
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left > 0) perAddress.set(address, left);
      else perAddress.delete(address);
    };
    // Counted from the upgrade on: an upgrade that fails gives its place back with its socket.
    socket.once('close', release);
    wss.handleUpgrade(req, socket, head, (ws) => {
      ws.once('close', release);
      hub.accept(ws);
    });
  });
  return wss;
}

function reject(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/** The hub on the API's own server at "/live", fed by the backend's events. */
export function registerLiveChannel(app: FastifyInstance, backend: Backend): LiveHub {
  const { db } = backend;
  const one = <T>(sql: string, arg: number) => db.prepare(sql).get(arg) as T | undefined;
  const hub = new LiveHub(
    {
      isCurrent: (token) => tokenIsCurrent(db, token, backend.config.tokenLifetimeDays),
      identify(token) {
        const p = resolveToken(db, token, backend.config.tokenLifetimeDays);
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
          deviceid: ownDeviceOf(db, p)?.deviceid,
          commands,
        };
      },
      accountOfDevice: (deviceid) =>
        one<{ custid: number }>('SELECT custid FROM devices WHERE deviceid = ?', deviceid)?.custid,
      zoneOfDevice: (deviceid) =>
        one<{ streamid: number }>(
          'SELECT streamid FROM streams WHERE active_deviceid = ?',
          deviceid,
        )?.streamid,
      activePlayerOf: (streamid) =>
        one<{ active_deviceid: number | null }>(
          'SELECT active_deviceid FROM streams WHERE streamid = ?',
          streamid,
        )?.active_deviceid ?? undefined,
    },
    {
      onCommand: (deviceid, command) =>
        backend.events.emit('remote-command', { deviceid, command }),
      onPlayerHello: (deviceid) => backend.events.emit('player-session-opened', { deviceid }),
      onPresence: (deviceid, online) =>
        backend.events.emit('player-presence', { deviceid, online }),
      maxPerToken: backend.config.liveConnectionsPerToken,
    },
  );
  // The zones page follows every change of what a zone's row shows.
  const zoneChanged = (streamid: number) => {
    const custid = one<{ custid: number }>(
      'SELECT custid FROM streams WHERE streamid = ?',
      streamid,
    )?.custid;
    if (custid !== undefined) hub.zoneChanged(custid, streamid);
  };
  const deviceChanged = (deviceid: number) => {
    const custid = one<{ custid: number }>(
      'SELECT custid FROM devices WHERE deviceid = ?',
      deviceid,
    )?.custid;
    const zone = one<{ streamid: number }>(
      'SELECT streamid FROM streams WHERE active_deviceid = ?',
      deviceid,
    )?.streamid;
    if (custid !== undefined) hub.zoneChanged(custid, zone ?? null);
  };
  backend.events.on('music-changed', (e) => zoneChanged(e.streamid));
  backend.events.on('music-applied', (e) => zoneChanged(e.streamid));
  backend.events.on('preset-changed', (e) => zoneChanged(e.streamid));
  backend.events.on('zone-activated', (e) => zoneChanged(e.streamid));
  backend.events.on('device-state-reported', (e) => deviceChanged(e.deviceid));
  backend.events.on('player-presence', (e) => deviceChanged(e.deviceid));
  backend.events.on('zone-activated', (e) => hub.zoneActivated(e));
  backend.events.on('programme-changed', (e) => hub.programmeChanged(e.streamid, e.when));
  backend.events.on('device-state-reported', (e) => hub.deviceStateReported(e.deviceid, e.state));
  backend.events.on('token-deleted', (e) => hub.tokenDeleted(e.token));
  attachLiveChannel(app.server, hub, {
    allowedOrigins: backend.config.appOrigins,
    maxPerAddress: backend.config.liveConnectionsPerAddress,
  });
  app.addHook('preClose', async () => hub.close());
  return hub;
}
