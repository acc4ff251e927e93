import { TestBed } from '@angular/core/testing';
import type { PluginListenerHandle } from '@capacitor/core';
import { AlertOptions } from '@ionic/angular/standalone';
import { AlertController, LoadingController } from '../ionic/controllers';
import { NavController, Platform } from '../ionic/provide';
import { ToastController } from '../ionic/toast-controller';
import { Observable, of, throwError } from 'rxjs';
import { APP_EVENTS, AppEventsPlugin } from '../../plugins/app-events';
import { DISPLAY, DisplayPlugin } from '../../plugins/display';
import { KEEP_ALIVE, KeepAlivePlugin } from '../../plugins/keep-alive';
import { emptyTrack, Track } from '../../plugins/player';
import { SYSTEM_UI, SystemUiPlugin } from '../../plugins/system-ui';
import { noPermissions } from '../services/no-permissions';
import { AccountService, UserPermissions } from '../services/account.service';
import { AppSettings } from '../services/app-settings';
import { DeviceStateService, DeviceStateUpdate } from '../services/device-state.service';
import { EventService } from '../services/event.service';
import { INTERCOM_EVENT_NAMES, IntercomService } from '../services/intercom.service';
import { MediaService, RemovedMedia } from '../services/media.service';
import { Session } from '../services/models/session.model';
import { SessionCredentials, SessionService } from '../services/session.service';
import { StreamAudioLinkService } from '../services/stream-audio-link.service';
import { StreamAudioLink } from '../services/models/stream-audio-link.model';
import { testSettings } from '../services/testing/session-testing';
import { LMV_PLAYER } from './lmv-player';
import { LockScreenControlsService, NowPlayingInfo } from './lock-screen-controls.service';
import { NETWORK_FALLBACK_MS } from './network-fallback.service';
import { PlayerPage } from './player.page';
import { buildDeviceStateMedia } from './player-track';
import { FakePlayer } from './testing/fake-player';

const NO_ART = testSettings().NO_ALBUM_ART_URL;
const ALL_RIGHTS: UserPermissions = {
  ...noPermissions(),
  canPause: true,
  canPlayMusic: true,
  canSkipTrack: true,
  canRemoveTrack: true,
};

const song = (extra: Partial<Track> = {}): Track => ({
  ...emptyTrack(),
  title: 'Blue Harbour',
  artist: 'The Quiet Tides',
  album: 'Coastlines',
  background: 'https://media.test/art/1.jpg',
  type: 'song',
  playlist: 'Morning Jazz',
  mediaid: 101,
  playlistid: 7,
  liked: false,
  ...extra,
});

/** Records alerts; `press` runs a button's handler as a tap would. */
class FakeAlerts {
  readonly shown: AlertOptions[] = [];
  async create(options: AlertOptions) {
    return { present: async () => void this.shown.push(options) };
  }
  headers(): (string | undefined)[] {
    return this.shown.map((a) => a.header);
  }
  press(header: string, text: string): void {
    const alert = this.shown.find((a) => a.header === header);
    const button = alert?.buttons?.find((b) => typeof b !== 'string' && b.text === text);
    if (!button || typeof button === 'string') throw new Error(`no ${text} on ${header}`);
    void button.handler?.(undefined);
  }
}

interface World {
  page: PlayerPage;
  player: FakePlayer;
  session: Session;
  events: EventService;
  alerts: FakeAlerts;
  journal: string[];
  reports: {
    id?: number;
    update: DeviceStateUpdate;
    streamid?: number;
    credentials?: SessionCredentials;
  }[];
  /** What the page asked to go out before the token is deleted. */
  lastRequests: Promise<unknown>[];
  usage: { name: string; metadata?: object }[];
  lockScreen: { info?: NowPlayingInfo; next?: () => void; play?: () => void; pause?: () => void };
  network: (connected: boolean) => void;
  removed: RemovedMedia[];
  media: { like: Observable<unknown>; remove: Observable<unknown> };
  confirmations: (() => void)[];
  toasts: string[];
  links: StreamAudioLink[];
  destroy: () => void;
  render: () => HTMLElement;
}

const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

interface SetUpOptions {
  linked?: boolean;
  rights?: UserPermissions;
  /** A phone with a display cutout and the keep-alive facility. */
  android?: boolean;
  /** A browser that can keep the screen awake. */
  wakeLock?: boolean;
}

const INSETS: Record<string, number> = { top: 24, right: 0, bottom: 12 };

