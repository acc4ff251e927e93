import { randomUUID } from 'node:crypto';
import type { Redis } from 'ioredis';
import { connectRedis } from './redis-client';

/**
 * The places taken under each limited key (a token, an address), shared by every instance. A
 * place is named by its holder (`member`), so the same holder never counts twice.
 */
export interface SlotStore {
  /**
   * Takes a place for `member` unless `max` are held already; `except`, when it holds one, is
   * about to give it up and does not count.
   */
  take(key: string, member: string, max: number, except?: string): Promise<boolean>;
  give(key: string, member: string): Promise<void>;
  /** Keeps the places of connections that are still open from lapsing. */
  refresh(held: readonly { key: string; member: string }[]): Promise<void>;
  close(): Promise<void>;
}

/** One process: a place ends with its connection, so nothing lapses. */
export class MemorySlots implements SlotStore {
  private readonly keys = new Map<string, Set<string>>();

  async take(key: string, member: string, max: number, except?: string): Promise<boolean> {
    let set = this.keys.get(key);
    const held = (set?.size ?? 0) - (except && set?.has(except) ? 1 : 0);
    if (held >= max && !set?.has(member)) return false;
    if (!set) this.keys.set(key, (set = new Set()));
    set.add(member);
    return true;
  }

  async give(key: string, member: string): Promise<void> {
    const set = this.keys.get(key);
    set?.delete(member);
    if (set && !set.size) this.keys.delete(key);
  }

  async refresh(): Promise<void> {
    // Nothing lapses in one process.
  }

  async close(): Promise<void> {
    this.keys.clear();
  }
}

// A sorted set per key, each place scored with the time it lapses; Redis's own clock, so the
// instances' clocks need not agree.
const NOW = `
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)`;
const TAKE = `${NOW}
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now)
if not redis.call('ZSCORE', KEYS[1], ARGV[1]) then
  local held = redis.call('ZCARD', KEYS[1])
  if ARGV[4] ~= '' and redis.call('ZSCORE', KEYS[1], ARGV[4]) then held = held - 1 end
  if held >= tonumber(ARGV[2]) then return 0 end
end
redis.call('ZADD', KEYS[1], now + tonumber(ARGV[3]), ARGV[1])
redis.call('PEXPIRE', KEYS[1], ARGV[3])
return 1`;
// Put back even when it had lapsed: the connection is still open, so it counts.
const REFRESH = `${NOW}
redis.call('ZADD', KEYS[1], now + tonumber(ARGV[2]), ARGV[1])
redis.call('PEXPIRE', KEYS[1], ARGV[2])
return 0`;

/**
 * Places in Redis. A place lapses `placeMs` after its last refresh, so the connections of an
 * instance that died stop counting instead of holding their places for ever.
 */
export class RedisSlots implements SlotStore {
  private readonly redis: Redis;

  constructor(
    url: string,
    private readonly prefix = 'lumaveil:',
    private readonly placeMs = 35_000,
  ) {
    this.redis = connectRedis(url, 'Redis limits');
  }

  private keyOf(key: string): string {
    return `${this.prefix}places:${key}`;
  }

  async take(key: string, member: string, max: number, except = ''): Promise<boolean> {
    const taken = await this.redis.eval(
      TAKE,
      1,
      this.keyOf(key),
      member,
      max,
      this.placeMs,
      except,
    );
    return taken === 1;
  }

  async give(key: string, member: string): Promise<void> {
    await this.redis.zrem(this.keyOf(key), member);
  }

  async refresh(held: readonly { key: string; member: string }[]): Promise<void> {
    if (!held.length) return;
    const batch = this.redis.pipeline();
    for (const h of held) batch.eval(REFRESH, 1, this.keyOf(h.key), h.member, this.placeMs);
    await batch.exec();
  }

  /** Ready when the connection is. */
  async ready(): Promise<void> {
    await this.redis.ping();
  }

  async close(): Promise<void> {
    await this.redis.quit().catch(() => undefined);
  }
}

/** A place held: giving it back twice gives it once. */
export interface Slot {
  readonly member: string;
  release(): Promise<void>;
}

/** This instance's places in a store, kept from lapsing while they are held. */
export class ConnectionLimits {
  private readonly held = new Map<string, { key: string; member: string }>();

  constructor(private readonly store: SlotStore) {}

  /** A place under `key`, or undefined when `max` are held on all instances together. */
  async take(
    key: string,
    max: number,
    opts: { member?: string; except?: string } = {},
  ): Promise<Slot | undefined> {
    const member = opts.member ?? randomUUID();
    if (!(await this.store.take(key, member, max, opts.except))) return undefined;
    const entry = { key, member };
    this.held.set(member, entry);
    return {
      member,
      release: async () => {
        if (this.held.get(member) !== entry) return;
        this.held.delete(member);
        await this.store.give(key, member);
      },
    };
  }

  /** Gives back every place still held: this instance stops, and its places need not lapse. */
  async releaseAll(): Promise<void> {
    const held = [...this.held.values()];
    this.held.clear();
    await Promise.all(held.map((h) => this.store.give(h.key, h.member)));
  }

  /**
   * Called at every heartbeat. What it sends is queued at once, so a place given back after it
   * is removed after it too.
   */
  refresh(): Promise<void> {
    return this.store.refresh([...this.held.values()]);
  }
}
