/*
 * Drives the root component without rendering it and checks which way each session state leads:
 * navigation, alerts, requests and player commands. `createRoot` replaces the platform, router,
 * Ionic controllers and player with fakes that write to one shared `calls` list, so a test can
 * compare the order of effects across all of them. A typical test publishes an event or starts a
 * transition, lets promises run with `settle`, answers the requests that are then open, and
 * compares the list. Requests nobody expected fail the test at its end.
 */
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { NavigationEnd, Router } from '@angular/router';
import { AlertController, LoadingController } from './ionic/controllers';
import { NavController, Platform } from './ionic/provide';
import { Subject } from 'rxjs';
import { APP_EVENTS, AppEventsPlugin } from '../plugins/app-events';
import { LOCK_SCREEN_CONTROLS } from '../plugins/lock-screen';
import { MESSENGER } from '../plugins/messenger';
import { WebMessenger } from '../plugins/messenger/web';
import { LMV_PLAYER } from './player/lmv-player';
import { FakePlayer } from './player/testing/fake-player';
import { SYSTEM_UI, SystemUiPlugin } from '../plugins/system-ui';
import { UnavailableError } from '../plugins/unavailable';
import { AppComponent } from './app.component';
import { EventService } from './services/session/event.service';
import { Mode } from './services/session/session.model';
import { SessionService } from './services/session/session.service';
import { PlayerStartService } from './player/player-start.service';
import { provideServiceTesting, seedStorage, TEST_API } from './services/testing/session-testing';

/**
 * The part of Ionic's alert options the tests look at. The fake controller stores the very object
 * the component passed in, so its handlers can be run from here.
 */
interface FakeAlert {
  header: string;
  message: string;
  backdropDismiss?: boolean;
  buttons: { text: string; handler?: () => void }[];
}

/** Every side effect the root has, in the order it happened. */
let calls: string[];
/**
 * The options of each alert in the order they were presented. Closing an alert does not take it
 * out, so the length counts warnings over the whole test.
 */
let alerts: FakeAlert[];
let http: HttpTestingController;
let session: SessionService;
let events: EventService;
let messenger: WebMessenger;
let routerEvents: Subject<unknown>;
let dark: boolean;
/**
 * Filled in by the fake plugin when the root subscribes during `createRoot`. Calling it then plays
 * the part of the system bringing the app back to the front; `switchDarkMode` and `loseNetwork`
 * work the same way.
 */
let resume: () => void;
let switchDarkMode: (dark: boolean) => void;
let component: AppComponent;
let loseNetwork: () => void;
/** The address the router shows, as the transitions read it. */
let routerUrl: string;

/**
 * Each zero timeout lets all promise callbacks queued so far run before going on. Five rounds
 * cover flows that wait on several steps in turn, timers included, without tying a test to their
 * exact number.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve));
};
/**
 * Runs the button's handler as a tap would. An alert that was never presented, or a label it does
 * not have, does nothing here, so the mistake shows up in the expectation that follows.
 */
const press = async (alert: FakeAlert, text: string) => {
  alerts
    .find((a) => a === alert)
    ?.buttons.find((b) => b.text === text)
    ?.handler?.();
  await settle();
};
/**
 * Undefined until the first alert is presented.
 */
const lastAlert = () => alerts[alerts.length - 1];

