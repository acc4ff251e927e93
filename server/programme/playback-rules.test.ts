/*
 * Pins down the playback rules as tables of cases: each row overrides a few facts of a valid base,
 * and one assertion compares the decision with the expected one. The rules are pure functions that
 * take `now` as an argument, so no clock is faked and no database is needed. Times are written as
 * milliseconds from `T0` and turned into dates or ISO strings just before the call. Many rows sit
 * exactly on a limit or one millisecond beside it, which fixes whether a comparison is strict.
 */
import { describe, expect, it } from 'vitest';
import {
  endReport,
  isDue,
  isGrantLive,
  isStoppedItemOpen,
  keepsUpcoming,
  mayGiveUp,
  maySkipNow,
  movePast,
  needsGrant,
  PlayFacts,
  resumes,
  skipNeedsGrant,
  skipOutcome,
  skipQuota,
  startReport,
  whyNotPlayer,
} from './playback-rules';

const T0 = Date.parse('2026-06-15T12:00:00Z');
const at = (ms: number) => new Date(T0 + ms);
const iso = (ms: number) => at(ms).toISOString();
/**
 * A tenth of this is 3 s, below the 5 s minimum, so such an item is due 25,000 ms after its start.
 */
const ITEM_MS = 30_000;
const MIN = 60_000;

/** A song of device 5, handed out at T0; `started`/`ended` in ms after T0, or null. */
function play(
  over: {
    /**
     * Left out, the item started at `T0`; null makes it one that was handed out and never started.
     */
    started?: number | null;
    ended?: number | null;
    /**
     * Not one of the `PlayFacts`: it travels through `rest` for the cases on removed songs.
     */
    mediaid?: number;
  } & Partial<PlayFacts> = {},
) {
  // Defaults apply to undefined alone, so an explicit null for `started` survives and reaches
  // `started_at`.
  const { started = 0, ended = null, ...rest } = over;
  return {
    type: 'song' as const,
    deviceid: 5,
    programmed_at: iso(0),
    started_at: started === null ? null : iso(started),
    ended_at: ended === null ? null : iso(ended),
    skipped: 0,
    ...rest,
  };
}

describe('what ends an item on time', () => {
  // A 30 s item is due in its last 5 s; a 5 min one in its last 30 s.
  it.each([
    ['started, 24.9 s in', play(), 24_900, ITEM_MS, false],
    ['started, 25 s in', play(), 25_000, ITEM_MS, true],
    ['started late: counted from its start', play({ started: 60_000 }), 84_000, ITEM_MS, false],
    ['never started: counted from its hand-out', play({ started: null }), 25_000, ITEM_MS, true],
    ['a 5 min item, 4 min 29 s in', play(), 269_000, 300_000, false],
    ['a 5 min item, 4 min 30 s in', play(), 270_000, 300_000, true],
  ])('%s: due %s', (_, p, now, itemMs, due) => {
    // The late starter began at 60,000, so it is due at 60,000 + 30,000 - 5,000 = 85,000, and
    // 84,000 is still early.
    expect(isDue(p, at(now), itemMs)).toBe(due);
  });
});

describe('the skip quota', () => {
  it.each([
    ['no skips', [], 3, { remaining: 3, resetsAt: iso(0) }],
    ['one 10 min ago', [-10 * MIN], 3, { remaining: 2, resetsAt: iso(50 * MIN) }],
    // The next skip is free when the oldest of the hour leaves it, whatever the order given.
    ['all spent', [-5 * MIN, -40 * MIN, -20 * MIN], 3, { remaining: 0, resetsAt: iso(20 * MIN) }],
    ['more than the limit', [-1, -2, -3, -4], 3, { remaining: 0, resetsAt: iso(60 * MIN - 4) }],
    [
      'one exactly an hour old no longer counts',
      [-60 * MIN],
      1,
      { remaining: 1, resetsAt: iso(0) },
    ],
    ['one just inside the hour counts', [-60 * MIN + 1], 1, { remaining: 0, resetsAt: iso(1) }],
    ['a limit of none', [], 0, { remaining: 0, resetsAt: iso(0) }],
  ])('%s', (_, ago, limit, quota) => {
    // With skips 40, 20 and 5 minutes ago, the oldest leaves the hour in 20 minutes. Four skips
    // against a limit of 3 give 0 remaining, not -1. `resetsAt` is `now` when no skip counts, even
    // with a limit of 0.
    expect(skipQuota(ago.map(iso), limit, at(0))).toEqual(quota);
  });

  it.each([
    [undefined, 0, false],
    [T0 + 30_000, 29_999, true],
    [T0 + 30_000, 30_000, false],
  ])("a controller's skip until %s, asked at +%s ms: live %s", (until, now, live) => {
    // The end is exclusive: a skip good until +30,000 ms is live at 29,999 and gone at 30,000.
    expect(isGrantLive(until, at(now))).toBe(live);
  });
});

