/*
 * Exercises `nextProgrammeItem` as a function of its input: selection, preset, removed songs,
 * history, clock, time zone and random source. Some cases ask for a single item at a chosen
 * instant; others run a long sequence in which every item is fed back as history before the next
 * is asked for. Seeded random numbers make the shuffles repeatable, so the checks on spacing and
 * proportion give the same result on each run.
 */
import { describe, expect, it } from 'vitest';
import {
  nextProgrammeItem,
  PastItem,
  PresetSource,
  ProgrammeInput,
  Programmed,
  seededRandom,
  Selection,
  StationSource,
} from './programme';

const station = (playlistid: number, songIds: number[]): StationSource => ({
  playlistid,
  name: `Station ${playlistid}`,
  songs: songIds.map((mediaid) => ({
    mediaid,
    title: `Song ${mediaid}`,
    artist: 'A',
    album: 'B',
    album_art: null,
  })),
});

/**
 * The two stations share no song id, so an id alone tells which station an item came from.
 */
const morning = station(1, [11, 12, 13, 14]);
const afternoon = station(2, [21, 22, 23, 24]);

/**
 * Each call builds a fresh generator with seed 1, so cases do not influence one another. `over` is
 * spread last and replaces any default, the generator included.
 */
function input(selection: Selection, over: Partial<ProgrammeInput> = {}): ProgrammeInput {
  return {
    selection,
    preset: null,
    removed: new Set(),
    history: [],
    now: new Date('2026-06-15T12:00:00Z'),
    timeZone: 'Europe/London',
    random: seededRandom(1),
    ...over,
  };
}

/** Programmes `n` items in a row, each one entering the history, as a zone would play them. */
function play(n: number, base: ProgrammeInput): Programmed[] {
  // A copy, so the caller's history is left alone. The newest item goes to the front, and a
  // silence adds nothing. The clock stays at `base.now` throughout, while the one generator in
  // `base` keeps advancing from call to call.
  const history: PastItem[] = [...base.history];
  const out: Programmed[] = [];
  for (let i = 0; i < n; i++) {
    const next = nextProgrammeItem({ ...base, history });
    out.push(next);
    if (next.kind === 'item') {
      const { item } = next;
      history.unshift({
        type: item.type,
        mediaid: item.type === 'song' ? item.song.mediaid : item.message.messageid,
      });
    }
  }
  return out;
}

/**
 * Messages and silences become null instead of being dropped, so positions still match the
 * sequence that was played.
 */
const mediaIds = (items: Programmed[]) =>
  items.map((p) => (p.kind === 'item' && p.item.type === 'song' ? p.item.song.mediaid : null));

describe('daypart schedule', () => {
  // Weekdays 07:00–11:00 morning, 11:00–17:00 afternoon; nothing at night or at weekends.
  const weekdays = [1, 2, 3, 4, 5];
  // Minutes count from local midnight: 420 to 660 is the morning and 660 to 1020 the afternoon.
  // The slots meet at 660, so the cases must show which of them owns that minute.
  const daypart: Selection = {
    music_type: 'dayparting',
    daypart: { daypartingid: 7, name: 'Shop week' },
    slots: weekdays.flatMap((weekday) => [
      { weekday, start_minute: 7 * 60, end_minute: 11 * 60, station: morning },
      { weekday, start_minute: 11 * 60, end_minute: 17 * 60, station: afternoon },
    ]),
  };

  // The slot is found by local time, not UTC: 09:59Z in June is minute 659 in London and still
  // morning, while 10:00Z is minute 660 and already afternoon. A slot therefore includes its start
  // and excludes its end.
  it.each([
    // Summer time: London is UTC+1.
    ['Monday 07:30 BST', '2026-06-15T06:30:00Z', 'Europe/London', 1],
    ['Monday 10:59 BST', '2026-06-15T09:59:00Z', 'Europe/London', 1],
    ['Monday 11:00 BST', '2026-06-15T10:00:00Z', 'Europe/London', 2],
    ['Monday 07:30 GMT in winter', '2026-01-12T07:30:00Z', 'Europe/London', 1],
    [
      'the same instant in New York is 03:30, before opening',
      '2026-01-12T08:30:00Z',
      'America/New_York',
      null,
    ],
  ])('%s', (_label, at, timeZone, playlistid) => {
    const next = nextProgrammeItem(input(daypart, { now: new Date(at), timeZone }));
    if (playlistid === null) {
      expect(next.kind).toBe('silence');
    } else {
      expect(next).toMatchObject({
        kind: 'item',
        item: { type: 'song', station: { playlistid }, daypart: { name: 'Shop week' }, mix: null },
      });
    }
  });

  // The silence must name the instant the next slot opens. 16:30Z on Monday is 17:30 in London,
  // past the 17:00 close, so the next opening is Tuesday 07:00 local, which is 06:00Z.
  it.each([
    ['after closing, until the next morning', '2026-06-15T16:30:00Z', '2026-06-16T06:00:00.000Z'],
    ['at the weekend, until Monday', '2026-06-20T12:00:00Z', '2026-06-22T06:00:00.000Z'],
    // Clocks go forward on Sunday 29 March 2026: Monday 07:00 is then 06:00 UTC, not 07:00.
    ['across the change to summer time', '2026-03-28T12:00:00Z', '2026-03-30T06:00:00.000Z'],
  ])('is silent %s', (_label, at, resumesAt) => {
    const next = nextProgrammeItem(input(daypart, { now: new Date(at) }));
    expect(next).toEqual({ kind: 'silence', resumesAt: new Date(resumesAt), reason: 'gap' });
  });

  // One song in the history with `songsBetween` 1 would make a message due, so this shows that a
  // schedule gap takes precedence over the cadence.
  it('plays no message in a gap', () => {
    const preset: PresetSource = {
      presetid: 1,
      name: 'P',
      songsBetween: 1,
      messages: [{ messageid: 900, name: 'Welcome' }],
    };
    const next = nextProgrammeItem(
      input(daypart, {
        now: new Date('2026-06-20T12:00:00Z'),
        preset,
        history: [{ type: 'song', mediaid: 11 }],
      }),
    );
    expect(next.kind).toBe('silence');
  });
});

