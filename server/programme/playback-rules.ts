/**
 * The rules of playback as plain decisions: what ends an item, what moving past one costs, the
 * skip quota, taking an item up again after a reconnect or a stop, and giving up on one that
 * cannot play. Each takes the facts the routes read and says what to write or answer.
 */

export const HOUR_MS = 3600_000;
/** A started item with no end report counts as playing for this long past its length. */
export const PLAYING_GRACE_MS = HOUR_MS;
/** How long a skip asked for over the live channel waits for the player to carry it out. */
export const REMOTE_SKIP_MS = 30_000;
/** Items a device may give up on as unplayable in any rolling hour, uncharged. */
export const UNPLAYABLE_PER_HOUR = 3;

/** What the rules read of one programmed item. */
export interface PlayFacts {
  type: 'song' | 'message';
  deviceid: number | null;
  programmed_at: string;
  started_at: string | null;
  ended_at: string | null;
  skipped: number | boolean;
}

/** Why an item may not be moved past yet. */
export type Refusal = 'message' | 'right' | 'quota' | 'unplayable';

/** An item ends on time once little of it is left: the last tenth, and never less than 5 s. */
export const endSlackMs = (itemMs: number) => Math.max(5000, itemMs / 10);

/** Whether ending the item now is on time; earlier, ending it is a skip. */
export function isDue(play: PlayFacts, now: Date, itemMs: number): boolean {
  const from = Date.parse(play.started_at ?? play.programmed_at);
  return now.getTime() >= from + itemMs - endSlackMs(itemMs);
}

/** The earliest start of an item that may still be on the air. */
export const onAirSince = (now: Date, itemMs: number) =>
  new Date(now.getTime() - itemMs - PLAYING_GRACE_MS);

/** How far into the item its player has got: where a resumed item starts. */
export const elapsedMs = (play: Pick<PlayFacts, 'started_at'>, now: Date) =>
  play.started_at ? now.getTime() - Date.parse(play.started_at) : 0;

export interface SkipQuota {
  remaining: number;
  /** When one more skip is free: the oldest skip of the hour leaves it then. */
  resetsAt: string;
}

/** The zone's quota from the end times of its skips: those in the rolling hour before `now` count. */
export function skipQuota(skipEnds: readonly string[], limit: number, now: Date): SkipQuota {
  const since = now.getTime() - HOUR_MS;
  const inHour = skipEnds
    .map((t) => Date.parse(t))
    .filter((t) => t > since)
    .sort((a, b) => a - b);
  const remaining = Math.max(0, limit - inHour.length);
  const resetsAt = inHour.length ? new Date(inHour[0] + HOUR_MS) : now;
  return { remaining, resetsAt: resetsAt.toISOString() };
}

/** Whether a skip a controller asked for over the live channel still stands. */
export const isGrantLive = (until: number | undefined, now: Date) =>
  until !== undefined && until > now.getTime();

/** Who moves past an item, and what they have to do it with. */
export interface MovePastFacts {
  type: 'song' | 'message';
  /** A song the account removed: ending it is part of the removal, free. */
  isRemoved: boolean;
  /** The user's own skip right. */
  canSkip: boolean;
  quotaRemaining: number;
}

/**
 * Whether moving past the item needs a controller's skip: only without the user's own right.
 * Looking one up uses it, whatever comes of it, so it is looked up only then.
 */
export const needsGrant = (f: Omit<MovePastFacts, 'quotaRemaining'>) =>
  f.type !== 'message' && !f.isRemoved && !f.canSkip;

/**
 * Moving past an unfinished item (an early "ended", starting another, a stop then play) is a
 * skip: never a message, the right or a controller's grant (`hasGrant`, a live one looked up
 * when `needsGrant`), and the quota. "end": ended uncharged; "skip": ended and charged; else why
 * it stays on.
 */
export function movePast(
  f: MovePastFacts & { hasGrant: boolean },
): 'end' | 'skip' | Exclude<Refusal, 'unplayable'> {
  if (f.type === 'message') return 'message';
  if (f.isRemoved) return 'end';
  if (!f.canSkip && !f.hasGrant) return 'right';
  if (f.quotaRemaining === 0) return 'quota';
  return 'skip';
}

/** What a report that an item is over ("ended", "failed") does to it. */
export function endReport(
  event: 'ended' | 'failed',
  play: PlayFacts,
  now: Date,
  itemMs: number,
): 'nothing' | 'give-up' | 'move-past' | 'end' {
  if (play.ended_at) return 'nothing';
  if (event === 'failed') return 'give-up';
  // One that never started has not played at all, however long ago it was handed out.
  if (!play.started_at || !isDue(play, now, itemMs)) return 'move-past';
  return 'end';
}

