/*
 * Tests the reconnect wait on its own, with no socket or timer: exact values under a fixed dice,
 * then the spread under the real Math.random.
 */
import { reconnectDelayMs } from './live-channel-client';

describe('reconnect back-off', () => {
  // Attempt 40 is past the last step and stays at 15000: 15000 × 1.4999 = 22498.5, rounded to
  // 22499.
  it.each([
    [0, 0, 250],
    [0, 0.5, 500],
    [0, 0.9999, 750],
    [3, 0.5, 4000],
    [5, 0.5, 15000],
    [40, 0.9999, 22499],
  ])('attempt %i with dice %d waits %i ms', (attempt, dice, ms) => {
    expect(reconnectDelayMs(attempt, () => dice)).toBe(ms);
  });

  it('spreads players that dropped together instead of bringing them back at once', () => {
    const waits = Array.from({ length: 1000 }, () => reconnectDelayMs(0, Math.random));
    // In 50 ms windows over 250–750 ms, none holds more than a fifth of the players.
    const windows = new Map<number, number>();
    for (const w of waits)
      windows.set(Math.floor(w / 50), (windows.get(Math.floor(w / 50)) ?? 0) + 1);
    // Ten windows share 1000 waits, about 100 each, so 200 leaves room for chance.
    expect(Math.max(...windows.values())).toBeLessThan(200);
    expect(Math.min(...waits)).toBeGreaterThanOrEqual(250);
    expect(Math.max(...waits)).toBeLessThanOrEqual(750);
  });
});
