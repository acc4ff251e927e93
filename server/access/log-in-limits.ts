import crypto from 'node:crypto';
import { LRUCache } from 'lru-cache';
import type { FastifyReply } from 'fastify';
import type { BackendConfig } from '../config';
import { fail } from '../context';
import { signPart, verifyPart } from './second-factor';

/** User names are counted and bound as the log-in reads them: trimmed, in any case. */
export const nameKey = (name: string) => name.trim().toLowerCase();

/**
 * A device proof: signed proof that this client logged in as `name` before. A client holding
 * one is counted on its own, so nobody else's failures can keep it out.
 */
export function issueDeviceProof(config: BackendConfig, name: string, nowMs = Date.now()): string {
  const exp = Math.floor(nowMs / 1000) + config.deviceProofDays * 86_400;
  const n = crypto.randomBytes(12).toString('base64url');
  return signPart('DEVICE', { u: nameKey(name), exp, n }, config.deviceProofSecret);
}

/** The proof's own id when it is well signed, unexpired and bound to `name`; else undefined. */
export function deviceProofId(
  config: BackendConfig,
  proof: string | undefined,
  name: string,
): string | undefined {
  if (!proof) return undefined;
  const claims = verifyPart(proof, 'DEVICE', config.deviceProofSecret);
  return claims?.n && claims.u === nameKey(name) ? claims.n : undefined;
}

/** Who tries: the name, the address, and the id of a valid device proof if the client has one. */
export interface Attempt {
  name: string;
  address: string;
  proofId?: string;
}

export type Reservation =
  | { refused: true; retryAfterSeconds: number }
  | {
      refused: false;
      /** How long to hold back the answer should this attempt fail. */
      delayMs: number;
      /** The attempt succeeded: its places are given back. */
      release(): void;
    };

/** Keys a flood of made-up names may create before the oldest counts are forgotten. */
const MAX_COUNTS = 100_000;
/** The pause stops doubling here: longer only holds connections open. */
const MAX_DELAY_STEPS = 5;

/**
 * Failure counts after the device-cookie scheme. A client with a valid proof is counted per
 * proof only. Clients without one are counted per (name, address), per name, and per address;
 * the address count is high, for an office behind one address. Each attempt reserves its places
 * before the password is checked, so a burst cannot slip past; a full count refuses (429) until
 * its window ends, and a count past half full holds back failed answers a doubling while.
 */
export class LogInLimits {
  private readonly counts: LRUCache<string, { failures: number }>;

  constructor(
    private readonly config: BackendConfig,
    perf?: { now(): number },
  ) {
    this.counts = new LRUCache({
      max: MAX_COUNTS,
      ttl: config.loginFailureWindowSeconds * 1000,
      // Staleness is read from the clock at each look: a count must end when its window does.
      ttlResolution: 0,
      ...(perf ? { perf } : {}),
    });
  }

  reserve(attempt: Attempt): Reservation {
    const limits = this.limitsOf(attempt);
    const full = limits.filter(({ key, max }) => (this.counts.get(key)?.failures ?? 0) >= max);
    if (full.length) {
      const ms = Math.max(...full.map(({ key }) => this.counts.getRemainingTTL(key)));
      return { refused: true, retryAfterSeconds: Math.max(1, Math.ceil(ms / 1000)) };
    }
    let steps = 0;
    for (const { key, max } of limits) {
      const count = this.counts.get(key);
      const failures = (count?.failures ?? 0) + 1;
      // The window runs from a key's first failure: later ones do not prolong it.
      if (count) count.failures = failures;
      else this.counts.set(key, { failures });
      steps = Math.max(steps, failures - Math.floor(max / 2));
    }
    const delayMs =
      steps > 0 ? this.config.loginDelayMs * 2 ** (Math.min(steps, MAX_DELAY_STEPS) - 1) : 0;
    return {
      refused: false,
      delayMs,
      release: () => {
        for (const { key } of limits) {
          const count = this.counts.get(key);
          if (count) count.failures = Math.max(0, count.failures - 1);
        }
      },
    };
  }

  private limitsOf({ name, address, proofId }: Attempt): { key: string; max: number }[] {
    const c = this.config;
    if (proofId) return [{ key: `proof:${proofId}`, max: c.loginFailuresPerClient }];
    const limits = [{ key: `address:${address}`, max: c.loginFailuresPerAddress }];
    const n = nameKey(name);
    if (n) {
      limits.push(
        { key: `pair:${address}:${n}`, max: c.loginFailuresPerClient },
        { key: `name:${n}`, max: c.loginFailuresPerName },
      );
    }
    return limits;
  }
}

/** "Try again in 5 minutes.": the text every refused attempt carries. */
export function tooManyMessage(retryAfterSeconds: number, what = 'failed log-ins'): string {
  const minutes = Math.ceil(retryAfterSeconds / 60);
  return `Too many ${what}. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`;
}

/** A refused attempt: 429 with how long to wait, in the header and in words. */
export function refuseTooMany(
  reply: FastifyReply,
  retryAfterSeconds: number,
  what?: string,
): FastifyReply {
  reply.header('Retry-After', String(retryAfterSeconds));
  return fail(reply, 429, tooManyMessage(retryAfterSeconds, what));
}