/** What a "started" report does: start the item, or nothing when it had started before. */
export function startReport(play: PlayFacts, deviceid: number): 'start' | 'resumed' | 'again' {
  if (!play.started_at && !play.ended_at) return 'start';
  // Started again by its own device: a resumed item, which its new session plays now.
  return play.deviceid === deviceid ? 'resumed' : 'again';
}

/**
 * Whether a device may give up on an item that cannot play, uncharged, given when it gave up on
 * others (ms): a few times in any rolling hour.
 */
export function mayGiveUp(earlier: readonly number[], now: Date): boolean {
  return earlier.filter((t) => t > now.getTime() - HOUR_MS).length < UNPLAYABLE_PER_HOUR;
}

/**
 * Whether a device's ask for the programme is handed the item it had on again: asked with
 * `resume` (a player's first ask of a session), or its first ask since a hello (at `helloAt`)
 * when the item started before that hello; and only while the item is its own and not over.
 */
export function resumes(f: {
  open: PlayFacts | undefined;
  deviceid: number;
  helloAt: number | undefined;
  isResumeAsked: boolean;
  now: Date;
  itemMs: number;
}): boolean {
  if (f.helloAt === undefined && !f.isResumeAsked) return false;
  const { open } = f;
  if (!open?.started_at || open.deviceid !== f.deviceid || isDue(open, f.now, f.itemMs)) {
    return false;
  }
  return f.isResumeAsked || Date.parse(open.started_at) < (f.helloAt ?? 0);
}

/**
 * Whether the item a device stopped (a log-out, a change of mode or zone) is still not done
 * with, as far as skips go: not skipped, not over, and nothing played in the zone since.
 */
export function isStoppedItemOpen(
  play: PlayFacts | undefined,
  now: Date,
  itemMs: number,
  hasPlayedSince: boolean,
): boolean {
  if (!play?.started_at || play.skipped || isDue(play, now, itemMs)) return false;
  return !hasPlayedSince;
}

/** Whether the item handed out and not started yet is still the one to hand this device. */
export const keepsUpcoming = (
  upcoming: (PlayFacts & { mediaid: number }) | undefined,
  deviceid: number,
  removed: ReadonlySet<number>,
): boolean =>
  !!upcoming &&
  upcoming.deviceid === deviceid &&
  !(upcoming.type === 'song' && removed.has(upcoming.mediaid));

/**
 * Whether an ask to skip needs a controller's skip to go ahead: not for a removal's own end, nor
 * with the user's own right.
 */
export const skipNeedsGrant = (f: { isRemoval: boolean; canSkip: boolean }) =>
  !f.isRemoval && !f.canSkip;

/** What an ask to skip an item does, once it may go ahead. */
export function skipOutcome(
  play: PlayFacts | undefined,
  isRemoval: boolean,
  quotaRemaining: number,
): 'gone' | 'remove' | 'message' | 'done' | 'quota' | 'skip' {
  // Dropped since it was handed out (a removal or a change of music): moving past it spends
  // nothing, as what plays after it is charged when it starts.
  if (!play) return 'gone';
  if (isRemoval && !play.ended_at) return 'remove';
  if (play.type === 'message') return 'message';
  // Asked twice, or after the item ended anyway: nothing more to spend.
  if (play.skipped || play.ended_at) return 'done';
  if (quotaRemaining === 0) return 'quota';
  return 'skip';
}

/** Whether `skipOutcome` lets the player go on to the next item. */
export const isSkipAllowed = (outcome: ReturnType<typeof skipOutcome>) =>
  outcome !== 'message' && outcome !== 'quota';

/**
 * Whether a skip would be taken now, as the skip button asks. The player asks for itself: with
 * nothing on air it may move on while skips are left. A remote asks about the zone: only a song
 * that plays may be skipped. A removed song may always go.
 */
export function maySkipNow(
  asker: 'player' | 'zone',
  quotaRemaining: number,
  current: { type: 'song' | 'message' } | undefined,
  isCurrentRemoved: boolean,
): boolean {
  if (current && isCurrentRemoved) return true;
  if (quotaRemaining === 0) return false;
  return asker === 'player' ? current?.type !== 'message' : current?.type === 'song';
}

/** Why a device may not drive a zone's programme, or null when it may. */
export function whyNotPlayer(f: {
  hasZone: boolean;
  deviceid: number;
  ownDeviceid: number | undefined;
  canPlayMusic: boolean;
  activeDeviceid: number | null;
}): 'no-zone' | 'not-own-device' | 'may-not-play' | 'inactive' | null {
  if (!f.hasZone) return 'no-zone';
  if (f.ownDeviceid !== f.deviceid) return 'not-own-device';
  if (!f.canPlayMusic) return 'may-not-play';
  if (f.activeDeviceid !== f.deviceid) return 'inactive';
  return null;
}
