import { DaypartSlot } from '../services/music/music.model';

/** A weekly slot of a daypart as the catalogue lists it. */
export type ScheduleSlot = DaypartSlot;

/** One stretch of one day in which one station plays. */
export interface ScheduleBlock {
  weekday: number;
  start: number;
  end: number;
  playlistid: number;
  name: string;
  /** The same station for every block of the schedule; picks its colour. */
  colour: number;
  /**
   * The stretch this block belongs to when the station plays on across midnight (week minutes
   * from Sunday 00:00; the end may pass the week's end when it goes on into Sunday).
   */
  runStart: number;
  runEnd: number;
}

export const DAY_MINUTES = 1440;
export const WEEK_MINUTES = 7 * DAY_MINUTES;
/** Colours of the picture, one per station in order of first appearance; the theme draws them. */
export const COLOURS = 6;

/**
 * The schedule as blocks, day by day (index 0 = Sunday). Where slots overlap, the one listed
 * first by day and start plays, as the programme picks it; neighbouring stretches of one
 * station make one block.
 */
export function scheduleBlocks(slots: readonly ScheduleSlot[]): ScheduleBlock[][] {
  const ordered = slots
    .map((slot, i) => ({ slot, i }))
    .sort(
      (a, b) =>
        a.slot.weekday - b.slot.weekday || a.slot.start_minute - b.slot.start_minute || a.i - b.i,
    )
    .map((o) => o.slot);
  const colours = new Map<number, number>();
  const days: ScheduleBlock[][] = [];
  for (let day = 0; day < 7; day++) {
    const ofDay = ordered.filter((s) => s.weekday === day && s.end_minute > s.start_minute);
    const edges = [...new Set(ofDay.flatMap((s) => [s.start_minute, s.end_minute]))].sort(
      (a, b) => a - b,
    );
    const blocks: ScheduleBlock[] = [];
    for (let k = 0; k + 1 < edges.length; k++) {
      const [start, end] = [edges[k], edges[k + 1]];
      const winner = ofDay.find((s) => s.start_minute <= start && start < s.end_minute);
      if (!winner) continue;
      const last = blocks[blocks.length - 1];
      if (last && last.end === start && last.playlistid === winner.playlistid) {
        last.end = end;
        continue;
      }
      if (!colours.has(winner.playlistid)) colours.set(winner.playlistid, colours.size % COLOURS);
      blocks.push({
        weekday: day,
        start,
        end,
        playlistid: winner.playlistid,
        name: winner.name ?? `Station ${winner.playlistid}`,
        colour: colours.get(winner.playlistid) ?? 0,
        runStart: day * DAY_MINUTES + start,
        runEnd: day * DAY_MINUTES + end,
      });
    }
    days.push(blocks);
  }
  joinRuns(days.flat());
  return days;
}

/** Gives blocks that continue one another over midnight (Saturday into Sunday too) one run. */
function joinRuns(week: ScheduleBlock[]): void {
  if (week.length < 2) return;
  const at = (b: ScheduleBlock) => b.weekday * DAY_MINUTES;
  const continues = (a: ScheduleBlock, b: ScheduleBlock) =>
    a.playlistid === b.playlistid && (at(a) + a.end) % WEEK_MINUTES === at(b) + b.start;
  // Start at a block that does not continue the one before it; a station playing all week
  // round has no such block and stays one run per day.
  const first = week.findIndex((b, i) => !continues(week[(i - 1 + week.length) % week.length], b));
  if (first < 0) return;
  let run: ScheduleBlock[] = [];
  const close = () => {
    const start = run[0].runStart;
    const length = run.reduce((sum, b) => sum + b.end - b.start, 0);
    for (const b of run) {
      b.runStart = start;
      b.runEnd = start + length;
    }
  };
  for (let n = 0; n < week.length; n++) {
    const b = week[(first + n) % week.length];
    if (run.length && !continues(run[run.length - 1], b)) {
      close();
      run = [];
    }
    run.push(b);
  }
  close();
}

const DAY_NAMES = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

export function dayName(
  weekday: number,
  locale?: string,
  width: 'long' | 'short' = 'long',
): string {
  // 2023-01-01 was a Sunday.
  const date = new Date(Date.UTC(2023, 0, 1 + (((weekday % 7) + 7) % 7)));
  try {
    return new Intl.DateTimeFormat(locale, { weekday: width, timeZone: 'UTC' }).format(date);
  } catch {
    return DAY_NAMES[weekday % 7];
  }
}

/** "06:30" for a minute of the day; "24:00" for its end. */
export function clockTime(minute: number): string {
  const m = ((minute % DAY_MINUTES) + DAY_MINUTES) % DAY_MINUTES;
  const h = minute === DAY_MINUTES ? 24 : Math.floor(m / 60);
  return `${String(h).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;
}

/** The hours of a block, over midnight when its run goes on: "Friday 22:00 to Saturday 02:00". */
export function blockHours(block: ScheduleBlock, locale?: string): string {
  const startDay = Math.floor(block.runStart / DAY_MINUTES);
  const endDay = Math.floor((block.runEnd - 1) / DAY_MINUTES);
  const start = block.runStart - startDay * DAY_MINUTES;
  const end = block.runEnd - endDay * DAY_MINUTES;
  if (startDay === endDay) {
    return `${dayName(startDay, locale)} ${clockTime(start)} to ${clockTime(end)}`;
  }
  return `${dayName(startDay, locale)} ${clockTime(start)} to ${dayName(endDay, locale)} ${clockTime(end === DAY_MINUTES ? DAY_MINUTES : end)}`;
}

/** The locale's first day of the week (0 = Sunday); Monday where the browser cannot tell. */
export function firstDayOfWeek(locale?: string): number {
  try {
    const loc = new Intl.Locale(locale ?? navigator.language) as Intl.Locale & {
      getWeekInfo?: () => { firstDay: number };
      weekInfo?: { firstDay: number };
    };
    const info = loc.getWeekInfo?.() ?? loc.weekInfo;
    if (info?.firstDay) return info.firstDay % 7;
  } catch {
    // An unknown locale tag: the default below.
  }
  return 1;
}

/** The days 0–6 (Sunday 0) in the order the locale's week runs. */
export function weekOrder(firstDay: number): number[] {
  return Array.from({ length: 7 }, (_, i) => (firstDay + i) % 7);
}

/** Minutes since Sunday 00:00 of `date` in the time zone (the phone's own when absent). */
export function weekMinuteIn(date: Date, timeZone?: string): number {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-US', {
      timeZone,
      weekday: 'short',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    })
      .formatToParts(date)
      .map((p) => [p.type, p.value]),
  );
  const day = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'].indexOf(parts['weekday']);
  return day * DAY_MINUTES + (Number(parts['hour']) % 24) * 60 + Number(parts['minute']);
}

/** The block that plays at a minute of the week, if any. */
export function blockAt(days: ScheduleBlock[][], weekMinute: number): ScheduleBlock | undefined {
  const day = Math.floor(weekMinute / DAY_MINUTES) % 7;
  const minute = weekMinute % DAY_MINUTES;
  return days[day]?.find((b) => b.start <= minute && minute < b.end);
}

/** The schedule in words, one line per day in the locale's order: the picture's text alternative. */
export function scheduleText(days: ScheduleBlock[][], order: number[], locale?: string): string[] {
  return order.map((day) => {
    const blocks = days[day] ?? [];
    const hours = blocks.map((b) => `${clockTime(b.start)} to ${clockTime(b.end)} ${b.name}`);
    return `${dayName(day, locale)}: ${hours.length ? hours.join('; ') : 'nothing plays'}`;
  });
}