async function setUp(opts: SetUpOptions = {}): Promise<World> {
  const player = new FakePlayer();
  const session = Object.assign(new Session(), {
    mode: 'MODE_player',
    token: 'tok',
    custid: 3,
    userid: 7,
    deviceid: 21,
    streamid: 11,
  });
  if (opts.linked) {
    session.streamAudioLink = {
      ephemeralStream: { id: 11 },
      permanentStream: { name: 'Overhead' },
    };
  }
  const alerts = new FakeAlerts();
  const w: Partial<World> = {
    player,
    session,
    alerts,
    journal: [],
    reports: [],
    lastRequests: [],
    usage: [],
    lockScreen: {},
    removed: [],
    media: { like: of({}), remove: of({}) },
    confirmations: [],
    toasts: [],
    links: [],
  };
  const world = w as World;
  const handle = (): Promise<PluginListenerHandle> =>
    Promise.resolve({ remove: async () => undefined });
  const appEvents: AppEventsPlugin = {
    onNetworkChange: (listener) => {
      world.network = listener;
      return () => undefined;
    },
    onNetworkLost: () => () => undefined,
    onPause: () => () => undefined,
    onResume: () => () => undefined,
  };
  const display: DisplayPlugin = {
    hasCutoutInsets: !!opts.android,
    getCutoutInset: async (side) => {
      if (INSETS[side] === undefined) throw new Error(`no ${side} inset`);
      return INSETS[side];
    },
    getOrientationType: async () => 'portrait-primary',
    addOrientationListener: handle,
  };
  const keepAlive: KeepAlivePlugin = {
    available: !!opts.android || !!opts.wakeLock,
    kind: opts.wakeLock ? 'screen' : 'background',
    enable: async () => {
      world.journal.push('keep-alive on');
      return { status: 'enabled' };
    },
    disable: async () => {
      world.journal.push('keep-alive off');
      return { status: 'disabled' };
    },
    isEnabled: async () => ({ value: false }),
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: LMV_PLAYER, useValue: player.facade },
      { provide: APP_EVENTS, useValue: appEvents },
      { provide: Platform, useValue: { ready: async () => 'dom' } },
      { provide: DISPLAY, useValue: display },
      { provide: KEEP_ALIVE, useValue: keepAlive },
      {
        provide: SYSTEM_UI,
        useValue: {
          isDarkMode: async () => false,
          setStatusBarOverlay: async (overlay: boolean) =>
            void world.journal.push(`status bar overlay ${overlay}`),
          setStatusBarContent: async (content: string) =>
            void world.journal.push(`status bar ${content}`),
        } as Partial<SystemUiPlugin>,
      },
      { provide: AppSettings, useFactory: testSettings },
      {
        provide: SessionService,
        useValue: {
          session,
          isModePlayer: true,
          logout: () => world.journal.push('session logout'),
          credentials: (): SessionCredentials => ({
            token: session.token,
            userid: session.userid,
            custid: session.custid,
            streamid: session.streamid,
          }),
          beforeTokenDeletion: (request: Promise<unknown>) => world.lastRequests.push(request),
        },
      },
      {
        provide: AccountService,
        useValue: { getUserPermissions: () => of(opts.rights ?? ALL_RIGHTS) },
      },
      {
        provide: MediaService,
        useValue: {
          getRemovedMedia: () => of(world.removed),
          likeMedia: () => world.media.like,
          unlikeMedia: () => world.media.like,
          removeMedia: () => world.media.remove,
        },
      },
      {
        provide: DeviceStateService,
        useValue: {
          updateDeviceState: (
            id: number,
            update: DeviceStateUpdate,
            streamid?: number,
            credentials?: SessionCredentials,
          ) => {
            world.reports.push({ id, update, streamid, credentials });
            return of(null);
          },
        },
      },
      {
        provide: StreamAudioLinkService,
        useValue: {
          heldStreamid: undefined as number | undefined,
          sendAudioLinkIntent(streamid: number, intent: string) {
            world.journal.push(`${intent} ${streamid} as user ${session.userid}`);
            if (intent === 'take') this.heldStreamid = streamid;
            else if (this.heldStreamid === streamid) this.heldStreamid = undefined;
            return of({});
          },
          getStreamAudioLinks: () => of(world.links),
          presentAudioLinkToast: async (name: string, verb: string) =>
            void world.journal.push(`toast ${name} ${verb}`),
          createAudioLinkConfirmationAlert: async (
            _name?: string,
            active?: boolean,
            action?: () => void,
          ) => {
            world.journal.push(`confirm active=${active}`);
            if (action) world.confirmations.push(action);
            return { present: async () => undefined };
          },
        },
      },
      {
        provide: IntercomService,
        useValue: {
          eventNames: INTERCOM_EVENT_NAMES,
          logEvent: async (name: string, metadata?: object) =>
            void world.usage.push({ name, metadata }),
        },
      },
      {
        provide: LockScreenControlsService,
        useValue: {
          updateControls: (info: NowPlayingInfo) => (world.lockScreen.info = info),
          setPlayHandler: (h?: () => void) => (world.lockScreen.play = h),
          setPauseHandler: (h?: () => void) => (world.lockScreen.pause = h),
          setNextTrackHandler: (h?: () => void) => (world.lockScreen.next = h),
          setPlaying: () => undefined,
          setPause: () => undefined,
          destroy: async () => 'ok',
        },
      },
      { provide: AlertController, useValue: alerts },
      {
        provide: ToastController,
        useValue: {
          create: async (options: { message: string }) => ({
            present: async () => void world.toasts.push(options.message),
            dismiss: async () => true,
          }),
        },
      },
      {
        provide: LoadingController,
        useValue: {
          create: async () => ({ present: async () => undefined, dismiss: async () => true }),
        },
      },
      {
        provide: NavController,
        useValue: {
          navigateForward: async (url: string, extras?: { queryParams?: object }) =>
            void world.journal.push(`navigate ${url} ${JSON.stringify(extras?.queryParams ?? {})}`),
          navigateBack: async () => true,
        },
      },
    ],
  });
  world.events = TestBed.inject(EventService);
  world.events.sessionStateInitSource$.subscribe((e) =>
    world.journal.push(`state init ${JSON.stringify(e)}`),
  );
  world.events.logoutSource$.subscribe(() => world.journal.push('logout'));
  const fixture = TestBed.createComponent(PlayerPage);
  world.destroy = () => fixture.destroy();
  world.render = () => {
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  };
  world.page = fixture.componentInstance;
  world.page.enterPage();
  await flush();
  world.journal.length = 0;
  return world;
}

