/*
 * Takes the player page through twenty visits and checks that the counts collected along the way
 * stay flat, once with a new page for each visit and once with a single page shown again and
 * again. Both tests first destroy the page that `setUp` made, so that it does not add to the bus
 * count. Timers are faked, which lets the pending ones be counted and run on demand.
 */
import { TestBed } from '@angular/core/testing';
import {
  countSubscriptions,
  domNodeCount,
  expectFlat,
  measureVisits,
  VISITS_MS,
} from '../shared/testing/live-listeners';
import { PlayerPage } from './player.page';
import { flush, setUp, song, startPlaying, World } from './testing/player-page-world';

const VISITS = 20;

/** A page that is shown, plays, shows an item and a pause, and is drawn. */
async function playOnce(w: World, page: PlayerPage, n: number): Promise<void> {
  page.enterPage();
  await startPlaying(w);
  w.player.emit('mediaPlayRequested', song({ mediaid: 200 + n, title: `Song ${n}` }));
  // With nothing remaining and a reset one minute ahead, `skipQuotaView` reports a spent quota
  // with its notice; a reset time gone by would give no notice.
  w.player.emit('skipQuotaChanged', {
    remaining: 0,
    resetsAt: new Date(Date.now() + 60_000).toISOString(),
  });
  w.player.emit('paused', true);
  await flush();
}

/** What a visit may leave behind: bus and engine listeners, overlays, timers, elements. */
const census = (w: World, bus: () => number) => ({
  bus: bus(),
  engine: w.player.registered.length,
  loadings: w.loadings,
  timers: vi.getTimerCount(),
  nodes: domNodeCount(),
});

describe('many visits of the player page', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it(
    'made and destroyed twenty times leaves no listener, timer or element behind',
    async () => {
      const w = await setUp();
      w.destroy();
      const bus = countSubscriptions(w.events);
      const rows = await measureVisits(
        VISITS,
        async (n) => {
          const fixture = TestBed.createComponent(PlayerPage);
          await flush();
          await playOnce(w, fixture.componentInstance, n);
          fixture.detectChanges();
          w.events.publishPlayerStop();
          fixture.destroy();
          await vi.advanceTimersByTimeAsync(0);
        },
        () => census(w, bus),
      );
      // A flat series could still rest on a steady number above zero, so the first row is pinned
      // as well.
      expect(rows[0].bus).toBe(0);
      // The fake player only appends to `registered`, so a flat engine count means that later
      // pages register no further plugin listeners.
      expectFlat(rows);
    },
    VISITS_MS,
  );

  it(
    'shown twenty times keeps its listeners, timers and elements flat',
    async () => {
      const w = await setUp();
      w.destroy();
      const bus = countSubscriptions(w.events);
      const fixture = TestBed.createComponent(PlayerPage);
      // The toolbar comes in its own chunk after the first drawing.
      await playOnce(w, fixture.componentInstance, 0);
      await vi.waitFor(
        () => {
          fixture.detectChanges();
          expect((fixture.nativeElement as HTMLElement).querySelector('ion-title')).not.toBeNull();
        },
        { timeout: VISITS_MS },
      );
      const rows = await measureVisits(
        VISITS,
        async (n) => {
          await playOnce(w, fixture.componentInstance, n);
          fixture.detectChanges();
          await vi.advanceTimersByTimeAsync(0);
        },
        () => census(w, bus),
      );
      // The page is still alive at the count: three bus subscriptions stand, and showing it again
      // must not add a fourth.
      expect(rows[0].bus).toBe(3);
      expectFlat(rows);
      fixture.destroy();
    },
    VISITS_MS,
  );
});