async function createRoot(mode: Mode = 'MODE_player', stored: Record<string, string> = {}) {
  calls = [];
  alerts = [];
  dark = false;
  routerUrl = '/main/player';
  routerEvents = new Subject();
  messenger = new WebMessenger({});
  // Makes a fake method that logs its name and its arguments as JSON, such as `startRemote 31
  // "tok-secret"`, and resolves to true. The entry is written during the call itself, before any
  // promise runs, which lets tests check what happens at once without settling first.
  const record =
    (name: string) =>
    async (...given: unknown[]) => {
      // Arguments passed as undefined are dropped, so an optional parameter left empty logs the
      // same as one left out.
      const args = given.filter((a) => a !== undefined);
      calls.push(args.length ? `${name} ${args.map((a) => JSON.stringify(a)).join(' ')}` : name);
      return true;
    };
  const systemUi: SystemUiPlugin = {
    isDarkMode: async () => dark,
    onDarkModeChange: (listener) => {
      switchDarkMode = listener;
      return () => undefined;
    },
    setStatusBarContent: async (content) => void calls.push(`status bar ${content}`),
    setStatusBarOverlay: async () => undefined,
    // Rejects the way a platform without this feature does, so a root that calls it has to cope
    // with that answer.
    prepareFormKeyboard: async () => {
      throw new UnavailableError('System UI', 'prepareFormKeyboard');
    },
    setKeyboardResizeMode: async () => undefined,
  };
  const appEvents: AppEventsPlugin = {
    onResume: (listener) => {
      resume = listener;
      return () => undefined;
    },
    onPause: () => () => undefined,
    onNetworkLost: (listener) => {
      loseNetwork = listener;
      return () => undefined;
    },
    onNetworkChange: () => () => undefined,
  };
  // Angular takes the last provider given for a token, so the fakes listed after
  // `provideServiceTesting()` win over anything it provides for the same token.
  TestBed.configureTestingModule({
    providers: [
      ...provideServiceTesting(),
      { provide: MESSENGER, useValue: messenger },
      { provide: SYSTEM_UI, useValue: systemUi },
      { provide: APP_EVENTS, useValue: appEvents },
      { provide: Platform, useValue: { ready: async () => 'dom' } },
      {
        provide: Router,
        useValue: {
          events: routerEvents,
          // A getter, so a test can set `routerUrl` after `createRoot` and the next transition
          // sees the new address.
          get url() {
            return routerUrl;
          },
          // Spreads the extras only when they are given, so a plain navigation logs just the
          // address and one with options logs both, as in `navigate "/main/remote"
          // {"replaceUrl":true}`.
          navigateByUrl: (url: string, extras?: object) =>
            record('navigate')(...(extras ? [url, extras] : [url])),
        },
      },
      {
        provide: NavController,
        useValue: {
          navigateRoot: record('navigateRoot'),
          navigateBack: record('navigateBack'),
          navigateForward: record('navigateForward'),
        },
      },
      {
        provide: AlertController,
        useValue: {
          create: async (options: FakeAlert) => {
            // In the document from its making until a button closes it, as Ionic's is.
            const alert = {
              isConnected: true,
              // Logged on presenting and not on creating, so an alert that is made but never shown
              // leaves no trace in either list.
              present: async () => {
                alerts.push(options);
                calls.push(`alert ${options.header}`);
              },
            };
            for (const b of options.buttons) {
              // The wrapper is put on the options object itself, the one `press` later finds in
              // `alerts`. It runs the component's handler first and marks the alert as gone
              // afterwards; a button without a handler still closes it.
              const handler = b.handler;
              b.handler = () => {
                handler?.();
                alert.isConnected = false;
              };
            }
            return alert;
          },
        },
      },
      {
        provide: LoadingController,
        useValue: {
          // Each overlay logs when it appears and when it goes, so a test can tell that none was
          // left standing and what happened while it covered the screen.
          create: async () => ({
            present: async () => void calls.push('overlay shown'),
            dismiss: async () => void calls.push('overlay hidden'),
          }),
        },
      },
      {
        provide: LOCK_SCREEN_CONTROLS,
        useValue: {
          destroy: async () => {
            calls.push('lock screen destroyed');
            return 'ok';
          },
        },
      },
      {
        provide: LMV_PLAYER,
        useValue: {
          ...new FakePlayer().facade,
          initPlayerAndRemote: record('initPlayerAndRemote'),
          stopRemote: record('stopRemote'),
          startRemote: record('startRemote'),
        },
      },
    ],
  });
  // Storage has to be filled before the services below are first injected, so that a session is
  // already there when they start. `stored` comes last and can override the defaults.
  await seedStorage({
    'v4-token': 'tok-secret',
    'v4-username': 'solo.owner',
    'v4-mode': mode,
    ...stored,
  });
  http = TestBed.inject(HttpTestingController);
  session = TestBed.inject(SessionService);
  events = TestBed.inject(EventService);
  // These subscriptions put the events for the player into the same list as the navigation, so
  // their order against each other can be checked.
  events.playerNextTrackSource$.subscribe((e) => calls.push(`next track ${JSON.stringify(e)}`));
  events.playerInactiveSource$.subscribe(() => calls.push('player inactive'));
  events.playerStopSource$.subscribe(() => calls.push('player stop'));
  // Built in an injection context instead of through a fixture: `inject()` works, but no template
  // is rendered, and so the lifecycle hook has to be called by hand.
  component = TestBed.runInInjectionContext(() => new AppComponent());
  component.ngOnInit();
  await settle();
  // Throws away what the start-up itself logged, so tests see only their own effects. The fakes
  // read the variable on each call and write to the new array from here on.
  calls = [];
  // Set after start-up, as if "/me" had already been answered. The tests that begin with a
  // transition depend on these ids being there.
  Object.assign(session.session, { custid: 1, userid: 7 });
}

/**
 * A zone as the server lists it. Without a `deviceid` in `extra` no device plays it, which the
 * remote tests use to tell whether there is something to connect to.
 */