/** A next-track request, as the app root sends it for a ready player. */
async function startPlaying(w: World, confirm = false): Promise<void> {
  w.events.publishPlayerNextTrack('play', confirm);
  await flush();
}

describe('start-up', () => {
  it('registers the player events in order and asks for the session state once', async () => {
    const w = await setUp();
    expect(w.player.commands()[0]).toBe('initPlayerAndRemote');
    expect(w.player.registered).toEqual([
      'forbidden',
      'inactivePlayer',
      'mediaPlaying',
      'mediaPlayRequested',
      'networkError',
      'paused',
      'remoteNotReady',
      'remoteReady',
      'silence',
      'volumeChanged',
      'waitingOnQueueChanges',
      'autoplayBlocked',
      'skipQuotaChanged',
      'remoteStateChanged',
    ]);
  });

  it('starts one native session for two next-track requests', async () => {
    const w = await setUp();
    await startPlaying(w);
    await startPlaying(w);
    expect(w.player.calls.filter((c) => c[0] === 'startSession')).toEqual([
      ['startSession', '3', '7', '21', '11', 'tok'],
    ]);
    expect(w.session.XXX_hokey_player_session_started).toBe(true);
  });

  it('a linked zone asking for confirmation waits for "Continue" before playing', async () => {
    const w = await setUp({ linked: true });
    await startPlaying(w, true);
    expect(w.journal).toEqual(['confirm active=false']);
    expect(w.page.isPlayerInitializing).toBe(false);
    expect(w.player.commands()).not.toContain('play');
    w.confirmations[0]();
    await flush();
    expect(w.player.commands()).toContain('play');
    expect(w.journal).toEqual([
      'confirm active=false',
      'take 11 as user 7',
      'toast Overhead pause',
    ]);
  });
});

