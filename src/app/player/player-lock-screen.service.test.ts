/*
 * Checks how an item reaches the lock screen and how its controls are taken away. The service
 * under test is injected for real, while the player behind it is a fake and the controls are stubs
 * that record what they are handed. Each test sets the fake answers first, then calls the service
 * and reads `shown`, `journal` or the console. All of these are made anew before each test, so
 * nothing recorded in one leaks into the next.
 */
import { TestBed } from '@angular/core/testing';
import { emptyTrack, Track } from '../../plugins/player';
import { AppSettings } from '../services/core/app-settings';
import { testSettings } from '../services/testing/session-testing';
import { LMV_PLAYER } from './lmv-player';
import { LockScreenControlsService, NowPlayingInfo } from './lock-screen-controls.service';
import { LockScreenState, PlayerLockScreenService } from './player-lock-screen.service';
import { FakePlayer } from './testing/fake-player';

const track: Track = { ...emptyTrack(), title: 'Blue Harbour', artist: 'Tides', type: 'song' };
const actions = { play: vi.fn(), pause: vi.fn(), next: vi.fn() };

let player: FakePlayer;
let journal: string[];
let shown: { info?: NowPlayingInfo; next?: () => void; play?: () => void };
let destroyAnswer: () => Promise<unknown>;
let glue: PlayerLockScreenService;

beforeEach(() => {
  player = new FakePlayer();
  journal = [];
  shown = {};
  destroyAnswer = async () => 'ok';
  TestBed.configureTestingModule({
    providers: [
      { provide: LMV_PLAYER, useValue: player.facade },
      { provide: AppSettings, useFactory: testSettings },
      {
        provide: LockScreenControlsService,
        useValue: {
          updateControls: (info: NowPlayingInfo) => (shown.info = info),
          setPlayHandler: (h?: () => void) => (shown.play = h),
          setPauseHandler: () => undefined,
          setNextTrackHandler: (h?: () => void) => (shown.next = h),
          setPlaying: () => journal.push('playing'),
          setPause: () => journal.push('pause'),
          // Looks `destroyAnswer` up at the call, so a test can replace it after the service has
          // been injected.
          destroy: () => destroyAnswer(),
        },
      },
    ],
  });
  glue = TestBed.inject(PlayerLockScreenService);
});

describe('an item on the lock screen', () => {
  it('shows the placeholder art for an item without any', async () => {
    await glue.showItem(
      { ...track, background: '' },
      () => ({ canSkip: true, isPaused: false }),
      actions,
    );
    expect(shown.info?.image).toBe(testSettings().NO_ALBUM_ART_URL);
  });

  // The next button needs both answers: with true and false, `allowed && canSkip` is false, and
  // the handler is passed as undefined.
  it.each([
    [true, true, true],
    [false, true, false],
    [true, false, false],
  ])(
    'skip allowed %s and the player may skip %s: next offered %s',
    async (allowed, canSkip, hasNext) => {
      player.maySkipAnswer = allowed;
      await glue.showItem(track, () => ({ canSkip, isPaused: false }), actions);
      expect(shown.info?.hasNext).toBe(hasNext);
      expect(shown.next).toBe(hasNext ? actions.next : undefined);
      expect(shown.play).toBe(actions.play);
    },
  );

  it('reads what it may offer when the answer comes, and never claims to play while paused', async () => {
    let state: LockScreenState = { canSkip: true, isPaused: false };
    // Not awaited yet: `showItem` stops at the player's answer, so the state changed on the next
    // line is the one `now()` returns. Read before that wait, it would still offer next and leave
    // out the pause.
    const showing = glue.showItem(track, () => state, actions);
    state = { canSkip: false, isPaused: true };
    await showing;
    expect(shown.info?.hasNext).toBe(false);
    expect(journal).toEqual(['pause']);
  });
});

describe('removing the controls', () => {
  it.each([
    ['answers', async () => 'ok', 'LockScreenControls destroy ok:"ok"'],
    [
      'fails',
      async () => Promise.reject(new Error('gone')),
      'LockScreenControls destroy ERR:{"name":"Error","message":"gone"}',
    ],
  ])('logs when the plugin %s and never fails', async (_label, answer, line) => {
    const logSpy = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    destroyAnswer = answer;
    // A rejection let through would fail the test here, before the log is looked at.
    await glue.destroyControls();
    expect(logSpy.mock.calls.map((c) => String(c[0]))).toContain(line);
    logSpy.mockRestore();
  });
});