const zone = (streamid: number, extra: object = {}) => ({
  streamid,
  streamname: `Zone ${streamid}`,
  ...extra,
});
/**
 * Fails unless exactly one open request matches, and claims that request. A second read of the
 * same path is therefore an error, not something silently answered.
 */
const expectGet = (path: string): TestRequest =>
  http.expectOne((r) => r.method === 'GET' && r.url === `${TEST_API}${path}`);
/**
 * The request must already be out, so the action that causes it has to be followed by `settle`
 * before this is called.
 */
const answerStreams = async (streams: object[]) => {
  expectGet('/streams').flush({ streams });
  await settle();
};

afterEach(() => {
  // Fails on requests no test step has claimed. Claiming is enough, an answer is not needed; this
  // is why some tests pick up requests whose content does not matter to them.
  http.verify();
  // Keeps a zone or token saved by one test from turning up in the next one's start.
  localStorage.clear();
});

describe('player zone activation', () => {
  beforeEach(() => createRoot());

  it('asks "Stream Now" for the only zone and goes to mode selection on "No"', async () => {
    // Not awaited, here and below: the flow continues only with the answers and button presses the
    // test supplies further down, so waiting for it here could block the test.
    void component.transition('STATE_player_registered');
    await settle();
    await answerStreams([zone(5, { streamname: 'Front <b>Room</b>' })]);
    expect(lastAlert()).toMatchObject({ header: 'Stream Now', backdropDismiss: false });
    // Markup in the zone name must arrive escaped, while the message's own line break stays
    // markup. An unescaped name would be rendered as HTML in the alert.
    expect(lastAlert().message).toBe(
      'This will deactivate any other device currently streaming Front &lt;b&gt;Room&lt;/b&gt;.' +
        '<br>Would you like to continue?',
    );
    await press(lastAlert(), 'No');
    // No activation request may go out after "No"; the check after each test would report one.
    expect(calls).toEqual(['alert Stream Now', 'navigate "/select-mode"']);
  });

  it('activates the only zone on "Yes", then plays it with its own link', async () => {
    // The activation address is built from this id, hence "/devices/11/activate" below.
    session.session.deviceid = 11;
    void component.transition('STATE_player_registered');
    await settle();
    await answerStreams([zone(5, { has_audio_links: true })]);
    await press(lastAlert(), 'Yes');
    const activate = http.expectOne(`${TEST_API}/devices/11/activate`);
    // An exact comparison: an additional field in the body fails the test as much as a missing
    // one.
    expect(activate.request.body).toEqual({ streamid: 5, withNext: true, token: 'tok-secret' });
    activate.flush({});
    await settle();
    expectGet('/streams/5/audio-links').flush([
      { ephemeralStream: { id: 5 }, permanentStream: { name: 'Lobby' } },
      { ephemeralStream: { id: 5 }, permanentStream: { name: 'Second' } },
    ]);
    await settle();
    // The player is opened before it is told to play, and the link is read before that command
    // goes out. The event holds only the action, because fields that are undefined vanish in the
    // JSON.
    expect(calls).toEqual([
      'alert Stream Now',
      'navigate "/main/player"',
      'next track {"action":"play"}',
    ]);
    expect(session.session.zoneName).toBe('Zone 5');
    // Both links belong to zone 5; the first in the list is taken and "Second" is ignored.
    expect(session.session.streamAudioLink?.permanentStream.name).toBe('Lobby');
    expect(session.session.streamHasAudioLink).toBe(true);
  });

  // Each row is an argument list, hence the extra brackets: the first run gets an empty list, the
  // second a list of two zones. Only a list of exactly one zone skips the chooser.
  it.each([[[]], [[zone(5), zone(6)]]])('goes to the zone chooser with %j', async (streams) => {
    void component.transition('STATE_player_registered');
    await settle();
    await answerStreams(streams);
    expect(calls).toEqual(['navigate "/zones/zones-modal"']);
  });

  it('reports a failed zone list and logs out from its alert', async () => {
    void component.transition('STATE_player_registered');
    await settle();
    expectGet('/streams').flush({}, { status: 403, statusText: 'Forbidden' });
    await settle();
    expect(lastAlert()).toMatchObject({
      header: 'Zone Assignment Error',
      message: 'Failed to assign zone.',
      backdropDismiss: false,
    });
    await press(lastAlert(), 'Ok');
    http.expectOne((r) => r.method === 'DELETE' && r.url === `${TEST_API}/token`).flush({});
    // Read straight after the answer with no `settle` between, so the navigation has to be
    // recorded by then and not some turns later.
    expect(calls.at(-1)).toBe('navigateRoot "/auth"');
  });

  it('registers an unknown device first, and blows out when that fails', async () => {
    void component.transition('STATE_player_unregistered');
    await settle();
    // With a string, `expectOne` compares the whole address and takes any method, so this does not
    // check that the request is a POST.
    http.expectOne(`${TEST_API}/devices`).flush({}, { status: 500, statusText: 'Server Error' });
    await settle();
    expect(lastAlert()).toMatchObject({
      header: 'Activation Error',
      message: 'Failed to register device.',
    });
    // A single button: the user can acknowledge the failure but is offered no way to carry on
    // without a registered device.
    expect(lastAlert().buttons.map((b) => b.text)).toEqual(['Ok']);
  });

  it('goes on to the zones once the device is registered', async () => {
    void component.transition('STATE_player_unregistered');
    await settle();
    http.expectOne(`${TEST_API}/devices`).flush({ device: { deviceid: 12 } });
    await settle();
    await answerStreams([zone(5), zone(6)]);
    // The id comes from the registration's answer, as the session held none before. Later requests
    // for this device depend on it.
    expect(session.session.deviceid).toBe(12);
    expect(calls).toContain('navigate "/zones/zones-modal"');
  });
});

