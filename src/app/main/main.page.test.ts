/*
 * Runs the real MainPage against fakes of the services around it and checks what it draws and in
 * which order it acts. The fakes and the bus subscriptions write to one shared journal, so a test
 * can compare the order of calls across services. setUp must come first in a test: it renews the
 * session, the digest stream, the alerts and the journal, and ties rows() to the new fixture. A
 * test then pushes a digest, presses alert buttons or calls a page method, and reads the rows or
 * the journal.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { AlertOptions } from '@ionic/angular/standalone';
import { AlertController, MenuController } from '../ionic/controllers';
import { of, Subject, throwError } from 'rxjs';
import { SYSTEM_UI, SystemUiPlugin } from '../../plugins/system-ui';
import { AccountService, UserPermissions } from '../services/session/account.service';
import { EventService } from '../services/session/event.service';
import { IntercomService } from '../services/messenger/intercom.service';
import { Mode, Session } from '../services/session/session.model';
import { SessionService } from '../services/session/session.service';
import { AudioLinkNoticeService } from '../shared/audio-link-notice.service';
import { noPermissions } from '../services/session/no-permissions';
import { MainPage } from './main.page';

/** Records alerts; `press` runs a button's handler as a tap would. */
class FakeAlerts {
  /**
   * Filled by present(), not by create(), so an alert that is built but never presented does not
   * count as shown.
   */
  readonly shown: AlertOptions[] = [];
  async create(options: AlertOptions) {
    return { present: async () => void this.shown.push(options) };
  }
  /**
   * Throws when the alert or button is missing, so a changed header or label fails the test
   * instead of passing silently. A button without a handler, such as "No", does nothing. The
   * handler's result is dropped, so a test has to flush() before it looks at asynchronous effects.
   */
  press(header: string, text: string): void {
    const alert = this.shown.find((a) => a.header === header);
    const button = alert?.buttons?.find((b) => typeof b !== 'string' && b.text === text);
    if (!button || typeof button === 'string') throw new Error(`no ${text} on ${header}`);
    void button.handler?.(undefined);
  }
}

/**
 * The extras are spread last and only one level deep: passing a subscription with 0 messages
 * replaces the whole default subscription with its 3.
 */
const digest = (extra: Partial<UserPermissions> = {}): UserPermissions => ({
  ...noPermissions(),
  username: 'demo.owner',
  subscription: { messages: 3 },
  ...extra,
});

/**
 * The same object the page holds, so a test can change a field in place and see it at the next
 * rendering.
 */
let session: Session;
let permissions$: Subject<UserPermissions>;
let alerts: FakeAlerts;
let journal: string[];
/**
 * continueWith keeps the action the page handed over until a test runs it, standing for a tap on
 * Continue; fail makes the warning throw instead.
 */
let audioLinkAlert: { continueWith?: () => void; fail: boolean };