describe('removed songs', () => {
  it('are never programmed, whatever the shuffle does', () => {
    const removed = new Set([12, 13, 22]);
    const mix: Selection = {
      music_type: 'mix',
      mix: { mixid: 5, name: 'Blend' },
      members: [
        { station: morning, weight: 1 },
        { station: afternoon, weight: 1 },
      ],
    };
    const ids = mediaIds(play(300, input(mix, { removed })));
    expect(ids.filter((id) => id !== null && removed.has(id))).toEqual([]);
    // Exact equality proves two things: every song that remains does get played, and no silence
    // occurred, since that would have put a null in the set.
    expect(new Set(ids)).toEqual(new Set([11, 14, 21, 23, 24]));
  });

  it('leave a mix member with nothing playable out of the mix', () => {
    const mix: Selection = {
      music_type: 'mix',
      mix: { mixid: 5, name: 'Blend' },
      members: [
        { station: morning, weight: 5 },
        { station: afternoon, weight: 1 },
      ],
    };
    // The emptied station has the larger weight, 5 against 1, so if it could still be drawn, 20
    // items would very likely show it as a silence or a wrong station.
    const items = play(20, input(mix, { removed: new Set(morning.songs.map((s) => s.mediaid)) }));
    expect(items.every((p) => p.kind === 'item' && p.item.station?.playlistid === 2)).toBe(true);
  });

  it('silence a station whose every song is removed, and ask again later', () => {
    const now = new Date('2026-06-15T12:00:00Z');
    const next = nextProgrammeItem(
      input(
        { music_type: 'playlist', station: morning },
        { now, removed: new Set([11, 12, 13, 14]) },
      ),
    );
    // With no schedule to say when music returns, the answer is to ask again 60 seconds after
    // `now`. The reason `empty` tells this apart from a schedule's `gap`.
    expect(next).toEqual({
      kind: 'silence',
      resumesAt: new Date(now.getTime() + 60_000),
      reason: 'empty',
    });
  });
});

describe('station shuffle', () => {
  const big = station(3, [1, 2, 3, 4, 5, 6, 7, 8, 9]);

  it('repeats no song within two thirds of the station, yet plays every song', () => {
    const ids = mediaIds(play(200, input({ music_type: 'playlist', station: big })));
    for (let i = 0; i < ids.length; i++) {
      // Two thirds of nine songs is six, so each id is compared with the six before it; the first
      // few have fewer predecessors, hence the clamp at 0.
      expect(ids.slice(Math.max(0, i - 6), i)).not.toContain(ids[i]);
    }
    expect(new Set(ids).size).toBe(9);
  });

  it('is not a fixed cycle', () => {
    const ids = mediaIds(play(45, input({ music_type: 'playlist', station: big })));
    // Cuts the 45 ids into five rounds of nine. A fixed cycle would give five identical strings
    // and a set of size 1.
    const rounds = [0, 9, 18, 27, 36].map((i) => ids.slice(i, i + 9).join());
    expect(new Set(rounds).size).toBeGreaterThan(1);
  });

  it('plays a mix in proportion to its weights', () => {
    const mix: Selection = {
      music_type: 'mix',
      mix: { mixid: 5, name: 'Blend' },
      members: [
        { station: morning, weight: 3 },
        { station: afternoon, weight: 1 },
      ],
    };
    // Weights 3 and 1 give the morning station an expected share of 0.75. Over 2000 items the
    // bounds allow between 1400 and 1600 of them, and the fixed seed keeps the outcome from
    // varying between runs.
    const items = play(2000, input(mix, { random: seededRandom(42) }));
    const share =
      items.filter((p) => p.kind === 'item' && p.item.station?.playlistid === 1).length /
      items.length;
    expect(share).toBeGreaterThan(0.7);
    expect(share).toBeLessThan(0.8);
  });
});

describe('message cadence', () => {
  const preset: PresetSource = {
    presetid: 1,
    name: 'Announcements',
    songsBetween: 3,
    messages: [
      { messageid: 901, name: 'Welcome' },
      { messageid: 902, name: 'Closing soon' },
    ],
  };

  it('inserts the preset messages in turn after every few songs', () => {
    const items = play(12, input({ music_type: 'playlist', station: morning }, { preset }));
    const kinds = items.map((p) =>
      p.kind === 'item' && p.item.type === 'message' ? p.item.message.messageid : 'song',
    );
    // Twelve items make three rounds of three songs and one message. With two messages in the
    // preset, the third round comes back to 901.
    expect(kinds).toEqual([
      ...['song', 'song', 'song', 901],
      ...['song', 'song', 'song', 902],
      ...['song', 'song', 'song', 901],
    ]);
  });

  it('counts the songs already played, so a preset chosen mid-way starts at once', () => {
    // Three songs already meet `songsBetween`, so the very first item is a message, and with none
    // played before it is the first of the preset. It still carries the station it interrupts.
    const history: PastItem[] = [11, 12, 13].map((mediaid) => ({ type: 'song', mediaid }));
    const next = nextProgrammeItem(
      input({ music_type: 'playlist', station: morning }, { preset, history }),
    );
    expect(next).toMatchObject({
      kind: 'item',
      item: { type: 'message', message: { messageid: 901 }, station: { playlistid: 1 } },
    });
  });
});
