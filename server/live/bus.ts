import type { Redis } from 'ioredis';
import { connectRedis } from './redis-client';

export type BusMessage = Record<string, unknown>;
export type BusHandler = (msg: BusMessage) => void;

/**
 * How the live channel's instances reach each other's connections: a message published on a
 * topic reaches every handler subscribed to it on any instance, in the order it was published.
 */
export interface LiveBus {
  /** Resolves with how many subscriptions heard it: none means nobody holds that topic now. */
  publish(topic: string, msg: BusMessage): Promise<number>;
  /** Resolves once messages published from then on reach the handler; gives its undo. */
  subscribe(topic: string, handler: BusHandler): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

/** One process alone: delivery is immediate, as with a plain event emitter. */
export class MemoryBus implements LiveBus {
  private readonly topics = new Map<string, Set<BusHandler>>();

  async publish(topic: string, msg: BusMessage): Promise<number> {
    const handlers = [...(this.topics.get(topic) ?? [])];
    for (const h of handlers) h(msg);
    return handlers.length;
  }

  async subscribe(topic: string, handler: BusHandler): Promise<() => Promise<void>> {
    let set = this.topics.get(topic);
    if (!set) this.topics.set(topic, (set = new Set()));
    // Each call is its own subscription, even for the same function.
    const own: BusHandler = (m) => handler(m);
    set.add(own);
    return async () => {
      set.delete(own);
      if (!set.size && this.topics.get(topic) === set) this.topics.delete(topic);
    };
  }

  async close(): Promise<void> {
    this.topics.clear();
  }
}

/**
 * Redis pub/sub: one connection publishes, one listens. A topic is subscribed on Redis while at
 * least one handler of this instance holds it, so the count a publish returns is the number of
 * instances that hold the topic.
 */
export class RedisBus implements LiveBus {
  private readonly pub: Redis;
  private readonly sub: Redis;
  private readonly topics = new Map<string, { handlers: Set<BusHandler>; ready: Promise<void> }>();

  constructor(
    url: string,
    private readonly prefix = 'lumaveil:',
  ) {
    this.pub = connectRedis(url, 'Redis bus');
    this.sub = connectRedis(url, 'Redis bus');
    this.sub.on('message', (channel: string, text: string) => {
      const entry = this.topics.get(channel.slice(this.prefix.length));
      if (!entry) return;
      let msg: BusMessage;
      try {
        msg = JSON.parse(text) as BusMessage;
      } catch {
        return; // not one of ours
      }
      for (const h of [...entry.handlers]) h(msg);
    });
  }

  /** Ready when both connections are. */
  async ready(): Promise<void> {
    await Promise.all([this.pub.ping(), this.sub.ping()]);
  }

  async publish(topic: string, msg: BusMessage): Promise<number> {
    return this.pub.publish(this.prefix + topic, JSON.stringify(msg));
  }

  async subscribe(topic: string, handler: BusHandler): Promise<() => Promise<void>> {
    let entry = this.topics.get(topic);
    if (!entry) {
      const created = {
        handlers: new Set<BusHandler>(),
        ready: this.sub.subscribe(this.prefix + topic).then(() => undefined),
      };
      this.topics.set(topic, created);
      entry = created;
    }
    const own: BusHandler = (m) => handler(m);
    entry.handlers.add(own);
    const held = entry;
    await held.ready;
    return async () => {
      held.handlers.delete(own);
      if (held.handlers.size || this.topics.get(topic) !== held) return;
      this.topics.delete(topic);
      await this.sub.unsubscribe(this.prefix + topic).catch(() => undefined);
    };
  }

  async close(): Promise<void> {
    this.topics.clear();
    await Promise.all([this.pub.quit(), this.sub.quit()].map((p) => p.catch(() => undefined)));
  }
}
