/*
 * Checks the lock screen from both ends: the service that maps plugin messages to handlers, and
 * the browser plugin that maps them onto Media Session. The first two groups drive the service
 * with a fake plugin, where a pressed button travels as a JSON string through the subscribed
 * callback into the service and on to a mock handler. The last group uses no Angular injection and
 * drives the web plugin directly against a fake session object. The fakes and the mocked handlers
 * are shared at file level, so they are rebuilt or reset before each test.
 */
import { NgZone } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import {
  LOCK_SCREEN_CONTROLS,
  LockScreenControlsPlugin,
  LockScreenOptions,
} from '../../plugins/lock-screen';
import { WebLockScreenControls } from '../../plugins/lock-screen/web';
import { LockScreenControlsService } from './lock-screen-controls.service';

/** Keeps the one subscribed callback, as the plugins do, and counts the subscriptions made. */
class FakeControls implements LockScreenControlsPlugin {
  callback?: (json: string) => void;
  subscriptions = 0;
  created: LockScreenOptions[] = [];
  /**
   * A test swaps in a rejected promise here to make the next destroy fail.
   */
  destroyAnswer: Promise<unknown> = Promise.resolve('ok');

  /**
   * An async function runs synchronously up to its first await, so the options are recorded before
   * the call returns. Tests can therefore read them right after updateControls, which returns
   * nothing to wait for.
   */
  create = async (options: LockScreenOptions) => {
    this.created.push(options);
    return 'created';
  };
  updateIsPlaying = vi.fn(async () => undefined);
  subscribe(callback: (json: string) => void): void {
    // Counts a subscription only while no callback is held. A later call replaces the callback
    // without adding to the count, so three calls in a row leave the number at 1.
    this.subscriptions += this.callback ? 0 : 1;
    this.callback = callback;
  }
  listen = vi.fn();
  destroy = () => this.destroyAnswer;
  press(message: string): void {
    // Sends the same shape the service parses, an object with a message field turned into a
    // string; without a subscriber the press is lost silently.
    this.callback?.(JSON.stringify({ message }));
  }
}

let controls: FakeControls;
let service: LockScreenControlsService;
const handlers = { play: vi.fn(), pause: vi.fn(), next: vi.fn() };

beforeEach(() => {
  // The fake has to exist before the service is injected, because the service takes its plugin
  // from the injector while it is constructed.
  controls = new FakeControls();
  TestBed.configureTestingModule({
    providers: [{ provide: LOCK_SCREEN_CONTROLS, useValue: controls }],
  });
  service = TestBed.inject(LockScreenControlsService);
  // The mocks live as long as the file, so without this reset the call counts of one test would
  // leak into the next.
  Object.values(handlers).forEach((h) => h.mockReset());
});
afterEach(() => vi.restoreAllMocks());

describe('button dispatch', () => {
  // Each of these three calls subscribes and listens again, so the tests below start with a
  // registered callback and three listen calls.
  beforeEach(() => {
    service.setPlayHandler(handlers.play);
    service.setPauseHandler(handlers.pause);
    service.setNextTrackHandler(handlers.next);
  });

  // Each row holds the message, the key of the handler expected to run and the second log line.
  // Undefined marks messages that end in the default branch of the service, where no handler runs
  // and only the raw event is logged.
  it.each([
    ['music-controls-next', 'next', 'lock screen event nextTrack'],
    ['music-controls-pause', 'pause', 'lock screen event pause'],
    ['music-controls-play', 'play', 'lock screen event play'],
    ['music-controls-previous', undefined, undefined],
    ['music-controls-headset', undefined, undefined],
  ] as const)('%s calls %s', (message, called, line) => {
    const logSpy = vi.spyOn(console, 'log');
    controls.press(message);
    for (const [name, handler] of Object.entries(handlers)) {
      // With an undefined expectation no name matches, so all three handlers must stay at zero
      // calls.
      expect(handler).toHaveBeenCalledTimes(name === called ? 1 : 0);
    }
    const lines = logSpy.mock.calls.map((c) => String(c[0]));
    // The event is already a JSON string and the service stringifies it once more for the log, so
    // the line shows it in quotes with its inner quotes escaped.
    expect(lines[0]).toBe(`lock screen event: ${JSON.stringify(JSON.stringify({ message }))}`);
    expect(lines.slice(1)).toEqual(line ? [line] : []);
  });

  it('runs the handler inside Angular zone though the plugin calls back outside it', () => {
    let inZone: boolean | undefined;
    service.setPlayHandler(() => (inZone = NgZone.isInAngularZone()));
    // Leaving the zone first matters: the handler can then only see the zone because the service
    // re-enters it.
    TestBed.inject(NgZone).runOutsideAngular(() => controls.press('music-controls-play'));
    expect(inZone).toBe(true);
  });

  it('ignores a next press once the next handler is removed', () => {
    service.setNextTrackHandler(undefined);
    controls.press('music-controls-next');
    expect(handlers.next).not.toHaveBeenCalled();
  });

  it('ignores an event that is not JSON', () => {
    // The parse error is caught inside the service, which returns before it looks at any message,
    // so nothing is thrown back into the plugin.
    expect(() => controls.callback?.('not json')).not.toThrow();
    expect(Object.values(handlers).some((h) => h.mock.calls.length)).toBe(false);
  });

  it('leaves exactly one event callback after three handler changes', () => {
    // Each setter registers again, yet the plugin holds one callback at a time, so one press below
    // runs the play handler once and not three times.
    expect(controls.subscriptions).toBe(1);
    expect(controls.listen).toHaveBeenCalledTimes(3);
    controls.press('music-controls-play');
    expect(handlers.play).toHaveBeenCalledTimes(1);
  });
});