async function setUp(mode: Mode, linked = false, signedIn = true): Promise<MainPage> {
  session = Object.assign(new Session(), {
    token: signedIn ? 'tok' : undefined,
    mode,
    streamid: 11,
    zoneName: 'Lobby',
  });
  // The ephemeral stream has the same id, 11, as the session's streamid.
  if (linked)
    session.streamAudioLink = {
      ephemeralStream: { id: 11 },
      permanentStream: { name: 'Overhead' },
    };
  // A Subject emits nothing by itself, which lets tests look at the page before the first digest.
  // It does not replay either, so a digest must be pushed after the page has subscribed.
  permissions$ = new Subject();
  alerts = new FakeAlerts();
  journal = [];
  audioLinkAlert = { fail: false };
  TestBed.configureTestingModule({
    imports: [MainPage],
    providers: [
      provideRouter([]),
      {
        provide: SessionService,
        useValue: {
          session,
          // A getter, so that it follows later mode changes; a plain property would keep the mode
          // of the set-up.
          get isModePlayer() {
            return session.mode === 'MODE_player';
          },
          // Journals the streamid before clearing it. An entry with streamid=11 therefore proves
          // that no earlier step had cleared the zone.
          setMode: (m: Mode) => {
            journal.push(`setMode ${m} streamid=${session.streamid}`);
            session.mode = m;
            session.streamid = undefined;
          },
          lastRequestsSettled: async () => void journal.push('requests settled'),
          clearRemoteControlStream: () => void journal.push('zone forgotten'),
          // The flag is read at the call, so a test may set it after setUp has run.
          authenticateUserImpersonation: (name: string) => {
            journal.push(`act as ${name}`);
            return impersonationFails ? throwError(() => new Error('offline')) : of(undefined);
          },
        },
      },
      { provide: AccountService, useValue: { getUserPermissions: () => permissions$ } },
      { provide: AlertController, useValue: alerts },
      {
        provide: MenuController,
        useValue: {
          isAnimating: async () => menuAnimating,
          close: async () => void journal.push('menu closed'),
        },
      },
      {
        provide: IntercomService,
        useValue: { logEvent: async (name: string) => void journal.push(`event ${name}`) },
      },
      {
        provide: AudioLinkNoticeService,
        useValue: {
          // Never runs the action itself: the test decides when, or whether, the user continues.
          // The failing case throws before it writes to the journal.
          confirmAudioLink: async (name?: string, active?: boolean, action?: () => void) => {
            if (audioLinkAlert.fail) throw new Error('no alert');
            journal.push(`audio-link alert name=${name} active=${active}`);
            audioLinkAlert.continueWith = action;
            return true;
          },
        },
      },
      {
        provide: SYSTEM_UI,
        useValue: {
          isDarkMode: async () => false,
          setStatusBarContent: async () => undefined,
        } as Partial<SystemUiPlugin>,
      },
    ],
  });
  // The bus is the real service, and it is subscribed to before the page is created so that
  // nothing the page publishes is missed.
  const events = TestBed.inject(EventService);
  events.playerStopSource$.subscribe(() =>
    journal.push(`player stop streamid=${session.streamid}`),
  );
  // JSON.stringify leaves out undefined values: publishing with (undefined, false) is journaled
  // with the second flag alone, and publishing without arguments as {}.
  events.sessionStateInitSource$.subscribe((e) => journal.push(`state init ${JSON.stringify(e)}`));
  events.logoutSource$.subscribe(() => journal.push('logout'));
  // The page keeps its template and styles in separate files, which have to be resolved before it
  // can be created.
  await TestBed.compileComponents();
  const fixture = TestBed.createComponent(MainPage);
  // The first pass runs ngOnInit, which gives the page its session; the handlers below need it.
  fixture.detectChanges();
  const page = fixture.componentInstance;
  // Called by hand because no Ionic outlet hosts the page here. It makes the subscription through
  // which later digests arrive.
  page.ionViewWillEnter();
  rows = async () => {
    fixture.detectChanges();
    // The menu is a deferred block: it comes once its parts have loaded.
    await fixture.whenStable();
    fixture.detectChanges();
    // The pattern names tab, newline and space instead of using \s, so a non-breaking space inside
    // a row survives and can be checked.
    return Array.from(
      fixture.nativeElement.querySelectorAll('ion-item') as NodeListOf<HTMLElement>,
    ).map((item) => item.textContent?.replace(/[\t\n ]+/g, ' ').trim() ?? '');
  };
  return page;
}

let rows: () => Promise<string[]>;
/**
 * Unlike the variables above, this flag and the next are not renewed by setUp: a test that changes
 * one has to put it back.
 */
