/*
 * Runs the remote page against fakes of its account, device-state, media, player and overlay
 * services, on a clock that starts at a fixed instant and moves only when a test advances it. Many
 * tests use a page instance without a template; those on leaving and on the screen create a
 * fixture, as they need hooks or rendered elements. A test changes a fake's answer, enters the
 * page or advances time, then reads the page's fields, the call counters or the recorded commands.
 * The fakes look up their answer at call time, so a change made after injection still takes
 * effect.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { provideRouter } from '@angular/router';
import { AlertController } from '../ionic/controllers';
import { provideIonicAngular } from '../ionic/provide';
import { ToastController } from '../ionic/toast-controller';
import { Observable, of, Subject, take, throwError } from 'rxjs';
import { DISPLAY } from '../../plugins/display';
import { SYSTEM_UI, SystemUiPlugin } from '../../plugins/system-ui';
import { AccountService, Stream, UserPermissions } from '../services/session/account.service';
import { AppSettings } from '../services/core/app-settings';
import {
  DeviceState,
  DeviceStateList,
  DeviceStateService,
} from '../services/device/device-state.service';
import { EventService } from '../services/session/event.service';
import { IntercomEventMetadata, IntercomService } from '../services/messenger/intercom.service';
import { MediaService, RemoveMediaRequest } from '../services/music/media.service';
import { MediaPlaying } from '../services/session/account.model';
import { Session } from '../services/session/session.model';
import { SessionService } from '../services/session/session.service';
import { testSettings } from '../services/testing/session-testing';
import { LMVPlayerGlobal, RemoteAbsence, RemoteCommandFailure } from '../../plugins/player';
import { LMV_PLAYER } from '../player/lmv-player';
import { RemotePage, VOLUME_PERMISSION_MESSAGE } from './remote.page';
import { deviceReport } from './testing/device-report';
import { formatClockTime } from '../player/skip-quota';
import { noPermissions } from '../services/session/no-permissions';
import {
  countSubscriptions,
  domNodeCount,
  expectFlat,
  measureVisits,
  VISITS_MS,
} from '../shared/testing/live-listeners';

const NOW = Date.parse('2026-12-22T12:00:00.000Z');
const ZONE = 11;
const DEVICE = 7;
/**
 * Reads the faked clock rather than NOW, so a report built after the timers moved on still has the
 * intended age. With NOW, a report made 40 s into a test would be 40 s older than asked.
 */
const minutesAgo = (m: number) => new Date(Date.now() - m * 60_000).toISOString();

const report = (over: Partial<DeviceState> = {}, media: Partial<DeviceState['media']> = {}) =>
  deviceReport(minutesAgo(1), over, media);

/**
 * Grants the four rights the page's controls depend on, so a test names just the one it takes
 * away.
 */
const allowed = (over: Partial<UserPermissions> = {}): UserPermissions => ({
  ...noPermissions(),
  canPause: true,
  canSkipTrack: true,
  canRemoveTrack: true,
  canChangeVolume: true,
  ...over,
});

class FakeAccount {
  /**
   * Tests replace this function, while the page calls the fixed method below that forwards to it.
   * The same split is used for the playing record and the quota.
   */
  permissions: () => Observable<UserPermissions> = () => of(allowed());
  /**
   * The listing decides the poll path: a null device id leaves only the backend to ask, and a list
   * without the controlled zone starts no poll.
   */
  zones: Stream[] = [
    { streamid: ZONE, streamname: 'Bar', deviceid: DEVICE, devicetype: 'mobile ios' },
  ];
  /**
   * This version matters only for a zone whose device is the box. The default zone's device is a
   * phone, which takes relative volume steps whatever is set here.
   */
  box: Record<string, unknown> = { appversion: '3.4.2' };
  playing: () => Observable<MediaPlaying> = () =>
    of({ streamingMedia: { media_name: 'From Backend', artist: 'Band', thumb_url: '' } });
  /**
   * Counts the backend reads. Together with the device-state counter it tells which source a poll
   * used, and a count of zero proves the backend was left alone.
   */
  playingCalls = 0;
  getUserPermissions = () => this.permissions();
  getStreams = () => of(this.zones);
  getQuorvex = () => of(this.box);
  quota: () => Observable<{ allowed: boolean; remaining: number; resetsAt?: string }> = () =>
    of({ allowed: true, remaining: 5, resetsAt: new Date(NOW).toISOString() });
  getSkipQuota = () => this.quota();
  getMediaPlayingByStream = () => {
    this.playingCalls++;
    return this.playing();
  };
}

/**
 * Builds its default report inside the function, so a poll that comes minutes later still gets one
 * that is a minute old. A report stored once would age with the fake clock and turn stale.
 */
class FakeDeviceState {
  answer: () => Observable<DeviceStateList> = () => of({ DeviceState: [report()] });
  calls = 0;
  getDeviceState = () => {
    this.calls++;
    return this.answer();
  };
}

class FakeMedia {
  /**
   * Undefined means that no like is stored, so a look-up answers "not liked" until a test sets an
   * object here.
   */
  like?: object = undefined;
  likeFails = false;
  removed: { mediaid: number; active: number }[] = [];
  removeFails = false;
  requests: RemoveMediaRequest[] = [];
  likes: unknown[][] = [];
  getMediaLike: () => Observable<object | undefined> = () => of(this.like);
  /**
   * The call is recorded before its outcome is decided, so a refused like is in the list too. The
   * failure switch acts on likes only; unlike succeeds regardless.
   */
  likeMedia = (...args: unknown[]) => {
    this.likes.push(['like', ...args]);
    return this.likeFails ? throwError(() => new Error('500')) : of({});
  };
  unlikeMedia = (...args: unknown[]) => {
    this.likes.push(['unlike', ...args]);
    return of({});
  };
  getRemovedMedia = () => of(this.removed);
  /**
   * Records the request even when it is set to fail. An empty list therefore proves that the page
   * did not ask at all, not merely that it was refused.
   */
  removeMedia = (request: RemoveMediaRequest) => {
    this.requests.push(request);
    return this.removeFails ? throwError(() => new Error('500')) : of({});
  };
}

/**
 * Wider than the channel type used for commands and readiness: it adds the notices of a new device
 * state and of a failed command, which these tests trigger by hand.
 */
