import { LiveBus, MemoryBus, RedisBus } from './bus';
import { MemorySlots, RedisSlots, SlotStore } from './limits';
import { OnceLock, soleInstance } from './once';
import { MemoryPresence, PresenceStore, RedisPresence } from './presence';

/**
 * What the instances of one backend share beyond the database: the bus between their live
 * channels, who holds each device's player connection, how many live connections each token and
 * address holds, and the locks of work done once.
 */
export interface Cluster {
  bus: LiveBus;
  presence: PresenceStore;
  slots: SlotStore;
  lock: OnceLock;
  /** Whether other instances may share the work (a Redis is set). */
  shared: boolean;
  close(): Promise<void>;
}

/**
 * One instance alone without `redisUrl`; with it, the bus, presence and limits live in that Redis under
 * `prefix`, so several instances serve the same accounts. The lock comes from the database.
 */
export async function openCluster(opts: {
  redisUrl?: string;
  prefix?: string;
  lock?: OnceLock;
}): Promise<Cluster> {
  const lock = opts.lock ?? soleInstance;
  if (!opts.redisUrl) {
    const bus = new MemoryBus();
    const presence = new MemoryPresence();
    const slots = new MemorySlots();
    return {
      bus,
      presence,
      slots,
      lock,
      shared: false,
      close: async () => {
        await bus.close();
        await presence.close();
        await slots.close();
      },
    };
  }
  const bus = new RedisBus(opts.redisUrl, opts.prefix);
  const presence = new RedisPresence(opts.redisUrl, opts.prefix);
  const slots = new RedisSlots(opts.redisUrl, opts.prefix);
  const close = async () => {
    await bus.close();
    await presence.close();
    await slots.close();
  };
  try {
    await Promise.all([bus.ready(), presence.read(0), slots.ready()]);
  } catch (err) {
    await close();
    throw new Error(
      `Cannot reach the Redis of REDIS_URL: ${err instanceof Error ? err.message : err}`,
    );
  }
  return { bus, presence, slots, lock, shared: true, close };
}
