/*
 * Draws a weekly schedule as an SVG chart, with a line for the present moment, a legend and a list
 * in words. The slots are turned into blocks per weekday in one computed value, and chart, legend,
 * list and keyboard order all use those same block objects, which is why blocks can be compared by
 * identity. A clock signal moves the present-moment mark. Focus, click and the arrow keys all end
 * in one method that stores the picked block; the highlight, the Tab stop and the text below the
 * chart follow from it.
 */
import { Component, computed, DestroyRef, ElementRef, inject, input, signal } from '@angular/core';
import {
  blockAt,
  blockHours,
  DAY_MINUTES,
  dayName,
  firstDayOfWeek,
  ScheduleBlock,
  ScheduleSlot,
  scheduleBlocks,
  scheduleText,
  weekMinuteIn,
  weekOrder,
} from './week-schedule';

/** Height of a day's row, in em so the picture grows with the text. */
const ROW_EM = 2.75;
/**
 * Hours that get a grid line and an axis label; 24 closes the day at the right edge, where 24 * 60
 * minutes come to 100%.
 */
const HOURS = [0, 6, 12, 18, 24];
/**
 * Shared by all instances, so that two schedules on one page get different caption ids (week-0,
 * week-1) and each figure is labelled by its own caption.
 */
let nextId = 0;

/**
 * A daypart's schedule as a week: a row per day in the locale's order, 24 hours across, a
 * coloured, labelled block per stretch of one station, and the schedule's present moment
 * marked. A tap or focus on a block names it and its hours; the list below says it all in words.
 */
@Component({
  selector: 'app-week-schedule',
  styleUrl: './week-schedule.component.scss',
  template: `
    <figure class="week" [attr.aria-labelledby]="captionId">
      <figcaption [id]="captionId" class="caption">Week of {{ name() }}</figcaption>
      <p class="now">{{ nowText() }}</p>
      <div class="chart">
        <div class="days" aria-hidden="true">
          @for (day of order; track day) {
            <span class="day" [class.today]="day === today()">{{ dayShort(day) }}</span>
          }
        </div>
        <div class="plot">
          <svg
            class="grid"
            role="group"
            [attr.aria-label]="
              name() + ', the week by day and hour; arrow keys move between blocks'
            "
            [attr.height]="rowsEm + 'em'"
            width="100%"
          >
            @for (hour of hours; track hour) {
              <line
                class="hour-line"
                [attr.x1]="pct(hour * 60)"
                [attr.x2]="pct(hour * 60)"
                y1="0"
                [attr.y2]="rowsEm + 'em'"
              />
            }
            @for (day of order; track day; let row = $index) {
              @for (block of days()[day]; track block.start) {
                <g
                  class="block"
                  [attr.tabindex]="block === focusable() ? 0 : -1"
                  [attr.data-block]="indexOf(block)"
                  role="img"
                  [class.chosen]="block === chosen()"
                  [attr.aria-label]="describe(block)"
                  (focus)="choose(block)"
                  (click)="choose(block)"
                  (keydown)="onKey($event, block)"
                >
                  <svg
                    [attr.x]="pct(block.start)"
                    [attr.y]="row * rowEm + 0.2 + 'em'"
                    [attr.width]="pct(block.end - block.start)"
                    [attr.height]="rowEm - 0.4 + 'em'"
                  >
                    <rect
                      class="fill"
                      [attr.data-colour]="block.colour"
                      width="100%"
                      height="100%"
                      rx="4"
                    />
                    <text class="label" x="6" y="50%" dominant-baseline="central">
                      {{ block.name }}
                    </text>
                  </svg>
                </g>
              }
            }
            @if (nowRow() >= 0) {
              <g class="now-mark" aria-hidden="true">
                <line
                  class="halo"
                  [attr.x1]="pct(nowMinute())"
                  [attr.x2]="pct(nowMinute())"
                  [attr.y1]="nowRow() * rowEm + 'em'"
                  [attr.y2]="(nowRow() + 1) * rowEm + 'em'"
                />
                <line
                  class="mark"
                  [attr.x1]="pct(nowMinute())"
                  [attr.x2]="pct(nowMinute())"
                  [attr.y1]="nowRow() * rowEm + 'em'"
                  [attr.y2]="(nowRow() + 1) * rowEm + 'em'"
                />
              </g>
            }
          </svg>
          <div class="axis" aria-hidden="true">
            @for (hour of hours; track hour) {
              <span [style.left]="pct(hour * 60)">{{ hour }}</span>
            }
          </div>
        </div>
      </div>
      <p class="chosen-text">{{ chosenText() }}</p>
      <ul class="legend" aria-label="Stations">
        @for (station of legend(); track station.playlistid) {
          <li>
            <span class="swatch" [attr.data-colour]="station.colour" aria-hidden="true"></span>
            {{ station.name }}
          </li>
        }
      </ul>
      <details class="as-list">
        <summary>Schedule as a list</summary>
        <ul>
          @for (line of lines(); track $index) {
            <li>{{ line }}</li>
          }
        </ul>
      </details>
    </figure>
  `,
})
export class WeekScheduleComponent {
  readonly name = input.required<string>();
  readonly slots = input.required<readonly ScheduleSlot[]>();
  /** The schedule's time zone; the phone's own when absent. */
  readonly timeZone = input<string>();
  readonly locale = input<string>();