describe('moving past an unfinished item', () => {
  // A song that may be skipped, with two skips left: a row states just the facts that differ from
  // this.
  const base = { type: 'song' as const, isRemoved: false, canSkip: true, quotaRemaining: 2 };
  it.each([
    ['a song, with the right', {}, false, 'skip'],
    ['a song, no skips left', { quotaRemaining: 0 }, false, 'quota'],
    ['a song, without the right', { canSkip: false }, false, 'right'],
    ["a song, without the right, a controller's skip", { canSkip: false }, true, 'skip'],
    [
      "a song, a controller's skip, no skips left",
      { canSkip: false, quotaRemaining: 0 },
      true,
      'quota',
    ],
    ['a message, even with the right', { type: 'message' as const }, true, 'message'],
    [
      'a removed song, free of the right and the quota',
      { isRemoved: true, canSkip: false, quotaRemaining: 0 },
      false,
      'end',
    ],
  ] as const)('%s: %s', (_, over, hasGrant, outcome) => {
    const f = { ...base, ...over };
    // The order of the checks decides the rows where several facts apply. A message stays on
    // whatever the right or grant, and a removed song ends before the right and the quota are
    // looked at. A controller's skip stands in for the right but not for the quota.
    expect(movePast({ ...f, hasGrant })).toBe(outcome);
  });

  // Looking a controller's skip up uses it, so it is looked up only when the right is missing.
  it.each([
    ['a song, with the right', {}, false],
    ['a song, without the right', { canSkip: false }, true],
    ['a message, without the right', { type: 'message' as const, canSkip: false }, false],
    ['a removed song, without the right', { isRemoved: true, canSkip: false }, false],
  ] as const)("moving past %s needs a controller's skip: %s", (_, over, needs) => {
    // Where this is false, `movePast` reaches its answer without reading `hasGrant`: the message,
    // the removal or the user's own right settles it first. The two must keep agreeing, or a grant
    // would be spent for nothing or never looked up.
    expect(needsGrant({ ...base, ...over })).toBe(needs);
  });

  it.each([
    ['a removal', { isRemoval: true, canSkip: false }, false],
    ['a user with the right', { isRemoval: false, canSkip: true }, false],
    ['a user without it', { isRemoval: false, canSkip: false }, true],
  ])("an ask to skip by %s needs a controller's skip: %s", (_, f, needs) => {
    // The item's type is not asked for here; a message is turned down later, by `skipOutcome`.
    expect(skipNeedsGrant(f)).toBe(needs);
  });

  it.each([
    ['dropped since it was handed out', undefined, false, 2, 'gone'],
    ['removed, still on', play(), true, 0, 'remove'],
    ['removed, already over', play({ ended: 1000 }), true, 0, 'done'],
    ['a message', play({ type: 'message' }), false, 2, 'message'],
    ['skipped before', play({ ended: 1000, skipped: 1 }), false, 0, 'done'],
    ['ended anyway', play({ ended: 1000 }), false, 0, 'done'],
    ['no skips left', play(), false, 0, 'quota'],
    ['on, skips left', play(), false, 1, 'skip'],
  ] as const)('a skip of an item %s: %s', (_, p, isRemoval, remaining, outcome) => {
    // A removal goes through with 0 skips left because it is tested before the quota. Once the
    // item has ended, the removal falls through to "done". That too precedes the quota, so asking
    // twice is not refused when the first ask took the last skip.
    expect(skipOutcome(p, isRemoval, remaining)).toBe(outcome);
  });

  it.each([
    ['player', 1, undefined, false, true],
    ['zone', 1, undefined, false, false],
    ['player', 1, { type: 'song' as const }, false, true],
    ['zone', 1, { type: 'song' as const }, false, true],
    ['player', 1, { type: 'message' as const }, false, false],
    ['zone', 1, { type: 'message' as const }, false, false],
    ['player', 0, { type: 'song' as const }, false, false],
    ['player', 0, { type: 'song' as const }, true, true],
    ['zone', 0, { type: 'song' as const }, true, true],
  ] as const)(
    'the %s asks with %s left, %j on (removed %s): may skip %s',
    (who, left, on, removed, may) => {
      // With nothing on, the two askers differ: the player needs the current item not to be a
      // message, which holds for undefined, while the zone needs it to be a song. Removal is
      // tested before the quota, so the last two rows pass with 0 left.
      expect(maySkipNow(who, left, on, removed)).toBe(may);
    },
  );
});