describe('a new item', () => {
  it('gets the placeholder art when it has none', async () => {
    const w = await setUp();
    w.player.emit('mediaPlayRequested', song({ background: '' }));
    expect(w.page.currentTrack.background).toBe(NO_ART);
  });

  it.each([
    ['a song', song(), true, true],
    ['a message', song({ type: 'message', artist: '' }), false, false],
    ['a song of "Local Media"', song({ playlist: 'Local Media' }), false, true],
    ['another kind of item', song({ type: 'jingle' }), false, true],
  ])('%s: like and remove, skip as tabled', async (_label, track, rateable, skippable) => {
    const w = await setUp();
    w.player.emit('mediaPlayRequested', track);
    expect(w.page.canLikeTrack).toBe(rateable);
    expect(w.page.canRemoveTrack).toBe(rateable);
    expect(w.page.canSkipTrack).toBe(skippable);
  });

  it.each([
    ['the daypart first', { daypart: 'Weekday', mix: 'Chill', playlist: 'Jazz' }, 'Weekday'],
    ['then the mix', { daypart: '', mix: 'Chill', playlist: 'Jazz' }, 'Chill'],
    ['then the playlist', { daypart: '', mix: '', playlist: 'Jazz' }, 'Jazz'],
    ['else the last name', { daypart: '', mix: '', playlist: '' }, 'Earlier'],
  ])('names the station by %s', async (_label, names, expected) => {
    const w = await setUp();
    w.player.emit('mediaPlayRequested', song({ daypart: 'Earlier', mix: '', playlist: '' }));
    w.player.emit('mediaPlayRequested', song(names));
    expect(w.page.currentStationName).toBe(expected);
  });

  it('sends "Play media" with what the item is', async () => {
    const w = await setUp();
    w.player.emit(
      'mediaPlayRequested',
      song({ type: 'message', artist: '', playlist: 'Local Media' }),
    );
    expect(w.usage).toEqual([
      {
        name: 'Play media',
        metadata: {
          title: 'Blue Harbour',
          station: 'Local Media',
          target: 'local',
          mediaType: 'message',
          isRFM: true,
        },
      },
    ]);
  });

  it('another kind of item changes no status and no lock screen, but is reported', async () => {
    const w = await setUp();
    w.player.emit('silence');
    w.player.emit('mediaPlayRequested', song({ type: 'jingle' }));
    await flush();
    expect(w.page.playerStatus).toBe('silence');
    expect(w.lockScreen.info).toBeUndefined();
    expect(w.usage).toEqual([]);
    expect(w.session.playerState).toBe('playing');
    expect(w.reports).toHaveLength(1);
  });
});

describe('the lock screen', () => {
  it('offers next for a skippable song and skips from it without confirmation', async () => {
    const w = await setUp({ linked: true });
    await startPlaying(w);
    w.player.emit('paused', true);
    w.player.emit('mediaPlayRequested', song());
    await flush();
    expect(w.lockScreen.info).toEqual({
      title: 'Blue Harbour',
      artist: 'The Quiet Tides',
      image: 'https://media.test/art/1.jpg',
      hasNext: true,
    });
    w.journal.length = 0;
    w.lockScreen.next?.();
    await flush();
    expect(w.journal).toEqual([]);
    expect(w.player.commands().at(-1)).toBe('skip');
  });

  it.each([
    ['a message', song({ type: 'message' }), true, ALL_RIGHTS],
    ['a refused skip', song(), false, ALL_RIGHTS],
    ['a user without the skip right', song(), true, { ...ALL_RIGHTS, canSkipTrack: false }],
  ])('offers no next button for %s', async (_label, track, allowed, rights) => {
    const w = await setUp({ rights });
    w.player.maySkipAnswer = allowed;
    w.player.emit('mediaPlayRequested', track);
    await flush();
    expect(w.lockScreen.info?.hasNext).toBe(false);
    expect(w.lockScreen.next).toBeUndefined();
  });
});

describe('skipping', () => {
  it('while paused on a linked zone asks first', async () => {
    const w = await setUp({ linked: true });
    w.player.emit('mediaPlayRequested', song());
    w.player.emit('paused', true);
    await flush();
    w.journal.length = 0;
    w.page.skipTrack();
    await flush();
    expect(w.journal).toEqual(['confirm active=undefined']);
    expect(w.player.commands()).not.toContain('skip');
    w.confirmations[0]();
    expect(w.player.commands().at(-1)).toBe('skip');
    expect(w.usage.at(-1)).toEqual({
      name: 'Skipped song',
      metadata: { title: 'Blue Harbour', artist: 'The Quiet Tides', target: 'local' },
    });
  });

  it('beyond the quota shows the alert and skips nothing', async () => {
    const w = await setUp();
    w.player.emit('mediaPlayRequested', song());
    w.player.maySkipAnswer = false;
    w.page.skipTrack();
    await flush();
    expect(w.alerts.shown[0]).toMatchObject({
      header: 'Skipping Not Allowed',
      message: 'You have exceeded the quota of skips per hour.',
    });
    expect(w.player.commands()).not.toContain('skip');
  });

  it('is impossible while the queue changes', async () => {
    const w = await setUp();
    w.player.emit('mediaPlayRequested', song());
    w.player.emit('waitingOnQueueChanges', true);
    expect(w.page.skippingTrack).toBe(true);
    expect(w.page.canSkipTrack).toBe(false);
    w.player.emit('waitingOnQueueChanges', false);
    expect(w.page.canSkipTrack).toBe(true);
  });
});