  protected readonly captionId = `week-${nextId++}`;
  protected readonly rowEm = ROW_EM;
  /**
   * Seven rows of 2.75em make the chart 19.25em high.
   */
  protected readonly rowsEm = 7 * ROW_EM;
  protected readonly hours = HOURS;
  /**
   * Maps a row to its weekday: with Monday first it is 1, 2, 3, 4, 5, 6, 0, so row 6 shows Sunday.
   */
  protected readonly order = weekOrder(firstDayOfWeek());

  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  /**
   * Epoch milliseconds. Being a signal, it makes the values computed from it follow the timer; a
   * computed that called Date.now() itself would keep its first result.
   */
  private readonly clock = signal(Date.now());
  /**
   * Indexed by weekday with 0 as Sunday, not by row, so code that needs the display order has to
   * go through the order array.
   */
  protected readonly days = computed(() => scheduleBlocks(this.slots()));
  /**
   * Minutes since Sunday 00:00 in the schedule's zone. Tuesday 09:30 is 2 * 1440 + 570 = 3450,
   * from which the next two fields get day 2 and minute 570.
   */
  protected readonly nowWeekMinute = computed(() =>
    weekMinuteIn(new Date(this.clock()), this.timeZone()),
  );
  protected readonly today = computed(() => Math.floor(this.nowWeekMinute() / DAY_MINUTES));
  protected readonly nowMinute = computed(() => this.nowWeekMinute() % DAY_MINUTES);
  /**
   * The row of the present day. A day that is not in the order gives -1, and the template then
   * draws no mark.
   */
  protected readonly nowRow = computed(() => this.order.indexOf(this.today()));
  /**
   * Undefined until the first tap or focus; while it is, the chosen block moves on with the clock.
   */
  private readonly picked = signal<ScheduleBlock | undefined>(undefined);
  /** The block last tapped or focused; until then the one playing now. */
  protected readonly chosen = computed(
    () => this.picked() ?? blockAt(this.days(), this.nowWeekMinute()),
  );
  protected readonly lines = computed(() => scheduleText(this.days(), this.order, this.locale()));
  protected readonly legend = computed(() => {
    // Keyed by station, so a station with many blocks gets one legend entry. Which of its blocks
    // is kept does not matter for the colour, as they share it.
    const seen = new Map<number, ScheduleBlock>();
    for (const day of this.order) for (const b of this.days()[day]) seen.set(b.playlistid, b);
    // With more than six stations the colours repeat, so the name decides between stations of
    // equal colour.
    return [...seen.values()].sort((a, b) => a.colour - b.colour || a.name.localeCompare(b.name));
  });