describe('player ready', () => {
  beforeEach(() => createRoot());

  it('ignores a first link that belongs to another zone and asks for the next track', async () => {
    session.session.streamid = 6;
    // The second argument comes out again at the end of the flow, as
    // `shouldPresentStreamAudioLinkConfirmationAlert` in the event for the next track.
    void component.transition('STATE_player_ready', true);
    await settle();
    await answerStreams([zone(5), zone(6, { has_audio_links: true })]);
    expectGet('/streams/6/audio-links').flush([
      { ephemeralStream: { id: 9 }, permanentStream: { name: 'Lobby' } },
    ]);
    await settle();
    expect(session.session.zoneName).toBe('Zone 6');
    // The link names stream 9 while the session plays zone 6, so it is dropped. The track is
    // requested all the same.
    expect(session.session.streamAudioLink).toBeUndefined();
    expect(calls).toEqual([
      'navigate "/main/player"',
      'next track {"action":"play","shouldPresentStreamAudioLinkConfirmationAlert":true}',
    ]);
  });

  // The log-in, the chooser and the mode selection leave the document, their controls with them.
  it.each(['/auth', '/zones/zones-modal', '/select-mode?deactivated=true'])(
    'from %s opens the player as the new root',
    async (from) => {
      // Overrides the "/main/player" that `createRoot` sets. From there the same transition uses a
      // plain `navigate`, as the test of the failed link read shows.
      routerUrl = from;
      session.session.streamid = 6;
      void component.transition('STATE_player_ready');
      await settle();
      await answerStreams([zone(6)]);
      await settle();
      // Only the first entry counts here; the request for the next track follows it.
      expect(calls[0]).toBe('navigateRoot "/main/player"');
    },
  );

  it('counts a failed link read as no link', async () => {
    session.session.streamid = 6;
    // A link left over from before. If the failed read merely kept the old value, the player would
    // go on with a link nobody confirmed, so it has to be cleared.
    session.session.streamAudioLink = {
      ephemeralStream: { id: 6 },
      permanentStream: { name: 'Old' },
    };
    void component.transition('STATE_player_ready');
    await settle();
    await answerStreams([zone(6, { has_audio_links: true })]);
    expectGet('/streams/6/audio-links').flush({}, { status: 404, statusText: 'Not Found' });
    await settle();
    expect(session.session.streamAudioLink).toBeUndefined();
    expect(calls[0]).toBe('navigate "/main/player"');
  });

  it('sends the user to the zone chooser when the zone is no longer listed', async () => {
    // Zone 99 is not in the answer below, which lists only zone 5. Even with a single zone left,
    // the user is asked to choose instead of being moved to it.
    session.session.streamid = 99;
    void component.transition('STATE_player_ready');
    await settle();
    await answerStreams([zone(5)]);
    expect(calls).toEqual(['navigate "/zones/zones-modal"']);
  });
});

