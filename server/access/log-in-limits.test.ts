/*
 * Drives `LogInLimits` directly, with no server, through repeated `reserve` calls of one client
 * without a device proof, and checks the pauses, the refusal, the end of the window and the return
 * of places.
 */
import { describe, expect, it } from 'vitest';
import { readConfig } from '../config';
import { LogInLimits } from './log-in-limits';

const config = readConfig(
  {
    LOGIN_FAILURES_PER_CLIENT: '10',
    LOGIN_FAILURE_WINDOW_SECONDS: '900',
    LOGIN_DELAY_MS: '100',
  },
  [],
);
const owner = { name: 'demo.owner', address: '192.0.2.1' };

describe('failure counts', () => {
  it('hold back failed answers a doubling while past half the count, then refuse', () => {
    const limits = new LogInLimits(config);
    const seen = Array.from({ length: 11 }, () => {
      const r = limits.reserve(owner);
      return r.refused ? `429 after ${r.retryAfterSeconds} s` : r.delayMs;
    });
    // Half of 10 is 5, so the sixth attempt is one step past it: 100 ms, doubling to 100 * 2 ** 4
    // = 1600 at the tenth.
    expect(seen).toEqual([0, 0, 0, 0, 0, 100, 200, 400, 800, 1600, '429 after 900 s']);
  });

  it('let a client try again once the window from its first failure has passed', () => {
    let now = 0;
    const limits = new LogInLimits(config, { now: () => now });
    for (let i = 0; i < 10; i++) limits.reserve(owner);
    // 600 of the 900 s have gone, which leaves 300.
    now += 600_000;
    expect(limits.reserve(owner)).toEqual({ refused: true, retryAfterSeconds: 300 });
    now += 300_001;
    expect(limits.reserve(owner)).toMatchObject({ refused: false, delayMs: 0 });
  });

  it('give a successful attempt its places back', () => {
    const limits = new LogInLimits(config);
    // Twenty is past the limit of 10, so attempts that kept their places would be refused.
    for (let i = 0; i < 20; i++) {
      const r = limits.reserve(owner);
      expect(r.refused).toBe(false);
      if (!r.refused) r.release();
    }
  });
});
