/*
 * Checks how slots become blocks, how blocks are put into words and how an instant is placed in
 * the week. Small helpers build slots and print a day's blocks as short strings, so a table row
 * reads as input and expected result. Locales and time zones are passed explicitly, which keeps
 * the results independent of the machine's settings.
 */
import {
  blockAt,
  blockHours,
  firstDayOfWeek,
  ScheduleSlot,
  scheduleBlocks,
  scheduleText,
  weekMinuteIn,
  weekOrder,
} from './week-schedule';

/**
 * Weekday numbers as the slots use them, counted from Sunday as in Date.getDay().
 */
const SUN = 0;
const MON = 1;
const TUE = 2;
const FRI = 5;
const SAT = 6;
/**
 * Times are minutes of the day with the end excluded: 660 is 11:00 and 1440 the day's end. The
 * name follows from the id, so station 2 prints as S2.
 */
const slot = (weekday: number, start: number, end: number, playlistid: number): ScheduleSlot => ({
  weekday,
  start_minute: start,
  end_minute: end,
  playlistid,
  name: `S${playlistid}`,
});
/** A day's blocks as "start-end:station". */
const day = (slots: ScheduleSlot[], weekday: number) =>
  scheduleBlocks(slots)[weekday].map((b) => `${b.start}-${b.end}:${b.name}`);

describe('a schedule as blocks', () => {
  it.each<[string, ScheduleSlot[], number, string[]]>([
    ['an empty day', [slot(MON, 0, 600, 1)], SAT, []],
    ['no slots at all', [], MON, []],
    [
      'a day in three parts',
      [slot(MON, 660, 1020, 2), slot(MON, 0, 660, 1), slot(MON, 1020, 1440, 3)],
      MON,
      ['0-660:S1', '660-1020:S2', '1020-1440:S3'],
    ],
    [
      'a gap of silence',
      [slot(MON, 0, 300, 1), slot(MON, 600, 900, 1)],
      MON,
      ['0-300:S1', '600-900:S1'],
    ],
    // The programme plays the slot that starts first; the later one takes over where it ends.
    [
      'overlapping parts',
      [slot(MON, 600, 1200, 2), slot(MON, 480, 720, 1)],
      MON,
      ['480-720:S1', '720-1200:S2'],
    ],
    ['a part inside another', [slot(MON, 0, 1440, 1), slot(MON, 600, 700, 2)], MON, ['0-1440:S1']],
    [
      'neighbouring parts of one station',
      [slot(MON, 0, 600, 1), slot(MON, 600, 900, 1)],
      MON,
      ['0-900:S1'],
    ],
  ])('%s', (_, slots, weekday, blocks) => {
    // In the overlap case the edges are 480, 600, 720 and 1200. The slot from 480 wins the first
    // two pieces, which merge into 480-720, and the other gets 720-1200.
    expect(day(slots, weekday)).toEqual(blocks);
  });

  it.each<[string, ScheduleSlot[], number, string]>([
    [
      'a block over midnight',
      [slot(FRI, 1320, 1440, 7), slot(SAT, 0, 120, 7)],
      FRI,
      'Friday 22:00 to Saturday 02:00',
    ],
    [
      'its second half',
      [slot(FRI, 1320, 1440, 7), slot(SAT, 0, 120, 7)],
      SAT,
      'Friday 22:00 to Saturday 02:00',
    ],
    // The week's edge: Saturday night goes on into Sunday morning.
    [
      'over the week’s edge',
      [slot(SAT, 1380, 1440, 7), slot(SUN, 0, 60, 7)],
      SUN,
      'Saturday 23:00 to Sunday 01:00',
    ],
    [
      'another station after midnight',
      [slot(FRI, 1320, 1440, 7), slot(SAT, 0, 120, 8)],
      FRI,
      'Friday 22:00 to 24:00',
    ],
  ])('%s keeps its hours', (_, slots, weekday, hours) => {
    // Friday's run starts at 5 * 1440 + 1320 = 8520 and lasts 240 minutes, to 8760, which is 120
    // minutes into Saturday; both halves carry these values.
    const [block] = scheduleBlocks(slots)[weekday];
    expect(blockHours(block, 'en-GB')).toBe(hours);
  });

  it('gives a station the same colour all week, and each station its own', () => {
    // Colours go by first appearance: station 5 takes 0, station 6 takes 1, and Tuesday reuses 0.
    const days = scheduleBlocks([slot(MON, 0, 60, 5), slot(MON, 60, 120, 6), slot(TUE, 0, 60, 5)]);
    expect(days[MON].map((b) => b.colour)).toEqual([0, 1]);
    expect(days[TUE][0].colour).toBe(0);
  });

  it('finds the block at a minute of the week, and none in a gap', () => {
    const days = scheduleBlocks([slot(SAT, 1080, 1440, 3)]);
    // The start minute belongs to the block, and the minute before it does not.
    expect(blockAt(days, SAT * 1440 + 18 * 60)?.name).toBe('S3');
    expect(blockAt(days, SAT * 1440 + 17 * 60 + 59)).toBeUndefined();
    // Week minute 0: a block that ends at Saturday 24:00 does not reach into Sunday.
    expect(blockAt(days, SUN * 1440)).toBeUndefined();
  });

  it('reads as a list of days and hours in the week’s order', () => {
    const days = scheduleBlocks([slot(MON, 0, 660, 1), slot(MON, 660, 1440, 2)]);
    // The end at minute 1440 must read 24:00, not 00:00, and a day without blocks still gets its
    // line.
    expect(scheduleText(days, weekOrder(1), 'en-GB').slice(0, 2)).toEqual([
      'Monday: 00:00 to 11:00 S1; 11:00 to 24:00 S2',
      'Tuesday: nothing plays',
    ]);
  });
});

describe('the week and the clock', () => {
  it.each([
    ['en-GB', 1],
    ['en-US', 0],
  ])('the week of %s starts on day %i', (locale, first) => {
    expect(firstDayOfWeek(locale)).toBe(first);
  });

  it('places an instant in the schedule’s own time zone', () => {
    // Saturday 17:30 UTC is Saturday 18:30 in London in summer, Sunday 02:30 in Tokyo.
    const at = new Date('2026-06-13T17:30:00Z');
    // London gives 6 * 1440 + 1110 = 9750. In Tokyo the week has already turned, so the count
    // starts again and gives 150.
    expect(weekMinuteIn(at, 'Europe/London')).toBe(SAT * 1440 + 18 * 60 + 30);
    expect(weekMinuteIn(at, 'Asia/Tokyo')).toBe(SUN * 1440 + 2 * 60 + 30);
  });
});