describe('remote states', () => {
  beforeEach(() => createRoot('MODE_remote'));

  it('remembers the only zone and opens the remote without connecting to an absent device', async () => {
    void component.transition('STATE_remote_connected');
    await settle();
    await answerStreams([zone(5)]);
    expect(session.session.remotecontrol_streamid).toBe(5);
    // The music on this device is silenced first, and any older channel is closed before the page
    // opens. No `startRemote` appears because zone 5 came without a `deviceid`.
    expect(calls).toEqual([
      'player inactive',
      `initPlayerAndRemote "${TEST_API}"`,
      'stopRemote',
      'navigate "/main/remote" {"replaceUrl":true}',
    ]);
  });

  it('a zone without a player closes the channel to the one controlled before', async () => {
    session.session.streamid = 6;
    session.session.remoteStatus = 'notReady';
    void component.transition('STATE_remote_ready');
    await settle();
    await answerStreams([zone(6)]);
    // The first two entries, the silenced player and the navigation, happen before the zones are
    // known and are checked in other tests. What matters here is that no `startRemote` follows
    // `stopRemote`.
    expect(calls.slice(2)).toEqual([`initPlayerAndRemote "${TEST_API}"`, 'stopRemote']);
    // What the old device's channel said no longer holds.
    expect(session.session.remoteStatus).toBeUndefined();
  });

  // A run that began on the log-in page never made a player page, which starts the player.
  it('connects to the device that plays the only zone, starting the player first', async () => {
    void component.transition('STATE_remote_connected');
    await settle();
    await answerStreams([zone(5, { deviceid: 31 })]);
    // The old channel is closed before the new one opens, so only one device is controlled at a
    // time. 31 is the device that plays the zone, not this one's own id.
    expect(calls).toEqual([
      'player inactive',
      `initPlayerAndRemote "${TEST_API}"`,
      'stopRemote',
      'startRemote 31 "tok-secret"',
      'navigate "/main/remote" {"replaceUrl":true}',
    ]);
  });

  it.each([[[]], [[zone(5), zone(6)]]])('lets the user choose among %j', async (streams) => {
    void component.transition('STATE_remote_connected');
    await settle();
    await answerStreams(streams);
    expect(calls).toEqual(['navigate "/zones/zones-modal"']);
  });

  it('from the chooser opens the remote as the new root', async () => {
    routerUrl = '/zones/zones-modal';
    session.session.streamid = 6;
    void component.transition('STATE_remote_ready');
    // Checked before any `settle`, so both effects must happen within the call itself, ahead of
    // the zone request. From the chooser the page replaces the stack.
    expect(calls).toEqual(['player inactive', 'navigateRoot "/main/remote"']);
    await settle();
    // Answers the zone request so that it is not left open for the check after the test.
    await answerStreams([zone(6, { deviceid: 40 })]);
  });

  it('opens the remote at once and connects once the zone is known', async () => {
    session.session.streamid = 6;
    void component.transition('STATE_remote_ready');
    // The remote page appears without waiting for the network. The three commands for the
    // connection come only after the zone list has told which device plays zone 6.
    expect(calls).toEqual(['player inactive', 'navigate "/main/remote"']);
    await settle();
    await answerStreams([zone(6, { deviceid: 40 })]);
    expect(session.session.zoneName).toBe('Zone 6');
    expect(calls.slice(2)).toEqual([
      `initPlayerAndRemote "${TEST_API}"`,
      'stopRemote',
      'startRemote 40 "tok-secret"',
    ]);
  });

  it('forgets a remembered zone that is gone', async () => {
    // Stored as the remembered remote zone, while the answer below lists only zone 5. The memory
    // must be cleared, or later starts would look for zone 6 again.
    session.rememberRemoteControlledZone(6);
    void component.transition('STATE_remote_ready');
    await settle();
    await answerStreams([zone(5)]);
    expect(session.session.remotecontrol_streamid).toBeUndefined();
    expect(calls.at(-1)).toBe('navigate "/zones/zones-modal"');
  });
});