describe('pause reports', () => {
  it('pause on a linked zone releases the overhead zone and reports "paused"', async () => {
    const w = await setUp({ linked: true });
    w.player.emit('mediaPlayRequested', song());
    await flush();
    w.reports.length = 0;
    w.player.emit('paused', true);
    await flush();
    expect(w.page.pausePlayIcon).toBe('play-circle');
    expect(w.session.isPlayerPaused).toBe(true);
    expect(w.journal).toEqual(['release 11 as user 7', 'toast Overhead play']);
    expect(w.usage.at(-1)?.name).toBe('Pause media');
    expect(w.reports.map((r) => r.update.state)).toEqual(['paused']);
  });

  it('pause from the lock screen sends "release" without a toast', async () => {
    const w = await setUp({ linked: true });
    await w.page.pause(true);
    expect(w.journal).toEqual(['release 11 as user 7']);
    expect(w.player.commands().at(-1)).toBe('pause');
  });
});

describe('the device-state report', () => {
  it('after a stop goes out with the ids and token read before the session is cleared', async () => {
    const w = await setUp({ linked: true });
    await startPlaying(w);
    w.player.emit('mediaPlayRequested', song());
    await flush();
    w.reports.length = 0;
    w.journal.length = 0;
    // The app root's log-out: player stop first, then the session is cleared.
    w.events.publishPlayerStop();
    Object.assign(w.session, {
      token: undefined,
      deviceid: undefined,
      streamid: undefined,
      userid: undefined,
      custid: undefined,
    });
    await flush();
    expect(w.reports).toEqual([
      {
        id: 21,
        streamid: 11,
        update: {
          state: 'not_playing',
          device: { volumePercent: 100 },
          media: buildDeviceStateMedia(emptyTrack(), 'Morning Jazz'),
        },
        credentials: { token: 'tok', userid: 7, custid: 3, streamid: 11 },
      },
    ]);
    expect(w.journal).toEqual(['release 11 as user 7', 'toast Overhead play']);
    expect(w.player.commands().slice(-2)).toEqual(['stop', 'stopSession']);
    expect(w.session.XXX_hokey_player_session_started).toBe(false);
    // The report and the release both hold the token's deletion until they are done.
    expect(w.lastRequests).toHaveLength(2);
    await Promise.all(w.lastRequests);
  });
});

describe('the overhead zone when playback stops', () => {
  it('a zone change releases the overhead zone of the zone it leaves', async () => {
    const w = await setUp({ linked: true });
    await startPlaying(w);
    expect(w.journal).toContain('take 11 as user 7');
    w.journal.length = 0;
    // The zones page activates the new zone first, then asks the player to stop.
    w.session.streamid = 12;
    w.events.publishPlayerStop();
    await flush();
    expect(w.journal).toEqual(['release 11 as user 7', 'toast Overhead play']);
  });

  it('a stop after a pause sends no second "release"', async () => {
    const w = await setUp({ linked: true });
    await startPlaying(w);
    w.player.emit('paused', true);
    await flush();
    w.journal.length = 0;
    w.events.publishPlayerStop();
    await flush();
    expect(w.journal).toEqual([]);
  });
});