describe('controls', () => {
  it('creates the controls for the item with the next button as given', () => {
    service.updateControls({
      title: 'Song',
      artist: 'Band',
      image: 'https://a/b.jpg',
      hasNext: false,
    });
    // Only title, artist, image and hasNext come from the caller. The service fixes the other
    // flags, starts as playing and builds the ticker from the title.
    expect(controls.created).toEqual([
      {
        track: 'Song',
        artist: 'Band',
        cover: 'https://a/b.jpg',
        isPlaying: true,
        dismissable: true,
        hasPrev: false,
        hasNext: false,
        hasClose: false,
        ticker: 'Now playing "Song"',
      },
    ]);
  });

  it('passes the playing state on', () => {
    service.setPlaying();
    service.setPause();
    expect(controls.updateIsPlaying.mock.calls).toEqual([[true], [false]]);
  });

  it('hands a failed destroy to the caller and keeps the handlers', async () => {
    service.setPlayHandler(handlers.play);
    // The rejection reaches the caller because destroy returns the plugin's own promise, unlike
    // the update calls, which log their failures themselves.
    controls.destroyAnswer = Promise.reject(new Error('gone'));
    await expect(service.destroy()).rejects.toThrow('gone');
    expect(service.playHandler).toBe(handlers.play);
  });
});

describe('browser lock screen over Media Session', () => {
  class FakeMediaSession {
    metadata: unknown = null;
    playbackState = 'none';
    /**
     * Cleared actions stay in the map with a null value, which lets a test tell an action that was
     * cleared from one that was never touched.
     */
    handlers = new Map<string, (() => void) | null>();
    setActionHandler(action: string, handler: (() => void) | null) {
      this.handlers.set(action, handler);
    }
  }
  let session: FakeMediaSession;
  let web: WebLockScreenControls;
  const options = (hasNext: boolean): LockScreenOptions => ({
    track: 'Song',
    artist: 'Band',
    cover: 'https://art/1.jpg',
    isPlaying: true,
    dismissable: true,
    hasPrev: false,
    hasNext,
    hasClose: false,
    ticker: 'Now playing "Song"',
  });

  beforeEach(() => {
    vi.stubGlobal(
      'MediaMetadata',
      class {
        constructor(init: object) {
          Object.assign(this, init);
        }
      },
    );
    session = new FakeMediaSession();
    web = new WebLockScreenControls({ mediaSession: session } as unknown as Navigator);
  });
  afterEach(() => vi.unstubAllGlobals());

  it('shows the item with its artwork and turns the buttons into events', async () => {
    const events: string[] = [];
    web.subscribe((json) => events.push(JSON.parse(json).message));
    web.listen();
    await web.create(options(true));
    expect(session.metadata).toMatchObject({
      title: 'Song',
      artist: 'Band',
      artwork: [{ src: 'https://art/1.jpg' }],
    });
    expect(session.playbackState).toBe('playing');
    // A missing handler is skipped here without an error; it shows up as a missing entry in the
    // events compared next.
    for (const action of ['play', 'pause', 'nexttrack']) session.handlers.get(action)?.();
    expect(events).toEqual(['music-controls-play', 'music-controls-pause', 'music-controls-next']);
  });

  it('offers no next handler without a next track and clears the seek handlers', async () => {
    await web.create(options(false));
    expect(session.handlers.get('nexttrack')).toBeNull();
    for (const action of ['seekbackward', 'seekforward', 'seekto', 'previoustrack']) {
      // For an action that was never set, the has check yields false, which is not null, so the
      // test passes only if the plugin cleared the action explicitly.
      expect(session.handlers.has(action) && session.handlers.get(action)).toBeNull();
    }
  });

  it('clears the session on destroy', async () => {
    await web.create(options(true));
    await web.destroy();
    expect(session.metadata).toBeNull();
    expect(session.playbackState).toBe('none');
    expect([...session.handlers.values()].every((h) => h === null)).toBe(true);
  });

  it('says so where the browser has no Media Session', async () => {
    // An empty navigator object stands for a browser without the API; create must then reject with
    // a code the caller can recognise.
    const bare = new WebLockScreenControls({} as Navigator);
    await expect(bare.create(options(true))).rejects.toMatchObject({ code: 'UNAVAILABLE' });
  });
});