describe('state check', () => {
  beforeEach(() => createRoot());

  it('goes to the login page without a session', async () => {
    void component.transition('STATE_not_authenticated');
    await settle();
    expect(calls).toEqual(['navigateRoot "/auth"']);
  });

  it('sends a start without a session to the login page with no overlay to wait for', async () => {
    session.setToken(undefined);
    events.publishSessionStateInit();
    await settle();
    expect(calls).toEqual(['navigateRoot "/auth"']);
  });

  it('leaves a lost connection in remote mode for the login page once the alert is closed', async () => {
    // The root was started in player mode; switching here selects the remote branch of the same
    // state, which has no local music to fall back on.
    session.setMode('MODE_remote');
    void component.transition('STATE_cant_connect');
    await settle();
    expect(calls).toEqual(['alert Network Error']);
    expect(lastAlert().message).toBe('Cannot connect to server. Please try again later.');
    await press(lastAlert(), 'OK');
    // The list held only the alert before the button was pressed, so the page behind it does not
    // change until the user has read it.
    expect(calls.at(-1)).toBe('navigateRoot "/auth"');
  });

  it('a player without a connection plays local media and checks again when it returns', async () => {
    const network: ((connected: boolean) => void)[] = [];
    // Replaces the method on the fake that the root already holds, and does so before the
    // transition, so a listener added from then on lands in `network`. The returned function takes
    // it out again, as unsubscribing would.
    TestBed.inject(APP_EVENTS).onNetworkChange = (listener) => {
      network.push(listener);
      return () => network.splice(network.indexOf(listener), 1);
    };
    const checks: unknown[] = [];
    events.sessionStateInitSource$.subscribe((e) => checks.push(e));
    void component.transition('STATE_cant_connect');
    await settle();
    // The music starts before the alert appears, so a device nobody is watching plays on without a
    // tap.
    expect(calls).toEqual(['next track {"action":"local"}', 'alert Network Error']);
    expect(lastAlert().message).toContain('Playing the music stored on this device');
    await press(lastAlert(), 'OK');
    // Losing the connection is no log-out: the token stays, ready for the check once the network
    // is back.
    expect(session.session.token).toBe('tok-secret');
    expect(calls).not.toContain('navigateRoot "/auth"');

    // A report that the network is still down must not start a check.
    network.forEach((listener) => listener(false));
    expect(checks).toEqual([]);
    // The return is reported twice, yet exactly one check may follow; repeated network events must
    // not start the session check over and over.
    network.forEach((listener) => listener(true));
    network.forEach((listener) => listener(true));
    expect(checks).toEqual([
      {
        registerIdentifiedIntercomUser: true,
        shouldPresentStreamAudioLinkConfirmationAlert: false,
      },
    ]);
    await settle();
    // The new check really reaches the server: both requests are out. Claiming them is enough for
    // the check after the test, so they stay unanswered.
    expectGet('/me');
    expectGet('/streams');
  });

  it('clears the session and starts over when the check fails', async () => {
    events.publishSessionStateInit();
    await settle();
    expectGet('/me').flush({}, { status: 500, statusText: 'Server Error' });
    // The zone list was requested alongside "/me" and has to be claimed too, although its answer
    // is of no use once "/me" has failed.
    expectGet('/streams').flush({ streams: [] });
    await settle();
    expect(lastAlert()).toMatchObject({
      header: 'Error',
      message: "We're sorry. Something has gone wrong.",
    });
    await press(lastAlert(), 'OK');
    expect(session.session.token).toBeUndefined();
    // Unlike a log-out, which keeps the user name for the next log-in, a failed check clears it as
    // well.
    expect(session.session.username).toBeUndefined();
    // The overlay is gone before the alert shows, so nothing covers its button, and the login page
    // opens only after the press.
    expect(calls).toEqual([
      'overlay shown',
      'overlay hidden',
      'alert Error',
      'navigateRoot "/auth"',
    ]);
  });

  it('asks for the zone list beside "/me", and uses that answer', async () => {
    events.publishSessionStateInit();
    await settle();
    // Both are out before either answers.
    const me = expectGet('/me');
    // Answered before "/me" on purpose: a zone list that arrives early must be kept until the user
    // is known. A second request for it would be left open and fail the test.
    expectGet('/streams').flush({ streams: [zone(5), zone(6)] });
    me.flush({ user: { custid: 1, userid: 7 }, device_id: 11 });
    await settle();
    http.expectOne(`${TEST_API}/devices/11`).flush({});
    expect(calls).toContain('navigate "/zones/zones-modal"');
  });

  it('identifies the user to the messenger once the music sounds, from the one "/me"', async () => {
    events.publishSessionStateInit(true, true);
    await settle();
    expectGet('/me').flush({
      user: {
        custid: 1,
        userid: 7,
        username: 'solo.owner',
        email: 'o@solo.test',
        created_at: '2020-01-01T00:00:00.000Z',
      },
      device_id: 11,
      account: { name: 'Solo Bakery' },
      subscription: { vendor_code: 'business_plus', state: 'active' },
      permissions: { account: { owner: true }, user: {}, admin: {} },
    });
    await settle();
    expectGet('/streams').flush({ streams: [zone(5), zone(6)] });
    // The start-up device check reports this device's name.
    http.expectOne(`${TEST_API}/devices/11`).flush({});
    await settle();
    // Nothing of the messenger's competes with the start of the music.
    http.expectNone(`${TEST_API}/HMAC`);
    // Stands in for the player reporting that sound has begun, the signal the messenger's requests
    // have been waiting for.
    TestBed.inject(PlayerStartService).onSounding();
    await settle();
    expectGet('/HMAC').flush({ HMAC: 'h-1' });
    await settle();
    // The account is asked for by the `custid` 1 from "/me", and is claimed only after the HMAC
    // has been answered.
    expectGet('/accounts/1').flush({
      account: { custid: 1, created_at: '2019-01-01T00:00:00.000Z' },
    });
    await settle();
    // The company name and plan checked below were in the first "/me" answer, so the messenger has
    // no need to read it again.
    http.expectNone((req) => req.url.endsWith('/me'));
    expect(messenger.record.identity).toEqual({ userId: 'solo.owner', email: 'o@solo.test' });
    // The customer number 1 becomes the text "1", and the vendor code `business_plus` is turned
    // into the readable "Business Plus".
    expect(messenger.record.attributes?.companies?.[0]).toMatchObject({
      company_id: '1',
      name: 'Solo Bakery',
      plan: 'Business Plus',
    });
  });
});

