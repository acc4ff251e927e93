/*
 * Runs zone selection against fakes that record what it asks, activates, logs and publishes.
 * Remote mode goes straight to publishing; player mode passes through the "Stream Now" question,
 * for a linked zone the ducking question, then the player stop, the wait for the last requests and
 * the activation. Tests change the answers through variables that the fakes read when they are
 * called, and they press the alert buttons themselves. The published events land in one shared
 * list, so their order can be checked as well as their presence.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '../ionic/controllers';
import { Observable, of, tap, throwError } from 'rxjs';
import { Stream } from '../services/session/account.service';
import { EventService } from '../services/session/event.service';
import { IntercomService } from '../services/messenger/intercom.service';
import { Mode, Session } from '../services/session/session.model';
import { StreamAudioLink } from '../services/music/stream-audio-link.model';
import { SessionService } from '../services/session/session.service';
import { StreamAudioLinkService } from '../services/music/stream-audio-link.service';
import { AudioLinkNoticeService } from '../shared/audio-link-notice.service';
import { ZoneOverview } from '../services/session/account.model';
import { ZoneOverviewService } from './zone-overview.service';
import { ZoneSelectionService } from './zone-selection.service';

interface Button {
  text: string;
  role?: string;
  handler?: () => void;
}

/**
 * Keeps the options it was created with, so a test can read the texts and press a button by its
 * label. A label without a handler, or one not found, does nothing. The timer after the press
 * gives the handler's promise chain time to run, since the handler itself returns nothing to wait
 * for.
 */
class FakeAlert {
  constructor(readonly options: { header?: string; message?: string; buttons: Button[] }) {}
  present = async () => undefined;
  async press(text: string): Promise<void> {
    this.options.buttons.find((b) => b.text === text)?.handler?.();
    await new Promise((r) => setTimeout(r));
  }
}

/**
 * The ephemeral id is the zone the link belongs to, matched against the chosen zone; the permanent
 * stream gives the name shown in the ducking question.
 */
const link = (ephemeral: number, overhead = 'Overhead Speakers'): StreamAudioLink => ({
  ephemeralStream: { id: ephemeral },
  permanentStream: { name: overhead },
});

