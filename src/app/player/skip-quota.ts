import { SkipQuota } from '../../plugins/player';

/** From this many skips left, the screen counts them down. */
export const SKIPS_LEFT_NOTICE_FROM = 2;

export interface SkipQuotaView {
  /** No skip is left until `nextSkipAt`. */
  isSpent: boolean;
  /** The line under the controls; absent while skips are plenty. */
  notice?: string;
  /** When the quota grows again, while it is spent. */
  nextSkipAt?: Date;
}

const clock = new Intl.DateTimeFormat(undefined, { hour: 'numeric', minute: '2-digit' });

export function formatClockTime(at: Date): string {
  return clock.format(at);
}

/** What the screen says about the zone's skip quota at `now`. */
export function skipQuotaView(quota: SkipQuota | undefined, now: number): SkipQuotaView {
  if (!quota || quota.remaining > SKIPS_LEFT_NOTICE_FROM) return { isSpent: false };
  if (quota.remaining > 0) {
    const n = quota.remaining;
    return { isSpent: false, notice: `${n} ${n === 1 ? 'skip' : 'skips'} left this hour` };
  }
  const nextSkipAt = new Date(quota.resetsAt);
  // An unreadable time or one gone by: the quota has grown again since the backend answered.
  if (!(nextSkipAt.getTime() > now)) return { isSpent: false };
  return {
    isSpent: true,
    notice: `No skips left this hour. Next skip at ${formatClockTime(nextSkipAt)}.`,
    nextSkipAt,
  };
}

/** The message of the "Skipping Not Allowed" alert. */
export function quotaAlertMessage(view: SkipQuotaView): string {
  const base = 'You have exceeded the quota of skips per hour.';
  return view.nextSkipAt
    ? `${base} The next skip is allowed at ${formatClockTime(view.nextSkipAt)}.`
    : base;
}