describe('a start from memory', () => {
  // What an earlier run stored about its zone. The "/me" answers below agree with it or contradict
  // it, and that decides whether the music may go on.
  const REMEMBERED = { custid: 1, userid: 7, deviceid: 11, streamid: 5, zoneName: 'Front Room' };

  /** The player page started the remembered zone and asked for the state check beside it. */
  async function startFromMemory(): Promise<PlayerStartService> {
    // Stored before the services are created, as it would be when the app is opened again.
    await createRoot('MODE_player', { 'v4-player_zone': JSON.stringify(REMEMBERED) });
    const start = TestBed.inject(PlayerStartService);
    expect(start.startFromMemory()).toBe(true);
    // The session is filled from storage alone; no request has been answered at this point.
    expect(session.session).toMatchObject(REMEMBERED);
    events.publishSessionStateInit(true, true);
    await settle();
    return start;
  }

  it('a confirmed zone plays on: no overlay, no second start, only its details read again', async () => {
    const start = await startFromMemory();
    // Device 11 and zone 5 match the remembered ones and the player is marked active, so the
    // server confirms what is already playing.
    expectGet('/me').flush({
      user: { custid: 1, userid: 7 },
      active_player: true,
      device_id: 11,
      streamid: 5,
    });
    await settle();
    // Read once the music sounds: nothing but the sound goes first.
    http.expectNone(`${TEST_API}/streams`);
    start.onSounding();
    await settle();
    await answerStreams([zone(5, { streamname: 'Front Room (renamed)' })]);
    http.expectOne(`${TEST_API}/devices/11`).flush({});
    // An empty list is the point of the test: no overlay, no navigation and no new track may
    // disturb the music already playing.
    expect(calls).toEqual([]);
    expect(session.session.zoneName).toBe('Front Room (renamed)');
    // The new name must reach storage too, or the next start from memory would show the old one.
    // The fallback turns a missing entry into a plain mismatch on `zoneName`.
    expect(
      JSON.parse(localStorage.getItem('CapacitorStorage.v4-player_zone') ?? '{}'),
    ).toMatchObject({ zoneName: 'Front Room (renamed)' });
  });

  it.each([
    [
      'a revoked token',
      (r: TestRequest) => r.flush({}, { status: 401, statusText: 'Unauthorized' }),
      // The alert stands over the login page, which a later navigation does not take away.
      ['player stop', 'navigateRoot "/auth"', 'alert Authentication Error'],
    ],
    [
      'a zone taken by another device',
      (r: TestRequest) => r.flush({ user: { custid: 1, userid: 7 }, device_id: 11 }),
      ['player stop', 'navigateForward "/select-mode" {"queryParams":{"deactivated":"true"}}'],
    ],
  ])('%s stops the sound and says why', async (_case, answer, expected) => {
    await startFromMemory();
    answer(expectGet('/me'));
    await settle();
    // Claims and answers whatever else the start sent out, since those requests differ between the
    // cases and do not matter here.
    http.match(() => true).forEach((r) => r.flush({}));
    expect(calls).toEqual(expected);
    // In both cases the remembered zone is forgotten; otherwise the next start would play it again
    // before the server could object.
    expect(localStorage.getItem('CapacitorStorage.v4-player_zone')).toBeNull();
  });

  it('without a connection the kept music plays on and says so, with no switch', async () => {
    await startFromMemory();
    // Status 0 with a progress event is how Angular reports a request that never got an answer, as
    // opposed to an error sent by the server.
    expectGet('/me').error(new ProgressEvent('error'), { status: 0 });
    await settle();
    // The messenger tries too, with its retries, and fails the same way.
    for (let i = 0; i < 4; i++) {
      // Each round fails all requests open at that moment, and the `settle` after it lets a retry
      // go out for the next round to catch.
      http.match(() => true).forEach((r) => r.error(new ProgressEvent('error'), { status: 0 }));
      await settle();
    }
    // No `next track {"action":"local"}` as in an ordinary lost connection: the remembered zone is
    // already playing and must not be interrupted.
    expect(calls).toEqual(['alert Network Error']);
    expect(lastAlert().message).toContain('Playing the music stored on this device');
    // The server has neither confirmed nor refused the zone, so the start stays open to be settled
    // by a later check.
    expect(TestBed.inject(PlayerStartService).isUnconfirmed).toBe(true);
  });
});

