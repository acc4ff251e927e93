/** The player page in a world of fakes: the native player, the platform and the backend. */
import { TestBed } from '@angular/core/testing';
import type { PluginListenerHandle } from '@capacitor/core';
import type { AlertOptions } from '@ionic/angular/standalone';
import { AlertController, LoadingController } from '../../ionic/controllers';
import { NavController, Platform } from '../../ionic/provide';
import { ToastController } from '../../ionic/toast-controller';
import { Observable, of } from 'rxjs';
import { APP_EVENTS, AppEventsPlugin } from '../../../plugins/app-events';
import { DISPLAY, DisplayPlugin } from '../../../plugins/display';
import { KEEP_ALIVE, KeepAlivePlugin } from '../../../plugins/keep-alive';
import { emptyTrack, Track } from '../../../plugins/player';
import { SYSTEM_UI, SystemUiPlugin } from '../../../plugins/system-ui';
import { noPermissions } from '../../services/session/no-permissions';
import { AccountService, UserPermissions } from '../../services/session/account.service';
import { AppSettings } from '../../services/core/app-settings';
import { DeviceStateService, DeviceStateUpdate } from '../../services/device/device-state.service';
import { EventService } from '../../services/session/event.service';
import { INTERCOM_EVENT_NAMES, IntercomService } from '../../services/messenger/intercom.service';
import { MediaService, RemovedMedia } from '../../services/music/media.service';
import { Session } from '../../services/session/session.model';
import { SessionCredentials, SessionService } from '../../services/session/session.service';
import { PlayerStartService } from '../player-start.service';
import { StreamAudioLinkService } from '../../services/music/stream-audio-link.service';
import { AudioLinkNoticeService } from '../../shared/audio-link-notice.service';
import { StreamAudioLink } from '../../services/music/stream-audio-link.model';
import { testSettings } from '../../services/testing/session-testing';
import { LMV_PLAYER } from '../lmv-player';
import { LockScreenControlsService, NowPlayingInfo } from '../lock-screen-controls.service';
import { PlayerPage } from '../player.page';
import { FakePlayer } from './fake-player';

export const NO_ART = testSettings().NO_ALBUM_ART_URL;
/**
 * The rights `setUp` grants when a test passes none: these four on top of `noPermissions()`. A
 * test for a missing right passes its own set through `rights`.
 */
export const ALL_RIGHTS: UserPermissions = {
  ...noPermissions(),
  canPause: true,
  canPlayMusic: true,
  canSkipTrack: true,
  canRemoveTrack: true,
};

/**
 * `extra` is spread last and so wins over the defaults: `song({ mediaid: 203, title: 'Song 3' })`
 * keeps the artist, album and playlist but counts as another item.
 */
