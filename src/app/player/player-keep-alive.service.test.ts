/*
 * Checks when the keep-alive service switches its plugin on and off, using a plugin that does
 * nothing but write 'on' or 'off' into the shared `steps`. `keepAliveOf` builds the service for
 * one plugin kind, and the test then schedules, releases or destroys. Time is faked, so the delay
 * passes when a test advances it. The resulting order in `steps` is the proof.
 */
import { TestBed } from '@angular/core/testing';
import { KEEP_ALIVE, KeepAlivePlugin } from '../../plugins/keep-alive';
import { KEEP_ALIVE_DELAY_MS, PlayerKeepAliveService } from './player-keep-alive.service';

let steps: string[];

/**
 * `enabled` is a fixed answer of `isEnabled`: switching on or off does not change it, so a test
 * picks the state the log-out finds.
 */
function keepAliveOf(kind: KeepAlivePlugin['kind'], enabled = false): PlayerKeepAliveService {
  const plugin: KeepAlivePlugin = {
    available: true,
    kind,
    enable: async () => {
      steps.push('on');
      return { status: 'enabled' };
    },
    disable: async () => {
      steps.push('off');
      return { status: 'disabled' };
    },
    isEnabled: async () => ({ value: enabled }),
  };
  TestBed.configureTestingModule({
    providers: [PlayerKeepAliveService, { provide: KEEP_ALIVE, useValue: plugin }],
  });
  return TestBed.inject(PlayerKeepAliveService);
}

beforeEach(() => {
  steps = [];
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe('after a new item', () => {
  it('enables the keep-alive once the delay has run out', () => {
    const keepAlive = keepAliveOf('background');
    keepAlive.scheduleAfterNewItem(() => false);
    // At 999 of 1000 ms nothing may have happened; the one millisecond that follows fires the
    // timer.
    vi.advanceTimersByTime(KEEP_ALIVE_DELAY_MS - 1);
    expect(steps).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(steps).toEqual(['on']);
  });

  it('takes no screen keep-alive for an item paused before the delay ran out', () => {
    const keepAlive = keepAliveOf('screen');
    // The item claims to be playing, so a missing 'on' can come from nothing but the timer that
    // `releaseScreen` cleared.
    keepAlive.scheduleAfterNewItem(() => true);
    keepAlive.releaseScreen();
    vi.advanceTimersByTime(KEEP_ALIVE_DELAY_MS);
    expect(steps).toEqual(['off']);
  });

  it('takes none when its page is gone', () => {
    const keepAlive = keepAliveOf('background');
    keepAlive.scheduleAfterNewItem(() => true);
    keepAlive.ngOnDestroy();
    vi.advanceTimersByTime(KEEP_ALIVE_DELAY_MS);
    expect(steps).toEqual([]);
  });
});

describe('letting go', () => {
  it('leaves the background keep-alive on through a pause', () => {
    const keepAlive = keepAliveOf('background');
    keepAlive.scheduleAfterNewItem(() => true);
    vi.advanceTimersByTime(KEEP_ALIVE_DELAY_MS);
    keepAlive.releaseScreen();
    expect(steps).toEqual(['on']);
  });

  it.each([
    [true, ['off']],
    [false, []],
  ])('the log-out with the keep-alive enabled %s disables it if needed', async (on, expected) => {
    const keepAlive = keepAliveOf('background', on);
    await keepAlive.disableForLogout();
    expect(steps).toEqual(expected);
  });
});
