/*
 * Tests how native callbacks reach the player page, what continues without a page, and the start
 * of a native session. The platform stubs keep the listeners they are given, so a test can fire
 * them by hand and count the registrations. The watchers write down each event's name with the
 * zone it arrived in, so one comparison covers delivery, order and zone.
 */
import { NgZone } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { PluginListenerHandle } from '@capacitor/core';
import { APP_EVENTS, AppEventsPlugin } from '../../plugins/app-events';
import { DISPLAY, DisplayPlugin } from '../../plugins/display';
import { emptyTrack } from '../../plugins/player';
import { EventService } from '../services/session/event.service';
import { Session } from '../services/session/session.model';
import { SessionService } from '../services/session/session.service';
import { LMV_PLAYER } from './lmv-player';
import { NativePlayerService, PlayerWatchers } from './native-player.service';
import { FakePlayer } from './testing/fake-player';

let player: FakePlayer;
let session: Session;
let native: NativePlayerService;
let events: EventService;
let zone: NgZone;
/**
 * Read each time the stub's takeHandedOutItem is called, so a test can set it after the module is
 * configured.
 */
let handedOut: unknown;
const platform: { pause: (() => void)[]; orientation: ((type: string) => void)[] } = {
  pause: [],
  orientation: [],
};

/** A page's watchers that note what they hear and whether it came inside Angular's zone. */
function watchers(heard: string[]): PlayerWatchers {
  // The zone is looked up when the event arrives, not when the handler is made.
  const note = (what: string) => () => void heard.push(`${what} ${NgZone.isInAngularZone()}`);
  // Answers to whatever event name is read from it, so the player's events need not be listed
  // here.
  const player = new Proxy({} as PlayerWatchers['player'], {
    get: (_target, name) => note(String(name)),
  });
  return {
    player,
    network: note('network'),
    orientation: (type) => void heard.push(`orientation ${type} ${NgZone.isInAngularZone()}`),
    appPause: note('appPause'),
    appResume: note('appResume'),
  };
}

beforeEach(() => {
  player = new FakePlayer();
  session = new Session();
  platform.pause = [];
  platform.orientation = [];
  const appEvents: AppEventsPlugin = {
    onNetworkChange: () => () => undefined,
    onNetworkLost: () => () => undefined,
    onPause: (listener) => {
      platform.pause.push(listener);
      return () => undefined;
    },
    onResume: () => () => undefined,
  };
  const display: Partial<DisplayPlugin> = {
    // Answers through a promise, so attach passes the orientation on only after the running code
    // has finished.
    getOrientationType: async () => 'portrait-primary',
    addOrientationListener: async (listener) => {
      platform.orientation.push(listener);
      return { remove: async () => undefined } as PluginListenerHandle;
    },
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: LMV_PLAYER, useValue: player.facade },
      { provide: APP_EVENTS, useValue: appEvents },
      { provide: DISPLAY, useValue: display },
      {
        provide: SessionService,
        useValue: { session, takeHandedOutItem: () => handedOut },
      },
    ],
  });
  native = TestBed.inject(NativePlayerService);
  events = TestBed.inject(EventService);
  zone = TestBed.inject(NgZone);
});

describe('native callbacks', () => {
  it('reach the page inside Angular zone though they arrive outside it', async () => {
    const heard: string[] = [];
    native.attach(watchers(heard));
    native.start('https://api.test');
    // Imitates the plugins, whose callbacks arrive outside the zone; each note must nevertheless
    // end in true.
    zone.runOutsideAngular(() => {
      player.emit('mediaPlayRequested', emptyTrack());
      platform.pause[0]();
    });
    // Lets the orientation read begun in attach come through. It is therefore noted last, although
    // attach ran before both events.
    await Promise.resolve();
    await Promise.resolve();
    expect(heard).toEqual([
      'mediaPlayRequested true',
      'appPause true',
      'orientation portrait-primary true',
    ]);
  });

  it('are registered once per run and heard only by the page attached last', () => {
    const first: string[] = [];
    const second: string[] = [];
    const firstPage = watchers(first);
    native.attach(firstPage);
    native.start('https://api.test');
    // Replaces the first page as the target without registering the platform listeners again.
    native.attach(watchers(second));
    native.start('https://api.test');
    // A late release by the page already replaced must not detach the new one; release compares
    // the targets and does nothing here.
    native.release(firstPage);
    player.emit('silence');
    platform.pause.forEach((listener) => listener());
    expect(player.registered.filter((name) => name === 'silence')).toHaveLength(1);
    expect([platform.pause.length, platform.orientation.length]).toEqual([1, 1]);
    // No microtask runs during this synchronous test, so the orientation reads started by attach
    // appear in neither list.
    expect(first).toEqual([]);
    expect(second).toEqual(['silence true', 'appPause true']);
  });
});

describe('what goes on without a player page', () => {
  it("relays the remote device's readiness once the page is gone", () => {
    const heard: string[] = [];
    events.remoteReady$.subscribe(() => heard.push('ready'));
    events.remoteNotReady$.subscribe(() => heard.push('notReady'));
    const page = watchers([]);
    native.attach(page);
    native.start('https://api.test');
    native.release(page);
    player.emit('remoteNotReady', { isServerUnreachable: false });
    // The status is kept in the session as well as published, so it can be read after the event
    // has passed.
    expect(session.remoteStatus).toBe('notReady');
    player.emit('remoteReady');
    expect(heard).toEqual(['notReady', 'ready']);
    expect(session.remoteStatus).toBe('ready');
  });

  // start is left out on purpose: it publishes a rotation of its own, which would make the count
  // 2. The listener added by attach outlives the page's release.
  it('publishes each rotation of the screen', () => {
    let rotations = 0;
    events.screenRotatedSource$.subscribe(() => rotations++);
    const page = watchers([]);
    native.attach(page);
    native.release(page);
    platform.orientation[0]('landscape-primary');
    expect(rotations).toBe(1);
  });
});

describe('the session start', () => {
  it.each([
    ['the item its activation handed out', { kind: 'silence', resumesAt: 'later' }],
    ['nothing more without one', undefined],
  ])('passes the ids, the token and %s', (_case, item) => {
    handedOut = item;
    Object.assign(session, { custid: 3, userid: 7, deviceid: 21, streamid: 11, token: 'tok' });
    native.startSessionOnce();
    // The first call sets the started flag in the session, so this one returns early and the
    // player records a single call.
    native.startSessionOnce();
    const ids = ['startSession', '3', '7', '21', '11', 'tok'];
    // Without an item the call must end at the token: a trailing undefined would make the recorded
    // array longer and fail the comparison.
    expect(player.calls).toEqual([item ? [...ids, item] : ids]);
  });
});