  constructor() {
    // The mark moves on with the minutes.
    const timer = setInterval(() => this.clock.set(Date.now()), 60_000);
    // Without this the interval would go on setting the clock after the component is gone. The
    // call to inject has to stay in the constructor, which runs in an injection context.
    inject(DestroyRef).onDestroy(() => clearInterval(timer));
  }

  protected pct(minute: number): string {
    // A position or width as a share of the day: 06:00 is minute 360, and 360 / 1440 gives 25%.
    // Percentages let the chart follow its container's width without measuring it.
    return `${(minute / DAY_MINUTES) * 100}%`;
  }

  protected dayShort(day: number): string {
    return dayName(day, this.locale(), 'short');
  }

  protected describe(block: ScheduleBlock): string {
    // Speaks of the whole run, so both halves of a block over midnight read the same, such as
    // Friday 22:00 to Saturday 02:00.
    return `${blockHours(block, this.locale())}: ${block.name}`;
  }

  protected choose(block: ScheduleBlock): void {
    // A click that also moves the focus comes here twice with the same block; setting a signal to
    // the same object notifies nobody, so the second call costs nothing.
    this.picked.set(block);
  }

  /** The blocks in reading order: day by day in the week's order, each day from midnight. */
  private readonly inOrder = computed(() => this.order.flatMap((day) => this.days()[day]));
  /** The picture is one stop of the Tab key: the chosen block, else the first. */
  protected readonly focusable = computed(() => this.chosen() ?? this.inOrder()[0]);

  protected indexOf(block: ScheduleBlock): number {
    // The place in reading order becomes the element's data-block attribute, by which the key
    // handler finds the element to focus.
    return this.inOrder().indexOf(block);
  }

  /** Arrow keys, Home and End move between the blocks, as in any one-stop group. */
  protected onKey(event: KeyboardEvent, block: ScheduleBlock): void {
    const all = this.inOrder();
    const at = all.indexOf(block);
    // Up and down step through the same sequence as left and right, not from row to row.
    const to = {
      ArrowRight: at + 1,
      ArrowDown: at + 1,
      ArrowLeft: at - 1,
      ArrowUp: at - 1,
      Home: 0,
      End: all.length - 1,
    }[event.key];
    // Other keys are left to the browser, so Tab still leaves the chart.
    if (to === undefined) return;
    // Keeps the arrow keys, Home and End from scrolling the page as well.
    event.preventDefault();
    // A step past either end stays there: among 10 blocks, ArrowRight on the last asks for 10 and
    // gets 9, and ArrowLeft on the first asks for -1 and gets 0.
    const target = all[Math.max(0, Math.min(all.length - 1, to))];
    this.choose(target);
    // Searches inside this component only, since another schedule on the page numbers its blocks
    // from 0 too. The target may still have tabindex -1 at this moment, which does not stop a
    // script from focusing it.
    const el = this.host.nativeElement.querySelector<SVGGElement>(
      `[data-block="${all.indexOf(target)}"]`,
    );
    el?.focus();
  }

  protected nowText(): string {
    const minute = this.nowWeekMinute();
    const day = dayName(this.today(), this.locale());
    // For week minute 3450 the rest of the day is 570, so hour 9 and minute 30, padded to 09:30.
    // The minutes can be taken from the week minute directly, because a day is a whole number of
    // hours.
    const at = `${String(Math.floor((minute % DAY_MINUTES) / 60)).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}`;
    const block = blockAt(this.days(), minute);
    return `Now, ${day} ${at}: ${block ? block.name : 'nothing plays'}`;
  }

  protected chosenText(): string {
    const block = this.chosen();
    // The hint shows only while nothing has been picked and nothing plays at the present minute.
    return block ? this.describe(block) : 'Tap a block to see its hours.';
  }
}
