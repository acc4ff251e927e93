import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ConnectionLimits, MemorySlots, RedisSlots, SlotStore } from './limits';
import { needsRedis, redisSkipReason, testRedis } from '../test/redis';

let redis: Awaited<ReturnType<typeof testRedis>> | undefined;
beforeAll(async () => {
  if (!redisSkipReason) redis = await testRedis();
}, 30_000);
afterAll(async () => redis?.stop());

const opened: SlotStore[] = [];
afterEach(async () => {
  for (const o of opened.splice(0)) await o.close();
});

/** Two instances' stores: the same object in memory, two connections to one Redis. */
function storePair(kind: 'memory' | 'redis', placeMs = 35_000): [SlotStore, SlotStore] {
  if (kind === 'memory') {
    const store = new MemorySlots();
    opened.push(store);
    return [store, store];
  }
  const prefix = redis?.prefix() ?? '';
  const pair: [SlotStore, SlotStore] = [
    new RedisSlots(redis?.url ?? '', prefix, placeMs),
    new RedisSlots(redis?.url ?? '', prefix, placeMs),
  ];
  opened.push(...pair);
  return pair;
}

const kinds: ['memory' | 'redis', string][] = [
  ['memory', ''],
  ['redis', redisSkipReason],
];

describe.each(kinds)('connection limits on the %s store', (kind, skip) => {
  it.skipIf(!!skip)(
    needsRedis("count a key's places on both instances together, and no other key's"),
    async () => {
      const [a, b] = storePair(kind).map((s) => new ConnectionLimits(s));
      const first = await a.take('token:x', 3);
      await b.take('token:x', 3);
      await a.take('token:x', 3);
      expect(await b.take('token:x', 3)).toBeUndefined();
      expect(await a.take('token:x', 3)).toBeUndefined();
      // Another user's token is not held back by this one.
      expect(await b.take('token:y', 3)).toBeDefined();
      // A place given back (twice, as a socket and its connection both close) frees one only.
      await first?.release();
      await first?.release();
      const next = await b.take('token:x', 3);
      expect(next).toBeDefined();
      expect(await a.take('token:x', 3)).toBeUndefined();
      // A holder about to leave (a replaced player connection) does not count.
      expect(await a.take('token:x', 3, { except: next?.member })).toBeDefined();
      // An instance that stops gives back all it holds at once: the other holds two of three.
      await a.releaseAll();
      expect(await b.take('token:x', 3)).toBeDefined();
      expect(await b.take('token:x', 3)).toBeUndefined();
    },
  );
});

describe.skipIf(!!redisSkipReason)(needsRedis('connection limits shared in Redis'), () => {
  it('let the places of an instance that died lapse, and keep those refreshed', async () => {
    const [deadStore, liveStore] = storePair('redis', 300);
    const dead = new ConnectionLimits(deadStore);
    const live = new ConnectionLimits(liveStore);
    await dead.take('address:10.0.0.1', 2);
    await live.take('address:10.0.0.1', 2);
    expect(await live.take('address:10.0.0.1', 2)).toBeUndefined();
    // The first instance stops without giving its place back; the second keeps refreshing.
    await deadStore.close();
    const beat = setInterval(() => void live.refresh(), 50);
    try {
      await expect
        .poll(async () => !!(await live.take('address:10.0.0.1', 2)), { timeout: 5_000 })
        .toBe(true);
      // The refreshed place still counts.
      expect(await live.take('address:10.0.0.1', 2)).toBeUndefined();
    } finally {
      clearInterval(beat);
    }
  });
});