export const song = (extra: Partial<Track> = {}): Track => ({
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
export class FakeAlerts {
  readonly shown: AlertOptions[] = [];
  /**
   * An alert is recorded when it is presented, not when it is created, so one that is made and
   * never presented does not appear in `shown`.
   */
  async create(options: AlertOptions) {
    return { present: async () => void this.shown.push(options) };
  }
  headers(): (string | undefined)[] {
    return this.shown.map((a) => a.header);
  }
  /**
   * Takes the first alert with this header, so with two of the same header the older one is
   * pressed. A missing alert or button throws, which keeps a test from passing on a tap that never
   * happened. The alert stays in `shown` afterwards.
   */
  press(header: string, text: string): void {
    const alert = this.shown.find((a) => a.header === header);
    const button = alert?.buttons?.find((b) => typeof b !== 'string' && b.text === text);
    if (!button || typeof button === 'string') throw new Error(`no ${text} on ${header}`);
    void button.handler?.(undefined);
  }
}

/**
 * What a test holds of the set-up: the fakes it drives, the records they write and the page
 * itself. The fakes read `media`, `removed` and `links` when they are called, so a test can
 * replace these after `setUp` and the next call sees the new value.
 */
export interface World {
  /** Session-state-init requests published since the page was made, whoever made them. */
  stateChecks: number;
  page: PlayerPage;
  player: FakePlayer;
  session: Session;
  events: EventService;
  alerts: FakeAlerts;
  /**
   * One log shared by several fakes, so a test can check the order of effects across them, such as
   * a link release against a logout.
   */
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
  /**
   * The latest info and handlers given to the lock screen. Setting a handler to undefined clears
   * its field, so a test can tell whether a control is still offered.
   */
  lockScreen: { info?: NowPlayingInfo; next?: () => void; play?: () => void; pause?: () => void };
  /**
   * Calls the listener most recently registered through `onNetworkChange`; it is unset until
   * something registers one.
   */
  network: (connected: boolean) => void;
  removed: RemovedMedia[];
  media: { like: Observable<unknown>; remove: Observable<unknown> };
  /**
   * Actions handed to the link confirmation. They are kept without being run, so a test decides
   * when, or whether, the user agrees.
   */
  confirmations: (() => void)[];
  toasts: string[];
  links: StreamAudioLink[];
  /** Loading overlays made and not yet taken out of the document. */
  loadings: number;
  destroy: () => void;
  render: () => HTMLElement;
}

/**
 * Gives promise chains five microtask turns to settle. It uses no timer, so it also works while
 * timers are faked; a longer chain, or work behind a timeout, needs more than one call or an
 * advance of the clock.
 */
export const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

export interface SetUpOptions {
  linked?: boolean;
  rights?: UserPermissions;
  /** A browser that can keep the screen awake. */
  wakeLock?: boolean;
  /** The page is made by the root's navigation to it, with a next-track request to follow. */
  madeForNextTrack?: boolean;
  /** Sees the page as its first change detection draws it, before its player is set up. */
  whenCreated?: (render: () => HTMLElement) => void;
}

/**
 * Builds the fakes, registers them, subscribes to the event bus, then creates the page and enters
 * it. That order matters: providers must be configured before the first injection, and the bus
 * subscriptions must stand before the page exists to catch what it publishes while being made.
 */
export async function setUp(opts: SetUpOptions = {}): Promise<World> {
  const player = new FakePlayer();
  const session = Object.assign(new Session(), {
    mode: 'MODE_player',
    token: 'tok',
    custid: 3,
    userid: 7,
    deviceid: 21,
    streamid: 11,
  });
  // The ephemeral id equals the session's `streamid`, 11, so the session's own zone is the linked
  // one and "Overhead" is the zone on the other side.
  if (opts.linked) {
    session.streamAudioLink = {
      ephemeralStream: { id: 11 },
      permanentStream: { name: 'Overhead' },
    };
  }
  const alerts = new FakeAlerts();
  // Partial because `events`, `page`, `network`, `render` and `destroy` can only be filled in
  // later.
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
    loadings: 0,
  };
  // The same object under its full type, not a copy: the fakes below close over it and see fields
  // assigned after they were built.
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
    hasCutoutInsets: false,
    // Rejects instead of answering with a made-up number, in line with `hasCutoutInsets` being
    // false.
    getCutoutInset: async (side) => {
      throw new Error(`no ${side} inset`);
    },
    getOrientationType: async () => 'portrait-primary',
    addOrientationListener: handle,
  };
  const keepAlive: KeepAlivePlugin = {
    available: !!opts.wakeLock,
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
          // `push` returns the new length, which is of no use to the caller; the entry in the
          // journal is what counts.
          logout: () => world.journal.push('session logout'),
          setMode: (mode: string) => world.journal.push(`mode ${mode}`),
          credentials: (): SessionCredentials => ({
            token: session.token,
            userid: session.userid,
            custid: session.custid,
            streamid: session.streamid,
          }),
          beforeTokenDeletion: (request: Promise<unknown>) => world.lastRequests.push(request),
          rememberPlayerZone: () => undefined,
          forgetPlayerZone: () => undefined,
          restoreRememberedPlayerZone: () => false,
          takeHandedOutItem: () => undefined,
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
          // Like and unlike share one answer, so replacing `media.like` with a failing or pending
          // observable affects both directions.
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
            // Recorded at the call, before anyone subscribes to the answer. The optional zone and
            // credentials are kept as passed, so a test can see under which session a report was
            // sent.
            world.reports.push({ id, update, streamid, credentials });
            return of(null);
          },
        },
      },
      {
        provide: StreamAudioLinkService,
        useValue: {
          heldStreamid: undefined as number | undefined,
          // Written as a method, not an arrow function, because `this` must be the fake service
          // that carries `heldStreamid`. A release clears the hold only for the same zone: after
          // taking 14, releasing 15 leaves 14 held. The user id is read at the call, so the
          // journal shows whose session sent the intent.
          sendAudioLinkIntent(streamid: number, intent: string) {
            world.journal.push(`${intent} ${streamid} as user ${session.userid}`);
            if (intent === 'take') this.heldStreamid = streamid;
            else if (this.heldStreamid === streamid) this.heldStreamid = undefined;
            return of({});
          },
          getStreamAudioLinks: () => of(world.links),
        },
      },
      {
        provide: AudioLinkNoticeService,
        useValue: {
          presentAudioLinkToast: async (name: string, verb: string) =>
            void world.journal.push(`toast ${name} ${verb}`),
          // Resolves to true at once, whatever the user would choose; only the stored action
          // stands for the choice.
          confirmAudioLink: async (_name?: string, active?: boolean, action?: () => void) => {
            world.journal.push(`confirm active=${active}`);
            if (action) world.confirmations.push(action);
            return true;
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
          // The count rises on creation and falls on `remove`, not on `dismiss`. An overlay that
          // is dismissed but never removed therefore still counts as left behind.
          create: async () => {
            world.loadings++;
            return {
              present: async () => undefined,
              dismiss: async () => true,
              remove: () => void world.loadings--,
            };
          },
        },
      },
      {
        provide: NavController,
        useValue: {
          // Query parameters are written out as JSON, with `{}` when there are none, so a journal
          // entry has the same shape either way.
          navigateForward: async (url: string, extras?: { queryParams?: object }) =>
            void world.journal.push(`navigate ${url} ${JSON.stringify(extras?.queryParams ?? {})}`),
          navigateBack: async () => true,
        },
      },
    ],
  });
  world.events = TestBed.inject(EventService);
  world.stateChecks = 0;
  // Subscribed before the page is created, so requests published during its construction are
  // counted too. `stateChecks` is not reset at the end of the set-up, unlike the journal.
  world.events.sessionStateInitSource$.subscribe((e) => {
    world.stateChecks++;
    world.journal.push(`state init ${JSON.stringify(e)}`);
  });
  // The navigation never ends here: the request it would bring is the test's to send.
  if (opts.madeForNextTrack) {
    // Runs before the page is created, so the service already knows of the coming request when the
    // page is made. The first function returns a promise that never settles; the second is the
    // request itself.
    void TestBed.inject(PlayerStartService).bringNextTrack(
      () => new Promise(() => undefined),
      () => world.events.publishPlayerNextTrack('play'),
    );
  }
  world.events.logoutSource$.subscribe(() => world.journal.push('logout'));
  const fixture = TestBed.createComponent(PlayerPage);
  world.destroy = () => fixture.destroy();
  world.render = () => {
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  };
  // `page` is not assigned yet and `enterPage` has not run, so the callback works through `render`
  // alone.
  opts.whenCreated?.(world.render);
  world.page = fixture.componentInstance;
  world.page.enterPage();
  await flush();
  // Empties the array in place, so tests see only what happens after entering. The other records,
  // such as `reports` and `usage`, keep their set-up entries.
  world.journal.length = 0;
  return world;
}

/** A next-track request, as the app root sends it for a ready player. */
export async function startPlaying(w: World, confirm = false): Promise<void> {
  w.events.publishPlayerNextTrack('play', confirm);
  await flush();
}
