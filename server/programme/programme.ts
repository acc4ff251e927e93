/**
 * What a zone plays next, decided from plain data: no database, no clock, no global random, so
 * every rule can be tested with a small table.
 */

export interface SongRow {
  mediaid: number;
  title: string;
  artist: string;
  album: string;
  album_art: string | null;
}

export interface StationSource {
  playlistid: number;
  name: string;
  songs: SongRow[];
}

export interface MessageRow {
  messageid: number;
  name: string;
}

export interface PresetSource {
  presetid: number;
  name: string;
  /** A message after this many songs. */
  songsBetween: number;
  /** In the order they take turns. */
  messages: MessageRow[];
}

/** A weekly slot in the schedule's local time; minutes since midnight, end exclusive. */
export interface DaypartSlot {
  /** 0 = Sunday. */
  weekday: number;
  start_minute: number;
  end_minute: number;
  station: StationSource;
}

export type Selection =
  | { music_type: 'playlist'; station: StationSource }
  | {
      music_type: 'mix';
      mix: { mixid: number; name: string };
      members: { station: StationSource; weight: number }[];
    }
  | {
      music_type: 'dayparting';
      daypart: { daypartingid: number; name: string };
      slots: DaypartSlot[];
    };

/** An item the zone played, as far as the rules care. */
export interface PastItem {
  type: 'song' | 'message';
  mediaid: number;
}

export interface ProgrammeInput {
  selection: Selection;
  preset: PresetSource | null;
  /** Songs removed in the account: never programmed. */
  removed: ReadonlySet<number>;
  /** What the zone played, newest first. */
  history: readonly PastItem[];
  now: Date;
  /** IANA name of the schedule's time zone. */
  timeZone: string;
  /** Uniform in [0, 1). */
  random: () => number;
}

/** Where an item comes from: the names and ids the player shows and reports. */
export interface ItemContext {
  station: { playlistid: number; name: string } | null;
  mix: { mixid: number; name: string } | null;
  daypart: { daypartingid: number; name: string } | null;
}

export type ScheduledItem =
  | ({ type: 'song'; song: SongRow } & ItemContext)
  | ({ type: 'message'; message: MessageRow } & ItemContext);

export type Programmed =
  | { kind: 'item'; item: ScheduledItem }
  | {
      kind: 'silence';
      resumesAt: Date;
      /** "gap": the schedule has nothing at this time; "empty": no song may be played. */
      reason: 'gap' | 'empty';
    };

/** How long to wait before asking again when nothing at all can be played. */
export const EMPTY_RETRY_MS = 60_000;
const WEEK_MINUTES = 7 * 1440;
const MAX_REPEAT_WINDOW = 100;

/** Decides the zone's next item, or the silence until the schedule plays again. */
export function nextProgrammeItem(input: ProgrammeInput): Programmed {
  const { selection, now } = input;
  let station: StationSource | null;
  let context: Omit<ItemContext, 'station'> = { mix: null, daypart: null };
  switch (selection.music_type) {
    case 'playlist':
      station = playable(selection.station, input.removed) ? selection.station : null;
      break;
    case 'mix':
      context = { mix: selection.mix, daypart: null };
      station = pickWeighted(
        selection.members.filter((m) => m.weight > 0 && playable(m.station, input.removed)),
        input.random,
      );
      break;
    case 'dayparting': {
      context = { mix: null, daypart: selection.daypart };
      const at = localWeekMinute(now, input.timeZone);
      const slot = selection.slots.find(
        (s) => s.weekday * 1440 + s.start_minute <= at && at < s.weekday * 1440 + s.end_minute,
      );
      if (!slot) {
        const resumesAt = nextSlotStart(selection.slots, now, input.timeZone);
        return resumesAt
          ? { kind: 'silence', resumesAt, reason: 'gap' }
          : {
              kind: 'silence',
              resumesAt: new Date(now.getTime() + EMPTY_RETRY_MS),
              reason: 'empty',
            };
      }
      station = playable(slot.station, input.removed) ? slot.station : null;
      break;
    }
  }
  if (!station) {
    return {
      kind: 'silence',
      resumesAt: new Date(now.getTime() + EMPTY_RETRY_MS),
      reason: 'empty',
    };
  }
  const where = { ...context, station: { playlistid: station.playlistid, name: station.name } };

  const message = messageDue(input.preset, input.history);
  if (message) return { kind: 'item', item: { type: 'message', message, ...where } };
  const song = pickSong(station, input.removed, input.history, input.random);
  return { kind: 'item', item: { type: 'song', song, ...where } };
}

