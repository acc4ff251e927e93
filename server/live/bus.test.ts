/*
 * Holds the memory and Redis versions of the bus and of the presence store to the same
 * expectations. Each case works on a pair of views, so one side can act as one instance and the
 * other side as the second. A Redis is obtained once for the whole run when there is one, and the
 * cases that need it are skipped otherwise. What a case opened on Redis is closed after it, before
 * the Redis itself stops.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BusMessage, LiveBus, MemoryBus, RedisBus } from './bus';
import { MemoryPresence, PresenceStore, RedisPresence } from './presence';
import { needsRedis, redisSkipReason, testRedis } from '../test/redis';

let redis: Awaited<ReturnType<typeof testRedis>> | undefined;
beforeAll(async () => {
  if (!redisSkipReason) redis = await testRedis();
}, 30_000);
afterAll(async () => redis?.stop());

const opened: { close(): Promise<void> }[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so the next case does not close the same
  // connections again.
  for (const o of opened.splice(0)) await o.close();
});

/** Two instances' views of one bus: the same object in memory, two connections on Redis. */
function busPair(kind: 'memory' | 'redis'): [LiveBus, LiveBus] {
  if (kind === 'memory') {
    const bus = new MemoryBus();
    opened.push(bus);
    return [bus, bus];
  }
  // Read once and given to both sides: the channel name is prefix plus topic, so two different
  // prefixes would leave the pair deaf to each other.
  const prefix = redis?.prefix() ?? '';
  const pair: [LiveBus, LiveBus] = [
    new RedisBus(redis?.url ?? '', prefix),
    new RedisBus(redis?.url ?? '', prefix),
  ];
  opened.push(...pair);
  return pair;
}

/**
 * `claimMs` is how long a claim lasts without a refresh. It reaches only the Redis stores; the
 * memory pair ignores it.
 */
function presencePair(kind: 'memory' | 'redis', claimMs = 35_000): [PresenceStore, PresenceStore] {
  if (kind === 'memory') {
    const store = new MemoryPresence();
    return [store, store];
  }
  const prefix = redis?.prefix() ?? '';
  const pair: [PresenceStore, PresenceStore] = [
    new RedisPresence(redis?.url ?? '', prefix, claimMs),
    new RedisPresence(redis?.url ?? '', prefix, claimMs),
  ];
  opened.push(...pair);
  return pair;
}

const collect = () => {
  const got: BusMessage[] = [];
  return { got, handler: (m: BusMessage) => void got.push(m) };
};

const kinds: ['memory' | 'redis', string][] = [
  ['memory', ''],
  ['redis', redisSkipReason],
];

describe.each(kinds)('the %s bus', (kind, skip) => {
  it.skipIf(!!skip)(
    needsRedis('brings what one side publishes to the other, in order, on its topic only'),
    async () => {
      const [a, b] = busPair(kind);
      const mine = collect();
      const other = collect();
      await b.subscribe('player:10', mine.handler);
      await b.subscribe('player:11', other.handler);
      const sent = Array.from({ length: 50 }, (_, i) => ({ n: i }));
      for (const m of sent) await a.publish('player:10', m);
      // On Redis a publish can resolve before the listening connection has handed the message on,
      // hence the polling.
      await expect.poll(() => mine.got.length).toBe(50);
      expect(mine.got).toEqual(sent);
      expect(other.got).toEqual([]);
    },
  );

  it.skipIf(!!skip)(
    needsRedis('says whether anybody holds a topic, and stops delivering once undone'),
    async () => {
      const [a, b] = busPair(kind);
      expect(await a.publish('controllers:5', { x: 1 })).toBe(0);
      const first = collect();
      const second = collect();
      const undoFirst = await b.subscribe('controllers:5', first.handler);
      const undoSecond = await b.subscribe('controllers:5', second.handler);
      // The exact count differs by kind: with two handlers on one side, memory counts 2 handlers
      // while Redis counts 1 subscribed connection.
      expect(await a.publish('controllers:5', { x: 2 })).toBeGreaterThan(0);
      await expect.poll(() => first.got).toEqual([{ x: 2 }]);
      await undoFirst();
      // The topic is still held by the second subscription.
      expect(await a.publish('controllers:5', { x: 3 })).toBeGreaterThan(0);
      await expect.poll(() => second.got).toEqual([{ x: 2 }, { x: 3 }]);
      expect(first.got).toEqual([{ x: 2 }]);
      await undoSecond();
      // Undoing the last subscription drops the topic itself. The undo has to be awaited first, or
      // Redis could still count the connection.
      expect(await a.publish('controllers:5', { x: 4 })).toBe(0);
    },
  );
});

describe.each(kinds)('presence in %s', (kind, skip) => {
  it.skipIf(!!skip)(
    needsRedis('keeps the first time of a connection through a replacement, then the leaving'),
    async () => {
      const [a, b] = presencePair(kind);
      expect(await b.read(7)).toEqual({ connected: false });
      expect(await a.claim(7, 'c1', '2026-01-01T10:00:00.000Z')).toEqual({
        since: '2026-01-01T10:00:00.000Z',
      });
      // Another instance takes the device over: the device never left.
      expect(await b.claim(7, 'c2', '2026-01-01T10:05:00.000Z')).toEqual({
        since: '2026-01-01T10:00:00.000Z',
        replaced: 'c1',
      });
      // The replaced connection's end is not the device's.
      expect(await a.release(7, 'c1', '2026-01-01T10:06:00.000Z')).toBe(false);
      expect(await a.read(7)).toEqual({
        connected: true,
        conn: 'c2',
        since: '2026-01-01T10:00:00.000Z',
      });
      // Only the connection that holds the device can release it. From then on `since` tells when
      // the device left, 10:07, and no longer when it came, 10:00.
      expect(await b.release(7, 'c2', '2026-01-01T10:07:00.000Z')).toBe(true);
      expect(await a.read(7)).toEqual({ connected: false, since: '2026-01-01T10:07:00.000Z' });
    },
  );
});

describe('presence in Redis', () => {
  it.skipIf(!!redisSkipReason)(
    needsRedis('lets the claims of a dead instance lapse, and keeps those it refreshes'),
    async () => {
      const [a] = presencePair('redis', 300);
      await a.claim(1, 'alive', new Date().toISOString());
      await a.claim(2, 'dead', new Date().toISOString());
      // 900 ms spans three claim lifetimes of 300 ms. Refreshing about every 100 ms keeps device 1
      // claimed, while device 2 is never refreshed and lapses.
      const until = Date.now() + 900;
      while (Date.now() < until) {
        await a.refresh([{ deviceid: 1, conn: 'alive' }]);
        await new Promise((r) => setTimeout(r, 100));
      }
      expect((await a.read(1)).connected).toBe(true);
      expect((await a.read(2)).connected).toBe(false);
    },
  );
});
