/** A named lock held by at most one instance at a time; its release is returned when granted. */
export interface OnceLock {
  tryHold(name: string): Promise<(() => Promise<void>) | undefined>;
}

/** One process owns the database file (SQLite): whatever asks, holds. */
export const soleInstance: OnceLock = {
  tryHold: async () => async () => undefined,
};

/**
 * Runs `fn` when this instance gets the lock, else skips it: another instance is doing the
 * same work now. True when it ran.
 */
export async function runExclusive(
  lock: OnceLock,
  name: string,
  fn: () => Promise<void> | void,
): Promise<boolean> {
  const release = await lock.tryHold(name);
  if (!release) return false;
  try {
    await fn();
  } finally {
    await release();
  }
  return true;
}

/**
 * Keeps trying for the lock every `retryMs`; once it holds it, starts the work and keeps both
 * until stopped. Another instance takes over when the holder goes, as its lock goes with it.
 */
export function holdWhileRunning(
  lock: OnceLock,
  name: string,
  start: () => { stop(): Promise<void> },
  opts: { retryMs?: number; onError?: (err: unknown) => void } = {},
): { stop(): Promise<void> } {
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;
  let held: { work: { stop(): Promise<void> }; release: () => Promise<void> } | undefined;
  const attempt = async () => {
    try {
      const release = await lock.tryHold(name);
      if (release && stopped) return void (await release());
      if (release) return void (held = { work: start(), release });
    } catch (err) {
      opts.onError?.(err);
    }
    if (!stopped) {
      timer = setTimeout(() => (pending = attempt()), opts.retryMs ?? 15_000);
      timer.unref();
    }
  };
  let pending = attempt();
  return {
    async stop() {
      stopped = true;
      clearTimeout(timer);
      await pending;
      if (!held) return;
      await held.work.stop();
      await held.release();
    },
  };
}