const playable = (s: StationSource, removed: ReadonlySet<number>) =>
  s.songs.some((song) => !removed.has(song.mediaid));

function pickWeighted<T extends { weight: number; station: StationSource }>(
  members: T[],
  random: () => number,
): StationSource | null {
  const total = members.reduce((sum, m) => sum + m.weight, 0);
  let r = random() * total;
  for (const m of members) {
    r -= m.weight;
    if (r < 0) return m.station;
  }
  return members.at(-1)?.station ?? null;
}

/**
 * A random song of the station that is neither removed nor among the zone's most recent songs.
 * The window is two thirds of what may play, so a station shuffles instead of cycling.
 */
function pickSong(
  station: StationSource,
  removed: ReadonlySet<number>,
  history: readonly PastItem[],
  random: () => number,
): SongRow {
  const candidates = station.songs.filter((s) => !removed.has(s.mediaid));
  const window = Math.min(
    candidates.length - 1,
    Math.max(1, Math.floor((candidates.length * 2) / 3)),
    MAX_REPEAT_WINDOW,
  );
  const recent = new Set<number>();
  for (const past of history) {
    if (recent.size >= window) break;
    if (past.type === 'song') recent.add(past.mediaid);
  }
  const fresh = candidates.filter((s) => !recent.has(s.mediaid));
  const pool = fresh.length ? fresh : candidates;
  return pool[Math.floor(random() * pool.length)];
}

/** The preset's next message when enough songs played since the last one, else null. */
function messageDue(preset: PresetSource | null, history: readonly PastItem[]): MessageRow | null {
  if (!preset || !preset.messages.length) return null;
  let songs = 0;
  let last: PastItem | undefined;
  for (const past of history) {
    if (past.type === 'message') {
      last = past;
      break;
    }
    songs++;
  }
  if (songs < Math.max(1, preset.songsBetween)) return null;
  const at = last ? preset.messages.findIndex((m) => m.messageid === last.mediaid) : -1;
  return preset.messages[(at + 1) % preset.messages.length];
}

const formatters = new Map<string, Intl.DateTimeFormat>();
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

/** Minutes since Sunday 00:00 of `date` in the time zone. */
export function localWeekMinute(date: Date, timeZone: string): number {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      weekday: 'short',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    formatters.set(timeZone, f);
  }
  const parts = Object.fromEntries(f.formatToParts(date).map((p) => [p.type, p.value]));
  return (
    WEEKDAYS.indexOf(parts['weekday']) * 1440 + Number(parts['hour']) * 60 + Number(parts['minute'])
  );
}

/** When the next slot starts, as an instant; null for a schedule without slots. */
export function nextSlotStart(
  slots: readonly { weekday: number; start_minute: number }[],
  now: Date,
  timeZone: string,
): Date | null {
  if (!slots.length) return null;
  const at = localWeekMinute(now, timeZone);
  let best = Infinity;
  let target = 0;
  for (const s of slots) {
    const start = s.weekday * 1440 + s.start_minute;
    const delta = (start - at + WEEK_MINUTES) % WEEK_MINUTES || WEEK_MINUTES;
    if (delta < best) [best, target] = [delta, start];
  }
  const minuteStart = Math.floor(now.getTime() / 60_000) * 60_000;
  let t = minuteStart + best * 60_000;
  // A clock change between now and then moves the local time: correct by the difference.
  for (let i = 0; i < 2; i++) {
    const off =
      ((target - localWeekMinute(new Date(t), timeZone) + WEEK_MINUTES + WEEK_MINUTES / 2) %
        WEEK_MINUTES) -
      WEEK_MINUTES / 2;
    if (off === 0) break;
    t += off * 60_000;
  }
  return new Date(t);
}

/** A small deterministic generator (mulberry32), uniform in [0, 1). */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