type RemoteChannel = Pick<
  LMVPlayerGlobal,
  | 'remotePause'
  | 'remoteUnpause'
  | 'remoteSkip'
  | 'remoteAdjustVolume'
  | 'remoteSetVolume'
  | 'remoteReady'
  | 'remoteNotReady'
  | 'remoteStateChanged'
  | 'remoteCommandFailed'
>;

type Readiness = (absence: RemoteAbsence) => void;

/**
 * Plays both directions of the player's channel: it records what the page sends, and keeps the
 * page's callbacks so a test can call them. The length of the callback lists doubles as the
 * measure for listeners left behind.
 */
class FakeCommands implements RemoteChannel {
  sent: [string, number?][] = [];
  readiness: Record<'ready' | 'notReady', Readiness[]> = {
    ready: [],
    notReady: [],
  };
  stateNotices: ((state?: Record<string, unknown>) => void)[] = [];
  remoteStateChanged = (cb: (state?: Record<string, unknown>) => void) => {
    this.stateNotices.push(cb);
    // Unsubscribing puts a filtered copy in place instead of splicing the array, so a callback
    // that removes itself during a notice can't make the running loop skip its neighbour.
    return () => (this.stateNotices = this.stateNotices.filter((c) => c !== cb));
  };
  /** The live channel's notice that the controlled device stored a new report, maybe with it. */
  deviceReported(state?: object) {
    // Called without a state, this passes undefined on: the bare notice, after which the page has
    // to read the report itself.
    for (const cb of this.stateNotices) cb(state as Record<string, unknown> | undefined);
  }
  failures: ((failure: RemoteCommandFailure) => void)[] = [];
  remoteCommandFailed = (cb: (failure: RemoteCommandFailure) => void) => {
    this.failures.push(cb);
    return () => (this.failures = this.failures.filter((c) => c !== cb));
  };
  /** The native player's word that a command did not reach the device. */
  fail(command: string, reason: RemoteCommandFailure['reason']) {
    for (const cb of this.failures) cb({ command, reason });
  }
  remoteReady = (cb: () => void) => this.listen('ready', cb);
  remoteNotReady = (cb: Readiness) => this.listen('notReady', cb);
  /** The device's presence, or (`isServerUnreachable`) this phone's own channel dropping. */
  emit(what: 'ready' | 'notReady', since?: string, isServerUnreachable = false) {
    // Both kinds of listener get the same object. For "ready" its fields carry nothing useful, and
    // the server flag is false unless a test sets it.
    for (const cb of this.readiness[what]) cb({ since, isServerUnreachable });
  }
  private listen(what: 'ready' | 'notReady', cb: Readiness) {
    this.readiness[what].push(cb);
    return () => (this.readiness[what] = this.readiness[what].filter((c) => c !== cb));
  }
  /**
   * Pushing returns the new length; void drops it, so the fake gives back undefined. Commands
   * without a value are stored as one-element entries, which is the form the tests compare.
   */
  remotePause = () => void this.sent.push(['pause']);
  remoteUnpause = () => void this.sent.push(['unpause']);
  remoteSkip = () => void this.sent.push(['skip']);
  remoteAdjustVolume = (step: number) => void this.sent.push(['adjust', step]);
  remoteSetVolume = (volume: number) => void this.sent.push(['set', volume]);
}

/**
 * Serves as an alert or a toast. It starts off screen, and only present and dismiss change that,
 * so a test can tell an overlay that was made from one still showing.
 */
class FakeOverlay {
  onScreen = false;
  handlers: Record<string, (() => void) | undefined> = {};
  constructor(readonly options: Record<string, unknown>) {
    // Buttons may be plain strings or objects. Only objects can have a handler, which is filed
    // under the button's text so that a test can press "Remove" by name.
    for (const b of (options['buttons'] as (string | { text: string; handler?: () => void })[]) ??
      []) {
      if (typeof b !== 'string') this.handlers[b.text] = b.handler;
    }
  }
  present = async () => void (this.onScreen = true);
  get isConnected() {
    return this.onScreen;
  }
  dismiss = async () => {
    this.onScreen = false;
    return true;
  };
}

/**
 * Keeps the overlays after they are dismissed. The length of the list counts those ever made; the
 * on-screen flag has to be read to know what the user still sees.
 */
class FakeOverlays {
  made: FakeOverlay[] = [];
  create = async (options: Record<string, unknown>) => {
    const overlay = new FakeOverlay(options);
    this.made.push(overlay);
    return overlay;
  };
}

