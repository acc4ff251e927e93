/*
 * Tests the view made from a skip quota and the alert text built from that view. The clock is
 * passed in as NOW, so results do not depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { formatClockTime, quotaAlertMessage, skipQuotaView } from './skip-quota';

const NOW = Date.parse('2026-03-02T10:00:00Z');
const LATER = '2026-03-02T10:25:00.000Z';

describe('skip quota on the player screen', () => {
  it.each([
    [6, undefined],
    [3, undefined],
    [2, '2 skips left this hour'],
    [1, '1 skip left this hour'],
  ])('with %i left says %j and still skips', (remaining, notice) => {
    // toEqual ignores keys that are undefined, so a view without a notice also passes the rows for
    // 6 and 3.
    expect(skipQuotaView({ remaining, resetsAt: LATER }, NOW)).toEqual({ isSpent: false, notice });
  });

  it('at the quota, disables skip and names the time of the next one', () => {
    const view = skipQuotaView({ remaining: 0, resetsAt: LATER }, NOW);
    // Formatted by the module's own function, so the expected texts do not fix how a clock time is
    // written.
    const at = formatClockTime(new Date(LATER));
    expect(view).toEqual({
      isSpent: true,
      notice: `No skips left this hour. Next skip at ${at}.`,
      nextSkipAt: new Date(LATER),
    });
    expect(quotaAlertMessage(view)).toBe(
      `You have exceeded the quota of skips per hour. The next skip is allowed at ${at}.`,
    );
  });

  it.each([
    ['a reset time gone by', '2026-03-02T09:59:00.000Z'],
    ['an unreadable reset time', 'soon'],
  ])('treats %s as a quota that has grown again', (_, resetsAt) => {
    // 09:59 is a minute before NOW, and 'soon' is no date; neither may keep skip disabled, even
    // with 0 remaining.
    expect(skipQuotaView({ remaining: 0, resetsAt }, NOW).isSpent).toBe(false);
  });

  it('keeps the plain alert text when the next time is not known', () => {
    expect(quotaAlertMessage(skipQuotaView(undefined, NOW))).toBe(
      'You have exceeded the quota of skips per hour.',
    );
  });
});