describe('play reports', () => {
  it.each([
    ['ended', 'on time', play(), 25_000, 'end'],
    ['ended', 'early', play(), 5000, 'move-past'],
    ['ended', 'never started, long after', play({ started: null }), 600_000, 'move-past'],
    ['ended', 'already over', play({ ended: 1000 }), 5000, 'nothing'],
    ['failed', 'early', play(), 1000, 'give-up'],
    ['failed', 'already over', play({ ended: 1000 }), 5000, 'nothing'],
  ] as const)('"%s" %s: %s', (event, _, p, now, step) => {
    // The item that never started would count as due at 600,000 ms, since `isDue` falls back to
    // the hand-out time. `endReport` therefore tests `started_at` first and answers "move-past".
    // An end already written wins over both events.
    expect(endReport(event, p, at(now), ITEM_MS)).toBe(step);
  });

  it.each([
    ['never started', play({ started: null }), 'start'],
    ['started by this device', play(), 'resumed'],
    ['started by another device', play({ deviceid: 6 }), 'again'],
    ['over', play({ started: null, ended: 1000 }), 'resumed'],
  ] as const)('"started" of an item %s: %s', (_, p, step) => {
    // The asking device is 5, the owner by default. An item that ended without starting is not
    // started now, so its owner gets "resumed".
    expect(startReport(p, 5)).toBe(step);
  });

  it('gives up uncharged three times in a rolling hour', () => {
    const givenUp: number[] = [];
    const tries = [0, 10 * MIN, 20 * MIN, 30 * MIN, 60 * MIN, 60 * MIN + 1].map((ms) => {
      const allowed = mayGiveUp(givenUp, at(ms));
      // `mayGiveUp` just reads the list, so the caller records what was allowed. The refused try
      // at 30 minutes is not recorded; the sixth is refused because those at 10, 20 and 60 minutes
      // are still in the hour.
      if (allowed) givenUp.push(T0 + ms);
      return allowed;
    });
    // The fourth is refused; the first leaves the hour at +60 min, so the fifth goes.
    expect(tries).toEqual([true, true, true, false, true, false]);
  });
});

describe('taking an item up again', () => {
  // Device 5's own item, started at `T0`, with neither a hello nor a resume asked: not resumed
  // until a row adds one of them.
  const base = { open: play(), deviceid: 5, helloAt: undefined, isResumeAsked: false };
  it.each([
    ['a plain ask', {}, false],
    ['an ask with resume', { isResumeAsked: true }, true],
    ['the first ask after a hello', { helloAt: T0 + 1000 }, true],
    ['an ask after a hello that came before the item started', { helloAt: T0 }, false],
    ['an ask with resume for an item that is over', { isResumeAsked: true, now: 25_000 }, false],
    ['an ask with resume when nothing plays', { isResumeAsked: true, open: undefined }, false],
    [
      'an ask with resume for an item never started',
      { isResumeAsked: true, open: play({ started: null }) },
      false,
    ],
    ["an ask with resume for another device's item", { isResumeAsked: true, deviceid: 6 }, false],
  ])('%s: resumes %s', (_, over, expected) => {
    // `now` is an offset in the rows, 5 s in unless given, and is taken out here to be passed on
    // as a date.
    const { now = 5000, ...f } = { ...base, ...over } as typeof base & { now?: number };
    // A hello at `T0` + 1000 comes after the start at `T0`, so the item is resumed. A hello at
    // `T0` itself does not count, as the start must be strictly earlier. At 25,000 the item is
    // due, which outweighs the resume asked for.
    expect(resumes({ ...f, now: at(now), itemMs: ITEM_MS })).toBe(expected);
  });

  it.each([
    ['stopped mid-song', play(), 5000, false, true],
    ['stopped, nothing kept', undefined, 5000, false, false],
    ['stopped, skipped', play({ skipped: 1 }), 5000, false, false],
    ['stopped, over since', play(), 25_000, false, false],
    ['stopped, another item played since', play(), 5000, true, false],
  ])('an item %s is still open: %s', (_, p, now, playedSince, open) => {
    // The same item is open at 5,000 and closed at 25,000, where it becomes due; a play in the
    // zone since closes it even at 5,000.
    expect(isStoppedItemOpen(p, at(now), ITEM_MS, playedSince)).toBe(open);
  });

  it.each([
    ['for this device', play({ started: null }), 5, true],
    ['for another device', play({ started: null }), 6, false],
    ['a song removed since', play({ started: null, mediaid: 77 }), 5, false],
    ['nothing handed out', undefined, 5, false],
  ])('hands the item handed out %s again: %s', (_, p, deviceid, keeps) => {
    // The spread comes last, so a row's `mediaid` of 77 replaces the 1 and matches the removed
    // set. An undefined `p` stays undefined.
    const upcoming = p && { mediaid: 1, ...p };
    expect(keepsUpcoming(upcoming, deviceid, new Set([77]))).toBe(keeps);
  });
});

describe('who drives the programme', () => {
  // Passes all the checks. The rows below break one fact at a time, so the reason returned does
  // not depend on the order of the checks.
  const base = {
    hasZone: true,
    deviceid: 5,
    ownDeviceid: 5,
    canPlayMusic: true,
    activeDeviceid: 5,
  };
  it.each([
    ['the active player', {}, null],
    ['no such zone', { hasZone: false }, 'no-zone'],
    ["another phone's device id", { ownDeviceid: 6 }, 'not-own-device'],
    ['a log-in without a device', { ownDeviceid: undefined }, 'not-own-device'],
    ['a user who may not play', { canPlayMusic: false }, 'may-not-play'],
    ['a device that lost the zone', { activeDeviceid: 6 }, 'inactive'],
    ['a zone nobody plays', { activeDeviceid: null }, 'inactive'],
  ])('%s: %s', (_, over, why) => {
    expect(whyNotPlayer({ ...base, ...over })).toBe(why);
  });
});