describe('removal', () => {
  it('asks, removes, logs, confirms and skips', async () => {
    const w = await setUp();
    w.player.emit('mediaPlayRequested', song({ title: 'Rock & <Roll>' }));
    void w.page.removeTrack(w.page.currentTrack);
    await flush();
    expect(w.alerts.shown[0]).toMatchObject({
      header: 'Remove song?',
      message: '"Rock &amp; &lt;Roll&gt;" will be removed from all stations and mix stations.',
    });
    w.alerts.press('Remove song?', 'Remove');
    await flush();
    await flush();
    expect(w.usage.slice(-2).map((u) => u.name)).toEqual(['Removed song', 'Skipped song']);
    expect(w.usage.at(-2)).toEqual({
      name: 'Removed song',
      metadata: { title: 'Rock & <Roll>', artist: 'The Quiet Tides', reason: 'DontLikeSong' },
    });
    expect(w.toasts).toEqual(['Removed from all stations']);
    expect(w.player.commands().at(-1)).toBe('skip');
  });

  it('beyond the skip quota says the song will not play again, and skips nothing', async () => {
    const w = await setUp();
    w.player.emit('mediaPlayRequested', song());
    w.player.maySkipAnswer = false;
    await w.page.removeMedia(w.page.currentTrack);
    await flush();
    expect(w.alerts.shown.map((a) => [a.header, a.message])).toEqual([
      [
        'Removed from all stations',
        'This song will not play again. It cannot be skipped right now, so it plays to its end.',
      ],
    ]);
    expect(w.player.commands()).not.toContain('skip');
  });

  it('never skips the song after the removed one', async () => {
    const w = await setUp();
    w.player.emit('mediaPlayRequested', song());
    const removed = w.page.currentTrack;
    const removal = w.page.removeMedia(removed);
    w.player.emit('mediaPlayRequested', song({ mediaid: 102, title: 'Next' }));
    await removal;
    await flush();
    expect(w.player.commands()).not.toContain('skip');
    expect(w.toasts).toEqual(['Removed from all stations']);
  });

  it('says so when the song is already removed', async () => {
    const w = await setUp();
    w.removed = [{ removeid: 1, mediaid: 101, userid: 7, isGlobal: 0, active: 1 }];
    w.player.emit('mediaPlayRequested', song());
    await w.page.removeTrack(w.page.currentTrack);
    expect(w.alerts.headers()).toEqual(['Song Already Removed']);
    expect(w.page.canRemoveTrack).toBe(false);
  });

  it('a refused removal shows the error and keeps playing', async () => {
    const w = await setUp();
    w.media.remove = throwError(() => new Error('500'));
    w.player.emit('mediaPlayRequested', song());
    await w.page.removeMedia(w.page.currentTrack);
    await flush();
    expect(w.alerts.headers()).toEqual(['Error']);
    expect(w.player.commands()).not.toContain('skip');
  });
});

describe('likes', () => {
  it('flip at once and flip back when the backend refuses', async () => {
    const w = await setUp();
    w.player.emit('mediaPlayRequested', song());
    w.page.toggleTrackLike(w.page.currentTrack);
    expect(w.page.currentTrack.liked).toBe(true);
    w.media.like = throwError(() => new Error('503'));
    w.page.toggleTrackLike(w.page.currentTrack);
    expect(w.page.currentTrack.liked).toBe(true);
  });
});

describe('losing the zone and the token', () => {
  it('a second inactivePlayer is ignored', async () => {
    const w = await setUp({ linked: true });
    w.player.emit('inactivePlayer');
    w.player.emit('inactivePlayer');
    await flush();
    expect(w.page.playerStatus).toBe('inactive');
    expect(w.journal).toEqual([
      'navigate /select-mode {"deactivated":"true"}',
      'release 11 as user 7',
      'toast Overhead play',
    ]);
    expect(w.player.commands()).not.toContain('stopSession');
  });

  it('a refused token logs out and says why', async () => {
    const w = await setUp();
    w.player.emit('forbidden');
    await flush();
    expect(w.journal).toEqual(['logout']);
    expect(w.alerts.shown[0]).toMatchObject({
      header: 'Authentication Error',
      message: 'You have been logged out. Please log in again to continue streaming.',
    });
  });

  it('a network error stops, logs out and starts over', async () => {
    const w = await setUp();
    w.player.emit('networkError');
    await flush();
    expect(w.player.commands().slice(-2)).toEqual(['stop', 'stopSession']);
    expect(w.journal).toEqual(['session logout', 'state init {}']);
  });
});

describe('the network timer', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const switches = (w: World) => w.player.commands().filter((c) => c === 'switchToLocalMedia');

  it('switches once when it stays away', async () => {
    const w = await setUp();
    w.network(false);
    vi.advanceTimersByTime(NETWORK_FALLBACK_MS * 3);
    expect(switches(w)).toHaveLength(1);
  });

  it('ends with the page', async () => {
    const w = await setUp();
    w.network(false);
    w.destroy();
    vi.advanceTimersByTime(NETWORK_FALLBACK_MS);
    expect(switches(w)).toEqual([]);
  });
});

describe('the page and what outlives it', () => {
  it('ends its bus subscriptions when destroyed, and a new page takes over the native events', async () => {
    const w = await setUp();
    w.destroy();
    w.events.publishPlayerStop();
    expect(w.player.commands()).not.toContain('stop');

    const next = TestBed.createComponent(PlayerPage).componentInstance;
    await flush();
    w.player.emit('mediaPlayRequested', song());
    expect(next.currentTrack.title).toBe('Blue Harbour');
    expect(w.page.currentTrack.title).toBe('');
    // Registered once for the run, whatever the number of pages.
    expect(w.player.registered.filter((e) => e === 'mediaPlayRequested')).toHaveLength(1);
  });

  it("keeps relaying the remote device's readiness once the page is gone", async () => {
    const w = await setUp();
    const heard: string[] = [];
    w.events.remoteReady$.subscribe(() => heard.push('ready'));
    w.events.remoteNotReady$.subscribe(() => heard.push('notReady'));
    w.destroy();
    w.player.emit('remoteNotReady');
    expect(TestBed.inject(SessionService).session.remoteStatus).toBe('notReady');
    w.player.emit('remoteReady');
    expect(heard).toEqual(['notReady', 'ready']);
    expect(TestBed.inject(SessionService).session.remoteStatus).toBe('ready');
  });
});