let menuAnimating = false;
let impersonationFails = false;
/**
 * A timer callback runs after the pending promise callbacks, so awaiting this lets the work behind
 * an alert button finish.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve));

describe('menu entries', () => {
  const always = ['Stream History', 'Support', 'Log Out'];
  const selection = ['Stations', 'Mix Stations', 'Dayparting'];

  it('hides every entry that needs a right before the first digest', async () => {
    await setUp('MODE_player');
    // arrayContaining accepts further rows, so the entries that must be absent need their own
    // check below.
    expect(await rows()).toEqual(expect.arrayContaining([...always, 'Now Playing']));
    for (const row of [...selection, 'Message Presets', 'Now Controlling']) {
      expect(await rows()).not.toContain(row);
    }
  });

  // Each case gives the rights, the rows that must show and the rows that must not. The first case
  // keeps the default 3 messages and still hides Message Presets, so messages without the right
  // are not enough; the third has the right but 0 messages, and is hidden too.
  it.each([
    ['staff without selection rights', {}, [], [...selection, 'Message Presets']],
    ['music selector', { canSelectMusicStations: true }, selection, ['Message Presets']],
    [
      'preset selector on an account without messages',
      { canSelectMessagePresets: true, subscription: { messages: 0 } },
      [],
      ['Message Presets'],
    ],
    [
      'preset selector with messages',
      { canSelectMessagePresets: true, subscription: { messages: 2 } },
      ['Message Presets'],
      selection,
    ],
  ])('%s', async (_label, rights, shown, hidden) => {
    await setUp('MODE_player');
    permissions$.next(digest(rights));
    const visible = await rows();
    expect(visible).toEqual(expect.arrayContaining([...shown, ...always]));
    for (const row of hidden) expect(visible).not.toContain(row);
  });

  it.each([
    ['MODE_player', 'Now Playing', 'Now Controlling'],
    ['MODE_remote', 'Now Controlling', 'Now Playing'],
  ] as const)('in %s shows %s and not %s', async (mode, shown, hidden) => {
    await setUp(mode);
    expect(await rows()).toContain(shown);
    expect(await rows()).not.toContain(hidden);
  });

  it('draws no menu for a start without a session, then keeps it through a log-out', async () => {
    await setUp('MODE_player', false, false);
    expect(await rows()).toEqual([]);
    // Only the field changes and no event is sent: the page reads the token again at the next
    // rendering. From then on it remembers that the menu was drawn, so clearing the token below
    // does not remove it.
    session.token = 'tok';
    expect(await rows()).toContain('Log Out');
    session.token = undefined;
    expect(await rows()).toContain('Log Out');
  });

  it('keeps the last entries when a digest fails', async () => {
    await setUp('MODE_player');
    permissions$.next(digest({ canSelectMusicStations: true }));
    // An error ends the subscription, but the page only logs it and leaves the permissions of the
    // digest before it in place.
    permissions$.error(new Error('offline'));
    expect(await rows()).toContain('Stations');
  });

  it('shows the user, the live zone name and the impersonator', async () => {
    await setUp('MODE_player');
    permissions$.next(digest({ impersonation: { impersonatorUsername: 'ops.admin' } }));
    // Calls rows() first only for its rendering, so that the query sees the current state.
    const text = async (sel: string) => {
      await rows();
      return (document.querySelector(sel) as HTMLElement | null)?.textContent?.trim();
    };
    expect([await text('.user-name'), await text('.zone-name')]).toEqual(['demo.owner', 'Lobby']);
    // No new digest follows, which shows that the zone name comes from the session and not from
    // the permissions.
    session.zoneName = 'Patio';
    expect(await text('.zone-name')).toBe('Patio');
    expect((await rows())[1]).toBe('Impersonating via\u00a0ops.admin');
  });
});

describe('mode switches', () => {
  it.each(['MODE_player', 'MODE_remote'] as const)(
    'tapping the mode already in force (%s) does nothing',
    async (mode) => {
      const page = await setUp(mode);
      // Both methods return at once when their mode is already set, before any question or usage
      // event.
      await (mode === 'MODE_player' ? page.doChangeModeToPlayer() : page.doChangeModeToRemote());
      expect(alerts.shown).toEqual([]);
      expect(journal).toEqual([]);
    },
  );

  it('to remote: "No" changes nothing', async () => {
    const page = await setUp('MODE_player');
    await page.doChangeModeToRemote();
    expect(alerts.shown[0]).toMatchObject({
      header: 'Would you like to stop streaming?',
      message: 'Switching to Remote Control will stop streaming for this device.',
    });
    alerts.press('Would you like to stop streaming?', 'No');
    // Waits although nothing should happen, so that a late effect would still be caught.
    await flush();
    expect(journal).toEqual([]);
    expect(session.mode).toBe('MODE_player');
  });

  it('to remote: stops the player while the zone is still known, then changes mode', async () => {
    const page = await setUp('MODE_player');
    await page.doChangeModeToRemote();
    alerts.press('Would you like to stop streaming?', 'Yes');
    await flush();
    // The order is the point here: were setMode to run first, the fake would clear the zone and
    // the stop would be journaled with streamid=undefined.
    expect(journal).toEqual([
      'event Switched to remote mode',
      'player stop streamid=11',
      'setMode MODE_remote streamid=11',
      'state init {}',
    ]);
  });

  it('to remote on a linked zone: stop-streaming question first, audio-link warning second', async () => {
    const page = await setUp('MODE_player', true);
    await page.doChangeModeToRemote();
    // The link must not be mentioned until the first question has been answered with "Yes".
    expect(journal).toEqual([]);
    alerts.press('Would you like to stop streaming?', 'Yes');
    await flush();
    expect(journal).toEqual(['audio-link alert name=undefined active=undefined']);
    // The switch itself is synchronous, so its entries can be read without another flush. The
    // slice skips the warning's own entry.
    audioLinkAlert.continueWith?.();
    expect(journal.slice(1)).toEqual([
      'event Switched to remote mode',
      'player stop streamid=11',
      'setMode MODE_remote streamid=11',
      'state init {}',
    ]);
  });

  it('to remote: a failing audio-link warning still switches', async () => {
    const page = await setUp('MODE_player', true);
    // Set after setUp, which resets it to false. The page catches the error and runs the switch
    // itself, since no Continue will come.
    audioLinkAlert.fail = true;
    await page.doChangeModeToRemote();
    alerts.press('Would you like to stop streaming?', 'Yes');
    await flush();
    expect(session.mode).toBe('MODE_remote');
  });

  it('to player: switches at once without a link', async () => {
    const page = await setUp('MODE_remote');
    await page.doChangeModeToPlayer();
    expect(alerts.shown).toEqual([]);
    // No player stop is expected in this direction, and the false flag goes out with the state
    // init.
    expect(journal).toEqual([
      'event Switched to stream mode',
      'setMode MODE_player streamid=11',
      'state init {"shouldPresentStreamAudioLinkConfirmationAlert":false}',
    ]);
  });

  it('to player on a linked zone: only the audio-link warning, switch on Continue', async () => {
    const page = await setUp('MODE_remote', true);
    await page.doChangeModeToPlayer();
    expect(alerts.shown).toEqual([]);
    expect(journal).toEqual(['audio-link alert name=undefined active=undefined']);
    audioLinkAlert.continueWith?.();
    expect(session.mode).toBe('MODE_player');
  });

  it('log-out is announced on the bus', async () => {
    (await setUp('MODE_player')).doLogout();
    expect(journal).toEqual(['logout']);
  });
});

describe('stopping an impersonation', () => {
  // The digest has to follow setUp, because the page learns the administrator's name from it;
  // without that name stopImpersonating returns at once.
  const impersonated = async (mode: Mode) => {
    const page = await setUp(mode);
    permissions$.next(digest({ impersonation: { impersonatorUsername: 'ops.admin' } }));
    return page;
  };
  afterEach(() => (impersonationFails = false));

  // In player mode the stop and the wait for open requests come before the change of user. The
  // streamid is still 11 at setMode because the fake zone reset only writes to the journal.
  it.each([
    [
      'MODE_player',
      [
        'player stop streamid=11',
        'requests settled',
        'act as ops.admin',
        'zone forgotten',
        'setMode MODE_player streamid=11',
      ],
    ],
    ['MODE_remote', ['act as ops.admin', 'zone forgotten', 'setMode MODE_remote streamid=11']],
  ] as const)(
    'in %s acts as the administrator again, in the same mode and session',
    async (mode, steps) => {
      const page = await impersonated(mode);
      expect(await rows()).toContain('Stop Impersonating');
      await page.stopImpersonating();
      expect(journal).toEqual([
        ...steps,
        'state init {"registerIdentifiedIntercomUser":true,"shouldPresentStreamAudioLinkConfirmationAlert":true}',
      ]);
      expect(journal).not.toContain('logout');
      // The row goes without a new digest: the page clears the administrator's name once the
      // change of user has succeeded.
      expect(await rows()).not.toContain('Stop Impersonating');
    },
  );

  it('says so when the backend refuses, and keeps the impersonation', async () => {
    const page = await impersonated('MODE_remote');
    // The page clears the name only after the awaited call, so a refusal skips that step and the
    // row stays for another try.
    impersonationFails = true;
    await page.stopImpersonating();
    expect(alerts.shown[0]).toMatchObject({
      header: 'Error',
      message: "Couldn't stop impersonating. Please try again.",
    });
    expect(await rows()).toContain('Stop Impersonating');
  });
});

describe('the menu itself', () => {
  it('closes once open when a row was tapped while it still slid in', async () => {
    // The cast reaches handlers that are protected on the page and normally called from its
    // template.
    const page = (await setUp('MODE_player')) as unknown as {
      onMenuWillOpen(): void;
      onMenuTap(): Promise<void>;
      onMenuDidOpen(): void;
    };
    // Follows the order of a real opening: the start resets the flag, a tap during the animation
    // sets it, and the end acts on it. No event is passed, so the focus trap is left out.
    page.onMenuWillOpen();
    menuAnimating = true;
    await page.onMenuTap();
    menuAnimating = false;
    page.onMenuDidOpen();
    expect(journal).toEqual(['menu closed']);

    // A second opening without a tap must not close the menu, which shows that the flag does not
    // outlive the first.
    journal.length = 0;
    page.onMenuWillOpen();
    page.onMenuDidOpen();
    expect(journal).toEqual([]);
  });
});