describe('remote page', () => {
  let session: Session;
  let account: FakeAccount;
  let deviceState: FakeDeviceState;
  let media: FakeMedia;
  let commands: FakeCommands;
  let alerts: FakeOverlays;
  let toasts: FakeOverlays;
  let usage: [string, IntercomEventMetadata | undefined][];
  let page: RemotePage;
  let settings: AppSettings;
  let orientation: string;
  let rotate: () => void;

  beforeEach(() => {
    // Fakes the date along with the timers, so report ages and timer delays move together. It must
    // come before the page is made, or timers and times from its set-up would be real.
    vi.useFakeTimers({ now: NOW });
    orientation = 'portrait-primary';
    session = new Session();
    session.mode = 'MODE_remote';
    // The controlled zone has to match the stream id in the default report, as a report for
    // another zone is not shown.
    session.remotecontrol_streamid = ZONE;
    session.streamid = ZONE;
    session.userid = 3;
    session.custid = 1;
    account = new FakeAccount();
    deviceState = new FakeDeviceState();
    media = new FakeMedia();
    commands = new FakeCommands();
    alerts = new FakeOverlays();
    toasts = new FakeOverlays();
    usage = [];
    const systemUi: Partial<SystemUiPlugin> = { isDarkMode: async () => false };
    // The fakes go in by value, so the page holds the very objects that the tests change
    // afterwards. A factory would hide the instance from the test.
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular(),
        provideRouter([]),
        { provide: SessionService, useValue: { session, token: () => 'tok', isModePlayer: false } },
        { provide: AccountService, useValue: account },
        { provide: DeviceStateService, useValue: deviceState },
        { provide: MediaService, useValue: media },
        { provide: LMV_PLAYER, useValue: commands },
        { provide: AlertController, useValue: alerts },
        { provide: ToastController, useValue: toasts },
        { provide: SYSTEM_UI, useValue: systemUi },
        {
          provide: DISPLAY,
          useValue: {
            // Answers the variable's value at the time of the call. A test that turns the device
            // sets the variable first and then gives the notice.
            getOrientationType: async () => orientation,
            addOrientationListener: async (listener: () => void) => {
              // Keeps the page's listener so that a test can announce a rotation straight from the
              // display, without the event service. The latest registration wins.
              rotate = listener;
              return { remove: async () => undefined };
            },
          },
        },
        { provide: AppSettings, useFactory: testSettings },
        {
          provide: IntercomService,
          useValue: {
            logEvent: async (name: string, metadata?: IntercomEventMetadata) =>
              void usage.push([name, metadata]),
          },
        },
      ],
    });
    settings = TestBed.inject(AppSettings);
    // An injection context lets the class resolve its services without a component around it.
    // Nothing is rendered and no page hook runs by itself, so the tests start and stop it by hand.
    page = TestBed.runInInjectionContext(() => new RemotePage());
  });

  afterEach(() => {
    // Stops the page while the fake timers are still in place, since its pending poll belongs to
    // them.
    page.stopFollowingZone();
    vi.useRealTimers();
  });

  const enter = async () => {
    page.startFollowingZone();
    // Advancing by zero fires the poll that is due at once and also lets its chain of promises
    // settle. When this returns, the first reading is on the page, unless a test holds a read
    // open.
    await vi.advanceTimersByTimeAsync(0);
  };

  describe('polling', () => {
    it('shows a fresh report at once and polls again after 15000 ms', async () => {
      await enter();
      expect(page.zonename).toBe('Bar');
      expect(page.currentTrack).toMatchObject({ title: 'Song', artist: 'Artist', mediaid: 501 });
      expect(page.remoteVolume).toBe(40);
      expect(deviceState.calls).toBe(1);
      // Stopping one millisecond short and then adding it pins the delay from both sides: a poll
      // at 14999 ms or at 15001 ms would fail.
      await vi.advanceTimersByTimeAsync(14_999);
      expect(deviceState.calls).toBe(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(deviceState.calls).toBe(2);
      expect(account.playingCalls).toBe(0);
    });

    // At 11 minutes the report is past the ten-minute limit. After 15 s there is still one read;
    // the further 25 s make 40 s and bring the second. The device is asked on both polls, so that
    // a fresh report is noticed, and the backend is asked after it.
    it('falls back to the backend record for a stale report and polls again after 40000 ms', async () => {
      deviceState.answer = () => of({ DeviceState: [report({ lastUpdate: minutesAgo(11) })] });
      await enter();
      expect(page.currentTrack.title).toBe('From Backend');
      expect(page.remoteVolume).toBeUndefined();
      await vi.advanceTimersByTimeAsync(15_000);
      expect(deviceState.calls).toBe(1);
      await vi.advanceTimersByTimeAsync(25_000);
      expect(deviceState.calls).toBe(2);
      expect(account.playingCalls).toBe(2);
    });

    it('treats a failed device-state read as no report', async () => {
      deviceState.answer = () => throwError(() => new Error('offline'));
      await enter();
      expect(page.currentTrack.title).toBe('From Backend');
    });

    // With the backend as source the polls fall at 0, 40 and 80 s, which makes three reads in the
    // 80 s.
    it('asks only the backend when the zone has no device', async () => {
      account.zones = [{ streamid: ZONE, streamname: 'Bar', deviceid: null }];
      await enter();
      await vi.advanceTimersByTimeAsync(80_000);
      expect(deviceState.calls).toBe(0);
      expect(account.playingCalls).toBe(3);
    });

    // The two counters are added up, so a single read of either source would fail the test.
    it('starts no poll when the controlled zone is not listed', async () => {
      account.zones = [{ streamid: 99, streamname: 'Elsewhere', deviceid: DEVICE }];
      await enter();
      await vi.advanceTimersByTimeAsync(100_000);
      expect(deviceState.calls + account.playingCalls).toBe(0);
      expect(page.zonename).toBeUndefined();
    });

    // The switch back can come only with a poll, so it takes up to the backend's interval of 40 s.
    // The volume, unknown from the record, returns with the report.
    it('hands over to the device again as soon as it reports fresh', async () => {
      let fresh = false;
      deviceState.answer = () =>
        of({ DeviceState: [report({ lastUpdate: minutesAgo(fresh ? 0 : 30) })] });
      await enter();
      expect(page.currentTrack.title).toBe('From Backend');
      fresh = true;
      await vi.advanceTimersByTimeAsync(40_000);
      expect(page.currentTrack.title).toBe('Song');
      expect(page.remoteVolume).toBe(40);
    });

    it('stops when the page is left, also with a read under way', async () => {
      // A subject holds the read open. An immediate answer would have been shown before the page
      // could be left, and the case would test nothing.
      const held = new Subject<DeviceStateList>();
      deviceState.answer = () => held;
      await enter();
      page.stopFollowingZone();
      held.next({ DeviceState: [report({}, { title: 'Late' })] });
      held.complete();
      await vi.advanceTimersByTimeAsync(200_000);
      // The read that was out is still shown, but nothing follows it.
      expect(page.currentTrack.title).toBe('Late');
      expect(deviceState.calls).toBe(1);
      expect(page.remoteTimeout).toBeUndefined();
    });

    // Reads from several entries are held and then answered together, each of which could start
    // its own chain. Counting begins after those answers: one chain makes four reads in the next
    // 60 s, where two would make eight.
    it('never runs two chains, however often the page is entered and left', async () => {
      const held: Subject<DeviceStateList>[] = [];
      deviceState.answer = () => {
        const s = new Subject<DeviceStateList>();
        held.push(s);
        return s;
      };
      await enter();
      page.stopFollowingZone();
      await enter();
      page.startFollowingZone(); // entered twice without leaving
      await vi.advanceTimersByTimeAsync(0);
      for (const s of held) {
        s.next({ DeviceState: [report()] });
        s.complete();
      }
      await vi.advanceTimersByTimeAsync(0);
      const before = deviceState.calls;
      deviceState.answer = () => of({ DeviceState: [report()] });
      await vi.advanceTimersByTimeAsync(15_000 * 4);
      expect(deviceState.calls - before).toBe(4);
    });
  });

  describe('leaving', () => {
    // Counts the callbacks for state, ready and not ready. Those for failed commands are left out
    // here and added separately where whole visits are measured.
    const listeners = () =>
      commands.stateNotices.length +
      commands.readiness.ready.length +
      commands.readiness.notReady.length;

    it.each([
      [
        'left',
        (fixture: ComponentFixture<RemotePage>) => fixture.componentInstance.ionViewWillLeave(),
      ],
      ['destroyed', (fixture: ComponentFixture<RemotePage>) => fixture.destroy()],
    ])('polls no more once %s, also with a poll due', async (_how, leave) => {
      const fixture = TestBed.createComponent(RemotePage);
      // No router outlet runs in this test, so the page's entry hook is called by hand.
      fixture.componentInstance.ionViewWillEnter();
      await vi.advanceTimersByTimeAsync(0);
      expect(deviceState.calls).toBe(1);
      expect(fixture.componentInstance.remoteTimeout).toBeDefined();
      leave(fixture);
      // The timer was set and due after 15 s; 200 s leave room for several polls at either pace,
      // so an unchanged count means that the chain has ended.
      await vi.advanceTimersByTimeAsync(200_000);
      expect(deviceState.calls).toBe(1);
      expect(fixture.componentInstance.remoteTimeout).toBeUndefined();
    });

    it("leaves none of its listeners on the player's channel once destroyed", async () => {
      // The page from the shared set-up already has its listeners on the channel, so the count is
      // compared with this baseline rather than with zero. The three are added on creation, before
      // the page is entered.
      const before = listeners();
      const fixture = TestBed.createComponent(RemotePage);
      expect(listeners()).toBe(before + 3);
      fixture.destroy();
      expect(listeners()).toBe(before);
    });

    describe('over twenty visits', () => {
      let bus: () => number;
      let orientationHandles: number;
      // Takes one snapshot of whatever a visit could leave behind. The timer count would reveal a
      // poll still scheduled, and the node count an element still in the document.
      const measure = () => ({
        channel: listeners() + commands.failures.length,
        bus: bus(),
        orientationHandles,
        timers: vi.getTimerCount(),
        nodes: domNodeCount(),
      });
      // Goes through the paths that could register something: entry, a notice that carries a
      // report, going offline and coming back, a drawing, and leaving. The last advance lets
      // asynchronous clean-up settle before the snapshot.
      const visit = async (fixture: ComponentFixture<RemotePage>) => {
        fixture.componentInstance.ionViewWillEnter();
        await vi.advanceTimersByTimeAsync(0);
        commands.deviceReported(report({}, { title: 'Heard' }));
        commands.emit('notReady');
        commands.emit('ready');
        fixture.detectChanges();
        fixture.componentInstance.ionViewWillLeave();
        await vi.advanceTimersByTimeAsync(0);
      };

      beforeEach(() => {
        // Keeps the shared page from adding a timer of its own to the measurements.
        page.stopFollowingZone();
        bus = countSubscriptions(TestBed.inject(EventService));
        orientationHandles = 0;
        // Swaps the method on the object the page will be given. Adding a listener raises the
        // count and removing it lowers it, so zero means that each handle was given back.
        TestBed.inject(DISPLAY).addOrientationListener = async () => {
          orientationHandles++;
          return { remove: async () => void orientationHandles-- };
        };
      });

      it(
        'made and destroyed, leaves no listener, timer or element behind',
        async () => {
          const before = measure();
          const rows = await measureVisits(
            20,
            async () => {
              const fixture = TestBed.createComponent(RemotePage);
              await visit(fixture);
              fixture.destroy();
              await vi.advanceTimersByTimeAsync(0);
            },
            measure,
          );
          // The channel is held to the baseline, which includes the shared page's listeners, while
          // the handles made in this block must be back at zero after the first visit already.
          expect(rows[0]).toMatchObject({ channel: before.channel, bus: 0, orientationHandles: 0 });
          expectFlat(rows);
        },
        VISITS_MS,
      );

      it(
        'entered and left, keeps its listeners, timers and elements flat',
        async () => {
          const fixture = TestBed.createComponent(RemotePage);
          const rows = await measureVisits(20, () => visit(fixture), measure);
          // A page that is left but not destroyed may keep its listeners, here three on the event
          // service and one for orientation. What matters is that the next entries don't add to
          // them.
          expect(rows[0]).toMatchObject({ bus: 3, orientationHandles: 1 });
          expectFlat(rows);
          fixture.destroy();
        },
        VISITS_MS,
      );
    });
  });

  describe('state notices of the live channel', () => {
    // The notice comes 5 s after entry and reads at once, which also replaces the timer that was
    // due at 15 s. The next poll falls 15 s after the notice, at 20 s; with the old timer still
    // alive, a read would show up within the 14999 ms.
    it('read the report at once; the 15 s poll stays as the fallback', async () => {
      await enter();
      deviceState.answer = () => of({ DeviceState: [report({ state: 'paused' })] });
      await vi.advanceTimersByTimeAsync(5_000);
      commands.deviceReported();
      await vi.advanceTimersByTimeAsync(0);
      expect(deviceState.calls).toBe(2);
      expect(page.remotePlayback).toBe('paused');
      await vi.advanceTimersByTimeAsync(14_999);
      expect(deviceState.calls).toBe(2);
      await vi.advanceTimersByTimeAsync(1);
      expect(deviceState.calls).toBe(3);
    });

    // The notice says "paused" while a read would answer "playing", so the state shown tells which
    // of the two was used. The read counts include the one made at entry. The stale case is 11
    // minutes old, just past the limit.
    it.each([
      ['shows the report it carries, without a read', {}, 1, 1, 'paused'],
      ['reads a report of another zone itself', { streamid: 999 }, 1, 2, 'playing'],
      ['reads a stale report itself', {}, 11, 2, 'playing'],
    ])('%s', async (_case, over, age, reads, shown) => {
      await enter();
      deviceState.answer = () => of({ DeviceState: [report({ state: 'playing' })] });
      commands.deviceReported(deviceReport(minutesAgo(age), { state: 'paused', ...over }));
      await vi.advanceTimersByTimeAsync(0);
      expect(deviceState.calls).toBe(reads);
      expect(page.remotePlayback).toBe(shown);
      // The next poll comes after the usual wait from the notice.
      await vi.advanceTimersByTimeAsync(15_000);
      expect(deviceState.calls).toBe(reads + 1);
    });

    it('that come while a read is out are followed by one more read, never a second chain', async () => {
      const answer = new Subject<DeviceStateList>();
      // Both reads share one subject, and each ends after a single value. A subject doesn't
      // replay, so the second read must have started before the second answer is sent; that is
      // what the advance between them is for.
      deviceState.answer = () => answer.pipe(take(1));
      await enter();
      commands.deviceReported();
      commands.deviceReported();
      answer.next({ DeviceState: [report()] });
      await vi.advanceTimersByTimeAsync(0);
      answer.next({ DeviceState: [report({ state: 'paused' })] });
      await vi.advanceTimersByTimeAsync(0);
      // Two notices during one read merge into a single follow-up, which gives two reads rather
      // than three. The 30 s after it then add two more at the normal pace.
      expect(deviceState.calls).toBe(2);
      expect(page.remotePlayback).toBe('paused');
      deviceState.answer = () => of({ DeviceState: [report()] });
      await vi.advanceTimersByTimeAsync(15_000 * 2);
      expect(deviceState.calls).toBe(4);
    });

    it('are not heard once the page is left', async () => {
      await enter();
      page.stopFollowingZone();
      commands.deviceReported();
      await vi.advanceTimersByTimeAsync(0);
      expect(deviceState.calls).toBe(1);
    });
  });

  describe('what the screen shows', () => {
    // The second poll finds no report, and the backend's record still names a song. Such a record
    // can't tell playing from paused, so the earlier "paused" must go instead of lingering.
    it("knows the device's state only from its own report", async () => {
      deviceState.answer = () => of({ DeviceState: [report({ state: 'paused' })] });
      await enter();
      expect(page.remotePlayback).toBe('paused');
      deviceState.answer = () => of({ DeviceState: [] });
      await vi.advanceTimersByTimeAsync(15_000);
      expect(page.remotePlayback).toBeUndefined();
    });

    it('looks the like up for the reported song', async () => {
      // The stored like names the session's user and the media id of the default report.
      media.like = { userId: 3, mediaId: 501 };
      await enter();
      expect(page.currentTrack.liked).toBe(true);
      expect(page.canLikeTrack && page.canRemoveTrack).toBe(true);
    });

    // Likes and removals are stored for a user, so a playing song alone is not enough to offer
    // them.
    it('keeps like and remove unavailable without a user', async () => {
      session.userid = undefined;
      await enter();
      expect(page.canLikeTrack || page.canRemoveTrack).toBe(false);
    });

    it('shows the placeholder art and says "Not playing" when nothing plays', async () => {
      deviceState.answer = () => of({ DeviceState: [] });
      // An empty record is a definite answer: nothing plays. That differs from a record with a
      // song, which leaves the playback state unknown.
      account.playing = () => of({});
      await enter();
      expect(page.currentTrack).toMatchObject({
        title: undefined,
        artist: undefined,
        background: settings.NO_ALBUM_ART_URL,
      });
      expect(page.remotePlayback).toBe('not_playing');
    });

    it('hears the native channel itself, as the player page may be gone', async () => {
      await enter();
      commands.emit('notReady');
      expect(page.remoteStatus).toBe('notReady');
      commands.emit('ready');
      expect(page.remoteStatus).toBe('ready');
    });

    // Channel events are not repeated on entry, so the last absence has to outlast the visit. The
    // second page in the loop was made after the event and heard nothing itself, yet must show the
    // same panel with the same reason.
    it.each([
      ['the device is still offline', false],
      ['this phone is still cut off', true],
    ])('shows the offline panel again when entered anew while %s', async (_, isCutOff) => {
      await enter();
      commands.emit('notReady', undefined, isCutOff);
      page.stopFollowingZone();
      // Another menu page and back: this page, or a new one, is entered with no event since.
      for (const entered of [page, TestBed.runInInjectionContext(() => new RemotePage())]) {
        entered.startFollowingZone();
        expect(entered.remoteStatus).toBe('notReady');
        expect(entered.isServerUnreachable).toBe(isCutOff);
        entered.stopFollowingZone();
      }
      // A "ready" has to clear both the status and the reason; a leftover reason would blame this
      // phone at the next outage.
      commands.emit('ready');
      await enter();
      expect(page.remoteStatus).toBe('ready');
      expect(page.isServerUnreachable).toBe(false);
    });

    // The event service is a second way for readiness to arrive, next to the native channel. Both
    // directions are run so that neither result can come from the starting value.
    it.each([
      ['ready', 'notReady'],
      ['notReady', 'ready'],
    ] as const)('follows the relayed remote channel from %s to %s', async (from, to) => {
      await enter();
      const events = TestBed.inject(EventService);
      const publish = (s: string) =>
        s === 'ready' ? events.publishRemoteReady() : events.publishRemoteNotReady();
      publish(from);
      expect(page.remoteStatus).toBe(from);
      publish(to);
      expect(page.remoteStatus).toBe(to);
    });
  });

  // Neither notice carries an orientation, so the page has to ask for it again each time. That is
  // why the variable changes before the notice, and why time is advanced to let the answer arrive.
  it('lays out for landscape at entry and on each rotation', async () => {
    orientation = 'landscape-primary';
    await enter();
    expect(page.rotated).toBe(true);
    orientation = 'portrait-secondary';
    TestBed.inject(EventService).publishScreenRotated();
    await vi.advanceTimersByTimeAsync(0);
    expect(page.rotated).toBe(false);
    // Also without the player page relaying it.
    orientation = 'landscape-secondary';
    rotate();
    await vi.advanceTimersByTimeAsync(0);
    expect(page.rotated).toBe(true);
  });

  describe('commands', () => {
    // The page is already showing the default report when these tests begin. A test that changes
    // the report has to wait for the next poll before the new value is on the page.
    beforeEach(enter);

    // The usage events name the song under different keys: "name" for pause and play, "title" for
    // a skip.
    it('sends pause, play and skip with their usage events', () => {
      page.pause();
      page.unpause();
      page.skipTrack();
      expect(commands.sent).toEqual([['pause'], ['unpause'], ['skip']]);
      const base = { zoneName: 'Bar', target: 'remote' };
      expect(usage).toEqual([
        ['Pause media', { name: 'Song', artist: 'Artist', ...base }],
        ['Play media', { name: 'Song', artist: 'Artist', ...base }],
        ['Skipped song', { title: 'Song', artist: 'Artist', ...base }],
      ]);
    });

    // The second failure comes before the first alert has finished being created, as creation is
    // asynchronous. Looking only at alerts already on screen would miss it and stack two. Once the
    // alert is dismissed, a new failure must be told again.
    it('says once, plainly, when a command did not reach the device, and what to do', async () => {
      commands.fail('pause', 'not-ready');
      commands.fail('skip', 'not-ready');
      await vi.advanceTimersByTimeAsync(0);
      expect(alerts.made.map((a) => [a.options['header'], a.options['message']])).toEqual([
        [
          'Not Delivered',
          'The player of Bar is offline, so it did not get your command. Check that it is switched on and connected to the internet, then try again.',
        ],
      ]);
      // Closed, the next failure is told again.
      await alerts.made[0].dismiss();
      commands.fail('pause', 'not-connected');
      await vi.advanceTimersByTimeAsync(0);
      expect(alerts.made).toHaveLength(2);
      expect(String(alerts.made[1].options['message'])).toContain("This phone can't reach");
    });

    // The shown figure moves without waiting for a report: 98 + 5 is held to 100, and the next
    // press down starts from there and gives 95, not 98. The device is sent just the steps and
    // works out its own volume.
    it('steps a phone relatively and moves the shown percentage at once, up to 100', async () => {
      deviceState.answer = () =>
        of({ DeviceState: [report({ device: { name: 'P', volumePercent: 98 } })] });
      await vi.advanceTimersByTimeAsync(15_000);
      await page.adjustVolume(0.05);
      expect(page.remoteVolume).toBe(100);
      await page.adjustVolume(-0.05);
      expect(page.remoteVolume).toBe(95);
      expect(commands.sent).toEqual([
        ['adjust', 0.05],
        ['adjust', -0.05],
      ]);
      expect(usage.map(([, m]) => m?.volumeChange)).toEqual(['+5%', '-5%']);
    });

    // With no known volume there is nothing to add the step to, but a relative command doesn't
    // need one. It is sent all the same, and the display stays unknown instead of starting from an
    // invented number.
    it('leaves an unknown volume unknown', async () => {
      deviceState.answer = () => of({ DeviceState: [] });
      await vi.advanceTimersByTimeAsync(15_000);
      page.adjustVolumeUp();
      await vi.advanceTimersByTimeAsync(0);
      expect(page.remoteVolume).toBeUndefined();
      expect(commands.sent).toEqual([['adjust', 0.05]]);
    });
  });

  describe('the box on app version 3', () => {
    beforeEach(() => {
      account.zones = [{ streamid: ZONE, streamname: 'Bar', deviceid: 1, devicetype: 'quorvex' }];
    });

    // The report says 40 percent, yet the first press sends 0.55: the box's steps start from the
    // page's own 0.5 and not from the reported volume. The presses are not awaited, so each must
    // build on the one before: 0.55, 0.6 and back to 0.55.
    it('sends 0.55 as an absolute volume on the first press up', async () => {
      await enter();
      page.adjustVolumeUp();
      page.adjustVolumeUp();
      page.adjustVolumeDown();
      await vi.advanceTimersByTimeAsync(0);
      expect(commands.sent).toEqual([
        ['set', 0.55],
        ['set', 0.6],
        ['set', 0.55],
      ]);
      expect(usage[0]).toEqual([
        'Change volume (absolute)',
        { volume: 0.55, zoneName: 'Bar', target: 'remote' },
      ]);
    });

    // The device type alone doesn't choose absolute volumes; the box's major version does too, so
    // the same zone gets a relative step here.
    it('steps relatively when the box runs version 4', async () => {
      account.box = { appversion: '4.0.1' };
      await enter();
      page.adjustVolumeUp();
      await vi.advanceTimersByTimeAsync(0);
      expect(commands.sent).toEqual([['adjust', 0.05]]);
    });
  });

  describe('without the volume permission', () => {
    it('sends nothing and leaves one toast on screen after two quick presses', async () => {
      account.permissions = () => of(allowed({ canChangeVolume: false }));
      await enter();
      page.adjustVolumeUp();
      page.adjustVolumeDown();
      await vi.advanceTimersByTimeAsync(0);
      expect(commands.sent).toEqual([]);
      // Counts the toasts still showing rather than those made, since a second press may replace
      // the first toast with a new one.
      expect(toasts.made.filter((t) => t.onScreen)).toHaveLength(1);
      expect(toasts.made[0].options).toMatchObject({
        message: VOLUME_PERMISSION_MESSAGE,
        position: 'top',
        duration: 2500,
        cssClass: 'audio-link-toast',
      });
    });

    // When the rights can't be read the page refuses the command. Falling back to "allowed" would
    // offer control to accounts that may not have it.
    it('treats a failed permission digest as no permission', async () => {
      account.permissions = () => throwError(() => new Error('500'));
      await enter();
      page.adjustVolumeUp();
      await vi.advanceTimersByTimeAsync(0);
      expect(commands.sent).toEqual([]);
      expect(toasts.made).toHaveLength(1);
    });
  });

  describe('likes', () => {
    beforeEach(enter);

    it('likes at once with the station name and no playlist id', async () => {
      // The promise is kept and not awaited yet, so the next check sees the like before the
      // backend has answered.
      const liking = page.toggleTrackLike(page.currentTrack);
      expect(page.currentTrack.liked).toBe(true);
      await liking;
      // The arguments are the user, the media id, the playlist id and the station name. The
      // playlist id is undefined, as the report gives just the station's name.
      expect(media.likes).toEqual([['like', 3, 501, undefined, 'Jazz']]);
    });

    it('flips back when the backend refuses', async () => {
      media.likeFails = true;
      await page.toggleTrackLike(page.currentTrack);
      expect(page.currentTrack.liked).toBe(false);
    });

    // The poll at 15 s starts a look-up that stays open while the user likes the song. Its answer,
    // "no like", describes the time before the tap and would undo it if it were applied.
    it('ignores a like look-up that was still out when the user tapped', async () => {
      const pending = new Subject<object | undefined>();
      media.getMediaLike = () => pending;
      await vi.advanceTimersByTimeAsync(15_000);
      await page.toggleTrackLike(page.currentTrack);
      pending.next(undefined);
      pending.complete();
      expect(page.currentTrack.liked).toBe(true);
    });

    // The reverse order: the tap comes first and its request is held open, while the poll's
    // look-up answers at once that no like is stored. The tap must win both during the wait and
    // after the request succeeds.
    it('keeps the tap when a poll looks the like up before the backend has stored it', async () => {
      const stored = new Subject<object>();
      media.likeMedia = () => stored;
      const liking = page.toggleTrackLike(page.currentTrack);
      await vi.advanceTimersByTimeAsync(15_000);
      expect(page.currentTrack.liked).toBe(true);
      stored.next({});
      stored.complete();
      await liking;
      expect(page.currentTrack.liked).toBe(true);
    });

    // A report is turned into a new track object, so after the poll the object that was tapped may
    // no longer be the one on screen. The undo has to reach the current track, or the heart would
    // stay lit after a refusal.
    it('flips back on screen when the backend refuses after a poll redrew the song', async () => {
      const stored = new Subject<object>();
      media.likeMedia = () => stored;
      const liking = page.toggleTrackLike(page.currentTrack);
      await vi.advanceTimersByTimeAsync(15_000);
      stored.error(new Error('500'));
      await liking;
      expect(page.currentTrack.liked).toBe(false);
    });

    it('unlikes a liked song', async () => {
      // The look-up found no like, so the liked state is set directly to bring the toggle to its
      // other side.
      page.currentTrack.liked = true;
      await page.toggleTrackLike(page.currentTrack);
      expect(page.currentTrack.liked).toBe(false);
      expect(media.likes[0][0]).toBe('unlike');
    });
  });

  describe('removal', () => {
    beforeEach(enter);

    it('asks, removes with the session ids, confirms and skips on the device', async () => {
      // Awaiting here would hang, because the removal waits for the user's answer. Advancing the
      // timers lets the question be made; pressing its button then allows the promise to settle.
      const removal = page.removeTrack(page.currentTrack);
      await vi.advanceTimersByTimeAsync(0);
      const question = alerts.made[0];
      expect(question.options['header']).toBe('Remove song?');
      question.handlers['Remove']?.();
      await removal;
      expect(page.canRemoveTrack).toBe(false);
      expect(media.requests).toEqual([
        { custid: 1, userid: 3, mediaid: 501, reason: 'DontLikeSong', active: 1, isGlobal: 0 },
      ]);
      // Only the last two events are compared, and their order counts: the removal is logged
      // before the skip that follows from it.
      expect(usage.slice(-2)).toEqual([
        ['Removed song', { title: 'Song', artist: 'Artist', reason: 'DontLikeSong' }],
        ['Skipped song', { title: 'Song', artist: 'Artist', zoneName: 'Bar', target: 'remote' }],
      ]);
      expect(toasts.made.map((t) => t.options['message'])).toEqual(['Removed from all stations']);
      expect(commands.sent).toEqual([['skip']]);
      expect(page.currentTrack.liked).toBe(false);
    });

    it('skips even at a spent quota: the backend ends a removed song free', async () => {
      account.quota = () => of({ allowed: false, remaining: 0 });
      // Entering again makes the page load the spent quota, as the set-up has already entered with
      // the default one.
      await enter();
      // Calls the removal itself, past the question, so no alert has to be answered.
      await page.removeMedia(page.currentTrack);
      expect(commands.sent).toEqual([['skip']]);
    });

    // Without the right to skip, the removed song plays on to its end. An alert explains this, in
    // place of the short toast and the skip command.
    it('when the user may not skip, says the song will not play again and skips nothing', async () => {
      account.permissions = () => of(allowed({ canSkipTrack: false }));
      await enter();
      await page.removeMedia(page.currentTrack);
      expect(alerts.made.map((a) => a.options['header'])).toEqual(['Removed from all stations']);
      expect(commands.sent).toEqual([]);
    });

    // The removal list is looked up before the question is asked, so the first alert is already
    // the notice, and no second request goes out for the same song.
    it('says so when the song is already removed', async () => {
      media.removed = [{ mediaid: 501, active: 1 }];
      await page.removeTrack(page.currentTrack);
      expect(alerts.made[0].options['header']).toBe('Song Already Removed');
      expect(page.canRemoveTrack).toBe(false);
      expect(media.requests).toEqual([]);
    });

    it('shows the error alert when the removal fails', async () => {
      media.removeFails = true;
      await page.removeMedia(page.currentTrack);
      expect(alerts.made[0].options).toMatchObject({
        header: 'Error',
        message: 'Unable to remove the song at this time. Please try again later.',
        buttons: [{ text: 'Close' }],
      });
      // The usage event has to wait for the backend's answer; logged earlier, it would count a
      // removal that did not happen.
      expect(usage.find(([n]) => n === 'Removed song')).toBeUndefined();
    });
  });

  describe('the screen', () => {
    // Renders a second page next to the shared one and brings its first reading to the screen. The
    // shared clean-up stops only the other page, so the tests here stop this one themselves.
    async function render() {
      const fixture = TestBed.createComponent(RemotePage);
      const shown = fixture.componentInstance;
      // Starts the polling directly, without the entry hook. Drawing comes after the advance, so
      // the first picture already has the report in it.
      shown.startFollowingZone();
      await vi.advanceTimersByTimeAsync(0);
      fixture.detectChanges();
      const el = fixture.nativeElement as HTMLElement;
      const button = (id: string) =>
        el.querySelector<HTMLIonButtonElement>(`[data-testid="remote-${id}"]`);
      // The wrapper's input: the element's own property is set outside change detection.
      const disabled = (id: string) =>
        fixture.debugElement.query(By.css(`[data-testid="remote-${id}"]`)).componentInstance
          .disabled as boolean;
      return { fixture, shown, el, button, disabled };
    }

    afterEach(() => TestBed.resetTestingModule());

    // Both values are falsy, so a template that merely tests the volume would draw a dash at 0%.
    // The second half loses the report, and with it the volume.
    it('shows the volume with its percent sign, 0 included, and a dash while unknown', async () => {
      deviceState.answer = () =>
        of({ DeviceState: [report({ device: { name: 'P', volumePercent: 0 } })] });
      const { el, fixture, shown } = await render();
      const volume = () => el.querySelector('[data-testid="remote-volume"]')?.textContent?.trim();
      expect(volume()).toBe('0%');
      deviceState.answer = () => of({ DeviceState: [] });
      await vi.advanceTimersByTimeAsync(15_000);
      fixture.detectChanges();
      expect(volume()).toBe('—');
      shown.stopFollowingZone();
    });

    // Skip must stay enabled here, which shows that the controls don't share one common right.
    it('without the pause permission disables pause and play; skip follows its own', async () => {
      account.permissions = () => of(allowed({ canPause: false }));
      const { disabled, shown } = await render();
      expect(disabled('pause')).toBe(true);
      expect(disabled('play')).toBe(true);
      expect(disabled('skip')).toBe(false);
      shown.stopFollowingZone();
    });

    it('after a removal the like button is disabled too', async () => {
      const { disabled, fixture, shown } = await render();
      expect(disabled('like')).toBe(false);
      // Sets the state that a removal leaves behind, without going through its question and
      // request.
      shown.canRemoveTrack = false;
      fixture.detectChanges();
      expect(disabled('remove')).toBe(true);
      expect(disabled('like')).toBe(true);
      shown.stopFollowingZone();
    });

    it('draws a cover instead of a broken image when the art fails, and tries the next art afresh', async () => {
      const { el, fixture, shown } = await render();
      const art = () => el.querySelector<HTMLImageElement>('[data-testid="remote-art"]');
      const fallback = () => el.querySelector('[data-testid="remote-art-fallback"]');
      // The error event is sent by hand, so the test doesn't depend on an image being loaded. The
      // failure must be tied to that one address: a new background has to bring the image back and
      // take the cover away.
      art()?.dispatchEvent(new Event('error'));
      fixture.detectChanges();
      expect([art(), fallback()?.getAttribute('aria-label')]).toEqual([null, 'No artwork']);
      shown.currentTrack = { ...shown.currentTrack, background: 'http://art.test/next.jpg' };
      fixture.detectChanges();
      expect([art()?.getAttribute('src'), fallback()]).toEqual(['http://art.test/next.jpg', null]);
      shown.stopFollowingZone();
    });

    it.each([
      ['playing', 'Playing · Jazz'],
      ['paused', 'Paused'],
    ] as const)('says %s as plainly as the other state', async (state, text) => {
      deviceState.answer = () => of({ DeviceState: [report({ state })] });
      const { el, shown } = await render();
      expect(el.querySelector('[data-testid="remote-state"]')?.textContent?.trim()).toBe(text);
      shown.stopFollowingZone();
    });

    // Filtering for the controls that are not disabled and expecting an empty list makes a failure
    // name the offending button.
    it('says that no device plays a zone without one, and offers no control', async () => {
      account.zones = [{ streamid: ZONE, streamname: 'Patio', deviceid: null }];
      const { el, disabled, shown } = await render();
      expect(el.querySelector('[data-testid="remote-state"]')?.textContent?.trim()).toBe(
        'No device plays this zone.',
      );
      const controls = ['pause', 'play', 'skip', 'volume-down', 'volume-up', 'remove', 'like'];
      expect(controls.filter((id) => !disabled(id))).toEqual([]);
      shown.stopFollowingZone();
    });

    // The default rights and quota allow a skip, so the message type alone must be what disables
    // it.
    it('disables skip while a message plays, which is never skipped', async () => {
      deviceState.answer = () => of({ DeviceState: [report({}, { type: 'message' })] });
      const { disabled, shown } = await render();
      expect(disabled('skip')).toBe(true);
      shown.stopFollowingZone();
    });

    it("disables skip at the zone's spent quota and says when the next one comes", async () => {
      const resetsAt = new Date(NOW + 20 * 60_000);
      account.quota = () => of({ allowed: false, remaining: 0, resetsAt: resetsAt.toISOString() });
      const { el, disabled, shown } = await render();
      expect(disabled('skip')).toBe(true);
      // The expected time goes through the same formatter as the page, so the result doesn't
      // depend on the machine's time zone.
      expect(el.querySelector('[data-testid="remote-skip-quota"]')?.textContent?.trim()).toBe(
        `No skips left this hour. Next skip at ${formatClockTime(resetsAt)}.`,
      );
      shown.stopFollowingZone();
    });

    // At 25 minutes the report is too old to show, but its time is still readable. The page falls
    // back to the backend for the song and uses that time for this line.
    it('says when the device was last heard from once its report is stale', async () => {
      const heard = minutesAgo(25);
      deviceState.answer = () => of({ DeviceState: [report({ lastUpdate: heard })] });
      const { el, shown } = await render();
      expect(el.querySelector('[data-testid="remote-last-heard"]')?.textContent?.trim()).toBe(
        `Last heard from the player at ${formatClockTime(new Date(heard))}.`,
      );
      shown.stopFollowingZone();
    });

    it('says since when the device is offline, as the backend saw it leave', async () => {
      const { el, fixture, shown } = await render();
      const left = minutesAgo(3);
      // The moment of leaving comes with the event, three minutes before now. The page must show
      // that time and not the one at which it heard of it.
      commands.emit('notReady', left);
      fixture.detectChanges();
      expect(el.querySelector('[data-testid="remote-offline-since"]')?.textContent?.trim()).toBe(
        `Offline since ${formatClockTime(new Date(left))}.`,
      );
      shown.stopFollowingZone();
    });

    // The first drop concerns this phone and has no time to show. The second, after a "ready",
    // concerns the device, so the text must change: a reason kept from the first outage would
    // blame the phone again.
    it('says this phone is cut off, not the device, when its own channel drops', async () => {
      const { el, fixture, shown } = await render();
      commands.emit('notReady', undefined, true);
      fixture.detectChanges();
      expect(el.textContent).toContain("This phone can't reach the server.");
      expect(el.textContent).not.toContain('The device appears to be offline.');
      expect(el.querySelector('[data-testid="remote-offline-since"]')).toBeNull();
      commands.emit('ready');
      fixture.detectChanges();
      commands.emit('notReady');
      fixture.detectChanges();
      expect(el.textContent).toContain('The device appears to be offline.');
      shown.stopFollowingZone();
    });

    // The button's test id says "retry", but what it sends is an ordinary skip, logged as one. The
    // command goes out although the page holds the device to be offline.
    it('swaps the main area for the offline panel, whose button sends a skip', async () => {
      const { el, fixture, shown, button } = await render();
      commands.emit('notReady');
      fixture.detectChanges();
      expect(el.querySelector('[data-testid="remote-title"]')).toBeNull();
      expect(el.textContent).toContain('The device appears to be offline.');
      button('retry')?.click();
      expect(commands.sent).toEqual([['skip']]);
      expect(usage.at(-1)?.[0]).toBe('Skipped song');
      shown.stopFollowingZone();
    });
  });
});