describe('keeping the screen awake in a browser', () => {
  afterEach(() => vi.useRealTimers());

  const keepAliveSteps = (journal: string[]) => journal.filter((j) => j.startsWith('keep-alive'));

  it('holds it while music plays, and lets go on pause and stop', async () => {
    const w = await setUp({ wakeLock: true });
    vi.useFakeTimers();
    w.player.emit('paused', false);
    w.player.emit('mediaPlayRequested', song());
    vi.advanceTimersByTime(1000);
    w.player.emit('paused', true);
    w.player.emit('paused', false);
    w.events.publishPlayerStop();
    await flush();
    expect(keepAliveSteps(w.journal)).toEqual([
      'keep-alive on',
      'keep-alive on',
      'keep-alive off',
      'keep-alive on',
      'keep-alive off',
    ]);
  });

  it('takes none for an item paused before its keep-alive delay ran out', async () => {
    const w = await setUp({ wakeLock: true });
    vi.useFakeTimers();
    w.player.emit('mediaPlayRequested', song());
    w.player.emit('paused', true);
    vi.advanceTimersByTime(1000);
    expect(keepAliveSteps(w.journal)).toEqual(['keep-alive off']);
  });

  it('leaves the Android background keep-alive on through a pause', async () => {
    const w = await setUp({ android: true });
    vi.useFakeTimers();
    w.player.emit('mediaPlayRequested', song());
    vi.advanceTimersByTime(1000);
    w.player.emit('paused', true);
    expect(keepAliveSteps(w.journal)).toEqual(['keep-alive on']);
  });
});

describe('Android facilities', () => {
  afterEach(() => {
    vi.useRealTimers();
    for (const side of ['top', 'right', 'bottom', 'left']) {
      document.documentElement.style.removeProperty(`--android-notch-inset-${side}`);
    }
  });

  it('enables the keep-alive 1000 ms after a new item', async () => {
    const w = await setUp({ android: true });
    vi.useFakeTimers();
    w.player.emit('mediaPlayRequested', song());
    vi.advanceTimersByTime(999);
    expect(w.journal).not.toContain('keep-alive on');
    vi.advanceTimersByTime(1);
    expect(w.journal).toContain('keep-alive on');
  });

  it('publishes the cutout insets it can read and styles the status bar by the top one', async () => {
    const logSpy = vi.spyOn(console, 'log');
    const w = await setUp({ android: true });
    w.page.enterPage();
    await flush();
    await new Promise((resolve) => setTimeout(resolve));
    const style = document.documentElement.style;
    expect(style.getPropertyValue('--android-notch-inset-top')).toBe('24px');
    expect(style.getPropertyValue('--android-notch-inset-bottom')).toBe('12px');
    expect(style.getPropertyValue('--android-notch-inset-left')).toBe('');
    expect(logSpy.mock.calls.map((c) => String(c[0]))).toContain(
      'Failed to get inset left: {"name":"Error","message":"no left inset"}',
    );
    expect(w.journal).toEqual(
      expect.arrayContaining(['status bar overlay true', 'status bar default']),
    );
    logSpy.mockRestore();
  });

  it('reads no insets where the platform has none', async () => {
    await setUp();
    expect(document.documentElement.style.getPropertyValue('--android-notch-inset-top')).toBe('');
  });
});

describe('what the screen shows', () => {
  it.each([
    ['silence', 'There is no music scheduled at this time.'],
    ['inactivePlayer', 'Inactive device. Please logout and login to activate.'],
  ] as const)('after %s: only the panel, under the station name', async (event, text) => {
    const w = await setUp();
    w.player.emit('mediaPlayRequested', song());
    w.player.emit(event);
    const screen = w.render();
    expect(screen.querySelector('.status-panel')?.textContent?.trim()).toBe(text);
    expect(screen.querySelectorAll('ion-content ion-button')).toHaveLength(0);
    expect(screen.querySelector('ion-title')?.textContent?.trim()).toBe('Morning Jazz');
  });

  it('waits with a spinner and keeps history, like and remove disabled before the first item', async () => {
    const w = await setUp();
    const screen = w.render();
    expect(screen.querySelector('.art-waiting ion-spinner')).not.toBeNull();
    const disabled = (label: string) =>
      (screen.querySelector(`ion-button[aria-label="${label}"]`) as HTMLIonButtonElement | null)
        ?.disabled;
    expect([disabled('Stream history'), disabled('Like'), disabled('Remove song')]).toEqual([
      true,
      true,
      true,
    ]);
    expect(screen.querySelector('.track-title')?.textContent).toBe('\u00a0');
  });

  it('shows the overhead zone of a linked zone', async () => {
    const w = await setUp({ linked: true });
    expect(w.render().querySelector('.audio-link-notice')?.textContent).toContain(
      'Overhead Zone: Overhead',
    );
  });
});

