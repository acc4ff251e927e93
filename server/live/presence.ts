import type { Redis } from 'ioredis';
import { connectRedis } from './redis-client';

/** Whether a device holds a player connection on any instance, and since when it (dis)connected. */
export interface Presence {
  connected: boolean;
  /** The connection that holds it, while connected. */
  conn?: string;
  /** Unknown for a device not seen since the store began. */
  since?: string;
}

/** Which connection is each device's player connection, shared by every instance. */
export interface PresenceStore {
  /**
   * Makes `conn` the device's player connection. `since` stays when it replaces another
   * connection; `replaced` names that one.
   */
  claim(deviceid: number, conn: string, at: string): Promise<{ since: string; replaced?: string }>;
  /** The connection ended: true when it was still the device's, which is then disconnected. */
  release(deviceid: number, conn: string, at: string): Promise<boolean>;
  /** Keeps the claims of connections that are still open from lapsing. */
  refresh(claims: readonly { deviceid: number; conn: string }[]): Promise<void>;
  read(deviceid: number): Promise<Presence>;
  close(): Promise<void>;
}

export class MemoryPresence implements PresenceStore {
  private readonly devices = new Map<number, { conn?: string; since: string }>();

  async claim(deviceid: number, conn: string, at: string) {
    const before = this.devices.get(deviceid);
    const since = before?.conn ? before.since : at;
    this.devices.set(deviceid, { conn, since });
    return { since, ...(before?.conn && { replaced: before.conn }) };
  }

  async release(deviceid: number, conn: string, at: string) {
    if (this.devices.get(deviceid)?.conn !== conn) return false;
    this.devices.set(deviceid, { since: at });
    return true;
  }

  async refresh(): Promise<void> {
    // One process: a claim ends with its connection.
  }

  async read(deviceid: number): Promise<Presence> {
    const d = this.devices.get(deviceid);
    return d
      ? { connected: !!d.conn, ...(d.conn && { conn: d.conn }), since: d.since }
      : { connected: false };
  }

  async close(): Promise<void> {
    this.devices.clear();
  }
}

// Both keys change together, so no instance sees a claim without its time.
const CLAIM = `
local before = redis.call('GET', KEYS[1])
redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[3])
if not before then redis.call('SET', KEYS[2], ARGV[2], 'EX', ARGV[4]) end
local since = redis.call('GET', KEYS[2])
if not since then since = ARGV[2]; redis.call('SET', KEYS[2], since, 'EX', ARGV[4]) end
return {before or '', since}`;
const RELEASE = `
if redis.call('GET', KEYS[1]) ~= ARGV[1] then return 0 end
redis.call('DEL', KEYS[1])
redis.call('SET', KEYS[2], ARGV[2], 'EX', ARGV[3])
return 1`;
const REFRESH = `
if redis.call('GET', KEYS[1]) == ARGV[1] then redis.call('PEXPIRE', KEYS[1], ARGV[2]) end
return 0`;

/** How long a time of leaving is kept: far beyond what a remote screen shows. */
const SINCE_KEPT_S = 30 * 86400;

/**
 * Presence in Redis. A claim lapses `claimMs` after its last refresh, so the devices of an
 * instance that died show as gone instead of connected for ever.
 */
export class RedisPresence implements PresenceStore {
  private readonly redis: Redis;

  constructor(
    url: string,
    private readonly prefix = 'lumaveil:',
    private readonly claimMs = 35_000,
  ) {
    this.redis = connectRedis(url, 'Redis presence');
  }

  private keys(deviceid: number): [string, string] {
    return [`${this.prefix}player:${deviceid}`, `${this.prefix}since:${deviceid}`];
  }

  async claim(deviceid: number, conn: string, at: string) {
    const [before, since] = (await this.redis.eval(
      CLAIM,
      2,
      ...this.keys(deviceid),
      conn,
      at,
      this.claimMs,
      SINCE_KEPT_S,
    )) as [string, string];
    return { since, ...(before && { replaced: before }) };
  }

  async release(deviceid: number, conn: string, at: string) {
    return (
      (await this.redis.eval(RELEASE, 2, ...this.keys(deviceid), conn, at, SINCE_KEPT_S)) === 1
    );
  }

  async refresh(claims: readonly { deviceid: number; conn: string }[]): Promise<void> {
    if (!claims.length) return;
    const batch = this.redis.pipeline();
    for (const c of claims) batch.eval(REFRESH, 2, ...this.keys(c.deviceid), c.conn, this.claimMs);
    await batch.exec();
  }

  async read(deviceid: number): Promise<Presence> {
    const [conn, since] = await this.redis.mget(...this.keys(deviceid));
    return {
      connected: !!conn,
      ...(conn && { conn }),
      ...(since && { since }),
    };
  }

  async close(): Promise<void> {
    await this.redis.quit().catch(() => undefined);
  }
}