describe('zone selection', () => {
  let session: Session;
  let alerts: FakeAlert[];
  // Holds the arguments of the ducking question. Its action is kept rather than run, so the test
  // decides whether the user agrees.
  let duckingAlerts: { name?: string; active?: boolean; action?: () => void }[];
  // A function, so a test can swap the answer after the providers are set up; the fake calls it at
  // request time. The same goes for activation.
  let links: () => Observable<StreamAudioLink[]>;
  let activation: () => Observable<unknown>;
  /** The stopped player's last requests (report, release), as the session holds them back. */
  let lastRequests: Promise<void>;
  let activated: number[];
  let usage: unknown[];
  let logEventFails: boolean;
  // Events of four sources in the order they were published, with the zone name and the overhead
  // name ("none" without a link) written into the zone entry.
  let seen: string[];
  let selection: ZoneSelectionService;
  let overview: Map<number, ZoneOverview>;

  // The ampersand shows where the name is escaped: in the alert's message it is, in events and
  // usage data it stays as it is.
  const lobby: Stream = { streamid: 11, streamname: 'Lobby & Bar', has_audio_links: false };
  const linked: Stream = { streamid: 11, streamname: 'Lobby', has_audio_links: true };

  beforeEach(() => {
    session = new Session();
    alerts = [];
    duckingAlerts = [];
    links = () => of([link(11)]);
    activation = () => of({});
    lastRequests = Promise.resolve();
    activated = [];
    usage = [];
    logEventFails = false;
    seen = [];
    overview = new Map();
    TestBed.configureTestingModule({
      providers: [
        { provide: ZoneOverviewService, useValue: { zones: () => overview } },
        {
          provide: SessionService,
          useValue: {
            session,
            rememberRemoteControlledZone: (id: number) => {
              session.streamid = id;
              session.remotecontrol_streamid = id;
            },
            lastRequestsSettled: () => lastRequests,
            activateZone: (id: number) => {
              activated.push(id);
              // The session takes the new id only when the activation succeeds, and tap runs
              // before the subscriber's next, so the zone is already changed when the selection is
              // published.
              return activation().pipe(tap(() => (session.streamid = id)));
            },
          },
        },
        {
          provide: AlertController,
          useValue: {
            create: async (o: FakeAlert['options']) => {
              const a = new FakeAlert(o);
              alerts.push(a);
              return a;
            },
          },
        },
        {
          provide: StreamAudioLinkService,
          useValue: { getStreamAudioLinks: () => links() },
        },
        {
          provide: AudioLinkNoticeService,
          useValue: {
            // Resolves without running the action, which is also how a cancelled question looks to
            // the caller.
            confirmAudioLink: async (name?: string, active?: boolean, action?: () => void) => {
              duckingAlerts.push({ name, active, action });
              return true;
            },
          },
        },
        {
          provide: IntercomService,
          useValue: {
            logEvent: async (name: string, metadata: unknown) => {
              usage.push([name, metadata]);
              // Thrown inside an async function, so the caller gets a rejected promise and not an
              // exception; the usage entry has been recorded by then.
              if (logEventFails) throw new Error('messenger down');
            },
          },
        },
      ],
    });
    const events = TestBed.inject(EventService);
    events.playerStopSource$.subscribe(() => seen.push('player-stop'));
    events.zoneSelectionSource$.subscribe((e) =>
      seen.push(`zone:${e.zoneName}:${e.streamAudioLink?.permanentStream.name ?? 'none'}`),
    );
    events.sessionStateInitSource$.subscribe((e) => seen.push(`init:${JSON.stringify(e)}`));
    events.logoutSource$.subscribe(() => seen.push('logout'));
    selection = TestBed.inject(ZoneSelectionService);
  });

  const inMode = (mode: Mode) => (session.mode = mode);

  describe('in remote mode', () => {
    it('remembers the zone and publishes at once, asking nothing and activating nothing', async () => {
      inMode('MODE_remote');
      await selection.selectZone(lobby);
      expect(session.remotecontrol_streamid).toBe(11);
      expect(seen).toEqual(['zone:Lobby & Bar:none', 'init:{}']);
      expect(usage).toEqual([['Zone selected', { zoneId: 11, zoneName: 'Lobby & Bar' }]]);
      expect(alerts).toEqual([]);
      expect(activated).toEqual([]);
    });

    it('goes on when the usage event fails', async () => {
      inMode('MODE_remote');
      logEventFails = true;
      await selection.selectZone(lobby);
      // Gives the rejected usage promise time to settle before the events are checked.
      await new Promise((r) => setTimeout(r));
      expect(seen).toEqual(['zone:Lobby & Bar:none', 'init:{}']);
    });
  });

  describe('in player mode', () => {
    beforeEach(() => inMode('MODE_player'));

    it('asks "Stream Now" naming the zone as text', async () => {
      await selection.selectZone(lobby);
      expect(alerts[0].options.header).toBe('Stream Now');
      // The message carries line breaks as markup, so the zone name has to be escaped to appear as
      // text.
      expect(alerts[0].options.message).toBe(
        'This will deactivate any other device currently streaming Lobby &amp; Bar.' +
          '<br>Would you like to continue?',
      );
      expect(alerts[0].options.buttons.map((b) => b.text)).toEqual(['No', 'Yes']);
    });

    it('names the device that plays the zone now, between the question’s lines', async () => {
      // This device is 9 and the zone is held by 3, so the holder is another device and gets a
      // line of its own. Its name is escaped like the zone's.
      session.deviceid = 9;
      overview.set(11, {
        streamid: 11,
        device: { deviceid: 3, name: 'Bar <box>', state: 'playing' },
      } as ZoneOverview);
      await selection.selectZone(lobby);
      expect(alerts[0].options.message).toBe(
        'This will deactivate any other device currently streaming Lobby &amp; Bar.' +
          '<br>Bar &lt;box&gt; is playing this zone.<br>Would you like to continue?',
      );
    });

    it('"No" sends nothing and logs nothing', async () => {
      await selection.selectZone(lobby);
      // "No" has no handler, so closing the alert is its whole effect. The usage event is checked
      // too, because it is logged in takeZone and not when the question is asked.
      await alerts[0].press('No');
      expect([activated, usage, seen]).toEqual([[], [], []]);
    });

    it('"Yes" takes the zone: player stop, zone selection, then session-state-init', async () => {
      await selection.selectZone(lobby);
      // One press carries the whole chain to its end here: no link is found, the player stops, the
      // last requests are already settled and the activation answers at once.
      await alerts[0].press('Yes');
      expect(activated).toEqual([11]);
      expect(usage).toEqual([['Zone selected', { zoneId: 11, zoneName: 'Lobby & Bar' }]]);
      expect(seen).toEqual(['player-stop', 'zone:Lobby & Bar:none', 'init:{}']);
      expect(duckingAlerts).toEqual([]);
    });

    it('a linked zone asks the ducking question first and passes its link on', async () => {
      await selection.selectZone(linked);
      await alerts[0].press('Yes');
      expect(duckingAlerts).toHaveLength(1);
      expect(duckingAlerts[0]).toMatchObject({ name: 'Overhead Speakers', active: false });
      // Nothing is activated by "Yes" alone: for a linked zone, takeZone is handed to the ducking
      // question as its action.
      expect(activated).toEqual([]);
      duckingAlerts[0].action?.();
      // The activation waits for the stopped player's last requests.
      await new Promise((r) => setTimeout(r));
      expect(activated).toEqual([11]);
      expect(seen).toEqual(['player-stop', 'zone:Lobby:Overhead Speakers', 'init:{}']);
    });

    it('"Cancel" in the ducking question sends nothing and logs nothing', async () => {
      await selection.selectZone(linked);
      await alerts[0].press('Yes');
      // Cancel closes the alert without running the action.
      expect([activated, usage, seen]).toEqual([[], [], []]);
    });

    it.each([
      ['whose first link belongs to another zone', () => of([link(12), link(11)])],
      ['with no links listed', () => of([])],
      ['whose links cannot be read', () => throwError(() => new Error('503'))],
    ])('a zone %s is taken without the ducking question', async (_label, answer) => {
      // Zone 11 is chosen in the three cases. In the first, the leading link is for 12, and the
      // matching link behind it is not used, so the zone counts as unlinked. An empty list and a
      // failed read end the same way, with "none" in the zone event.
      links = answer;
      await selection.selectZone(linked);
      await alerts[0].press('Yes');
      expect(duckingAlerts).toEqual([]);
      expect(activated).toEqual([11]);
      expect(seen).toEqual(['player-stop', 'zone:Lobby:none', 'init:{}']);
    });

    it('stops the player while this device still holds the old zone', async () => {
      // 12 is the old zone. The subscriber below runs after the one from beforeEach and notes the
      // id at the moment of the stop: 12 there, 11 once the activation has answered.
      session.streamid = 12;
      TestBed.inject(EventService).playerStopSource$.subscribe(() =>
        seen.push(`stopped on ${session.streamid}`),
      );
      await selection.selectZone(lobby);
      await alerts[0].press('Yes');
      expect(seen.slice(0, 2)).toEqual(['player-stop', 'stopped on 12']);
      expect(session.streamid).toBe(11);
    });

    it("activates only once the old zone's release and last report have settled", async () => {
      let settle = () => undefined as void;
      // The promise executor runs at once, so settle is the real resolver from this line on and
      // the test decides when the requests end.
      lastRequests = new Promise<void>((resolve) => (settle = resolve));
      await selection.selectZone(lobby);
      await alerts[0].press('Yes');
      // takeZone has published the stop and now waits; the zone event is missing too, because it
      // follows the activation.
      expect([seen, activated]).toEqual([['player-stop'], []]);
      settle();
      await new Promise((r) => setTimeout(r));
      expect(activated).toEqual([11]);
    });

    it('a failed activation logs the user out, the player already stopped', async () => {
      // The stop cannot be taken back by then, so the log-out comes second and neither a zone
      // event nor a session-state-init is published.
      activation = () => throwError(() => new Error('409'));
      await selection.selectZone(lobby);
      await alerts[0].press('Yes');
      expect(seen).toEqual(['player-stop', 'logout']);
    });
  });

  it('refuses an unknown mode', async () => {
    // The cast gets a value past the type that neither branch handles. selectZone is async, so its
    // throw arrives as a rejection.
    session.mode = 'MODE_other' as Mode;
    await expect(selection.selectZone(lobby)).rejects.toThrow(
      'Programmer error. Invalid mode: "MODE_other"',
    );
  });

  it('marks the session zone as the selected one', () => {
    session.streamid = 11;
    expect(selection.isSelectedZone(lobby)).toBe(true);
    expect(selection.isSelectedZone({ streamid: 12, streamname: 'Patio' })).toBe(false);
  });
});