describe('zone selection and log-out', () => {
  beforeEach(() => createRoot());

  it('takes the zone name and clears the link when the selection has none', () => {
    session.session.streamAudioLink = {
      ephemeralStream: { id: 5 },
      permanentStream: { name: 'Old' },
    };
    // Only the name is passed. The link is then cleared instead of kept, so that the old zone's
    // link does not stay with the new one. The session is updated within the call, hence no
    // `settle`.
    events.publishZoneSelection('Patio');
    expect(session.session.zoneName).toBe('Patio');
    expect(session.session.streamAudioLink).toBeUndefined();
  });

  it('logs out in order and keeps the user name', async () => {
    session.session.deviceid = 11;
    events.publishLogout();
    await settle();
    http.expectOne((r) => r.method === 'DELETE' && r.url === `${TEST_API}/token`).flush({});
    // The overlay covers the whole shutdown: the lock screen controls go first, then the music
    // stops, and the login page opens after the overlay is gone.
    expect(calls).toEqual([
      'overlay shown',
      'lock screen destroyed',
      'player stop',
      'overlay hidden',
      'navigateRoot "/auth"',
    ]);
    expect(messenger.record.logouts).toBe(1);
    // The token and the device id go, so the next log-in starts clean; the name stays.
    expect(session.session).toMatchObject({
      token: undefined,
      deviceid: undefined,
      username: 'solo.owner',
    });
  });
});

describe('look and usage events', () => {
  beforeEach(() => createRoot());

  it('follows the system into dark mode on resume', async () => {
    const html = document.documentElement;
    // The document is shared by the tests, so a class an earlier one left behind would make the
    // first expectation pass for nothing.
    html.classList.remove('ion-palette-dark');
    // Changes only what the fake system answers when asked; `resume()` is what makes the root ask.
    dark = true;
    resume();
    await settle();
    expect(html.classList.contains('ion-palette-dark')).toBe(true);
    // Dark mode needs light status bar content to stay readable, and it is set exactly once for
    // one resume.
    expect(calls).toEqual(['status bar light']);
    dark = false;
    resume();
    await settle();
    expect(html.classList.contains('ion-palette-dark')).toBe(false);
    expect(calls.at(-1)).toBe('status bar default');
  });

  it('follows a switch of the system mode while the app runs', async () => {
    const html = document.documentElement;
    // Lets work still pending from the start finish before the list is cleared, so a late status
    // bar call is not mistaken for one of the switches below.
    await settle();
    calls = [];
    for (const [on, statusBar] of [
      [true, 'status bar light'],
      [false, 'status bar default'],
    ] as const) {
      dark = on;
      // Checked without a `settle`: the look has to change within the listener call. `dark` is set
      // as well, so the system gives the same answer if the root asks for it.
      switchDarkMode(on);
      expect(html.classList.contains('ion-palette-dark')).toBe(on);
      // The switch has two places to keep in step: Ionic's palette class on the root element and
      // the `dark` class on the body.
      expect(document.body.classList.contains('dark')).toBe(on);
      expect(calls.at(-1)).toBe(statusBar);
    }
  });

  it('reports every completed navigation', async () => {
    // The second address is the one after redirects. That one is reported, with its query, and not
    // the "/" first asked for.
    routerEvents.next(new NavigationEnd(1, '/', '/main/player?x=1'));
    await settle();
    expect(messenger.record.events.at(-1)).toEqual({
      name: 'Switch view',
      data: { show_view: '/main/player?x=1' },
    });
  });
});

describe('network loss', () => {
  beforeEach(() => createRoot());

  it('warns once while the warning is on screen, and again after it was closed', async () => {
    loseNetwork();
    // The second loss comes before the first alert has been presented, so a guard that only starts
    // with the presentation would let two through.
    loseNetwork();
    await settle();
    expect(alerts.map((a) => a.header)).toEqual(['Network Error']);
    // Closing marks the fake alert as no longer in the document, after which a new loss has to
    // warn again.
    await press(lastAlert(), 'OK');
    loseNetwork();
    await settle();
    expect(alerts.map((a) => a.header)).toEqual(['Network Error', 'Network Error']);
  });

  it.each(['playing', 'paused'] as const)(
    'leaves a %s phone to its backup music without a blocking alert',
    async (playerState) => {
      // Set before the loss because the state at that moment decides. In the test above no state
      // was set, and there the alert does appear.
      session.session.playerState = playerState;
      loseNetwork();
      await settle();
      // A blocking alert would need someone at the device to dismiss it; with a player playing or
      // paused none may be presented at all.
      expect(alerts).toEqual([]);
    },
  );
});