describe('when the browser holds the sound back', () => {
  it('says so, shows Play, and reports paused until the sound starts', async () => {
    const w = await setUp();
    await startPlaying(w);
    w.player.emit('mediaPlayRequested', song());
    w.player.emit('autoplayBlocked', true);
    await flush();
    let screen = w.render();
    expect(screen.querySelector('.touch-to-start')?.textContent?.trim()).toBe(
      'Tap to start the music',
    );
    expect(screen.querySelector('.play-control')?.getAttribute('aria-label')).toBe('Play');
    expect(screen.querySelector('.details')?.hasAttribute('inert')).toBe(true);
    expect(w.session.playerState).toBe('paused');
    expect(w.reports.at(-1)?.update.state).toBe('paused');

    // Whatever the user taps first, it starts the sound and never pauses it.
    w.page.togglePause();
    expect(w.player.commands().filter((c) => /pause/i.test(c))).toEqual(['unpause']);
    w.player.emit('autoplayBlocked', false);
    await flush();
    screen = w.render();
    expect(screen.querySelector('.touch-to-start')).toBeNull();
    expect(screen.querySelector('.play-control')?.getAttribute('aria-label')).toBe('Pause');
    expect(w.session.playerState).toBe('playing');
    expect(w.reports.at(-1)?.update.state).toBe('playing');
  });
});

describe('skip quota', () => {
  const inMinutes = (m: number) => new Date(Date.now() + m * 60_000).toISOString();

  it('counts the last skips down, then disables skip until the quota grows again', async () => {
    const w = await setUp();
    await startPlaying(w);
    w.player.emit('mediaPlayRequested', song());
    w.player.emit('skipQuotaChanged', { remaining: 2, resetsAt: inMinutes(20) });
    const skip = (el: HTMLElement) =>
      el.querySelector('ion-button[aria-label="Skip"]') as HTMLIonButtonElement;
    let screen = w.render();
    expect(screen.querySelector('.skip-quota')?.textContent?.trim()).toBe('2 skips left this hour');
    expect(skip(screen).disabled).toBe(false);

    w.player.emit('skipQuotaChanged', { remaining: 0, resetsAt: inMinutes(20) });
    screen = w.render();
    expect(screen.querySelector('.skip-quota')?.textContent).toMatch(
      /^\s*No skips left this hour\. Next skip at .+\.\s*$/,
    );
    expect(skip(screen).disabled).toBe(true);
  });

  it('names the time of the next skip in the refusal', async () => {
    const w = await setUp();
    await startPlaying(w);
    w.player.emit('mediaPlayRequested', song());
    await flush();
    w.player.emit('skipQuotaChanged', { remaining: 0, resetsAt: inMinutes(5) });
    w.player.maySkipAnswer = false;
    w.page.skipTrack();
    await flush();
    const refusal = w.alerts.shown.find((a) => a.header === 'Skipping Not Allowed');
    expect(refusal?.message).toMatch(
      /^You have exceeded the quota of skips per hour\. The next skip is allowed at .+\.$/,
    );
  });
});

describe('a zone held silent by its linked zone', () => {
  // The name is backend text: markup in it shows as typed.
  it.each([
    [true, 'take', 'Paused while <b>Dining</b> Room plays on another device.'],
    [false, 'release', 'There is no music scheduled at this time.'],
  ])('with the overhead zone ducked %s says why', async (ducked, lastIntent, text) => {
    const w = await setUp();
    w.session.zoneName = 'Overhead';
    w.links = [
      {
        ephemeralStream: { id: 12, name: '<b>Dining</b> Room' },
        permanentStream: { id: 11, name: 'Overhead', ducked },
        lastIntent,
      },
    ];
    w.player.emit('silence');
    await flush();
    const panel = w.render().querySelector('.status-panel');
    expect(panel?.textContent?.trim()).toBe(text);
    expect(panel?.querySelector('b')).toBeNull();
  });
});
