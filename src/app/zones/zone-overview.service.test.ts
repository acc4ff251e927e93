/*
 * Drives the live zone overview with two hand-operated ends: a fake socket that the test speaks
 * through, and account reads that stay open until the test answers them. Following starts a read
 * and opens the channel; messages on the socket ask for more reads, and the zones and glances
 * signals show the outcome. Because a read stays pending until it is answered, the tests can place
 * notices in the middle of one and count how many reads follow.
 */
import { TestBed } from '@angular/core/testing';
import { Observable, Subject } from 'rxjs';
import { LiveSocket } from '../../plugins/player/live-channel-client';
import { AccountService } from '../services/session/account.service';
import { AppSettings } from '../services/core/app-settings';
import { EventService } from '../services/session/event.service';
import { ZoneOverview } from '../services/session/account.model';
import { Session } from '../services/session/session.model';
import { SessionService } from '../services/session/session.service';
import { testSettings } from '../services/testing/session-testing';
import { zoneOverview } from './testing/fake-zone-overview';
import { ZoneOverviewService } from './zone-overview.service';

/** A socket that opens at once and records what the client sends. */
class Socket implements LiveSocket {
  /**
   * 1 is OPEN in the WebSocket standard, and 3, set by close(), is CLOSED.
   */
  readyState = 1;
  onopen: LiveSocket['onopen'] = null;
  onmessage: LiveSocket['onmessage'] = null;
  onclose: LiveSocket['onclose'] = null;
  onerror: LiveSocket['onerror'] = null;
  sent: unknown[] = [];
  isClosed = false;
  constructor(readonly url: string) {
    // Deferred to a microtask because the client can attach onopen only after the constructor has
    // returned; called directly, it would still be null.
    queueMicrotask(() => this.onopen?.({} as Event));
  }
  send(data: string): void {
    this.sent.push(JSON.parse(data));
  }
  close(): void {
    this.isClosed = true;
    this.readyState = 3;
  }
  say(msg: object): void {
    this.onmessage?.({ data: JSON.stringify(msg) } as MessageEvent);
  }
}

describe('the zones at a glance, followed live', () => {
  // One subject per call of getZoneOverview, in call order, so reads[n] is the n-th request
  // counted from 0 and the length is the number of requests.
  let reads: Subject<ZoneOverview[]>[];
  let sockets: Socket[];
  let service: ZoneOverviewService;
  const session = new Session();

  beforeEach(() => {
    reads = [];
    sockets = [];
    session.token = 'tok';
    session.mode = 'MODE_player';
    session.deviceid = 5;
    TestBed.configureTestingModule({
      providers: [
        { provide: AppSettings, useFactory: testSettings },
        { provide: SessionService, useValue: { session, token: () => session.token } },
        {
          provide: AccountService,
          useValue: {
            getZoneOverview: (): Observable<ZoneOverview[]> => {
              const read = new Subject<ZoneOverview[]>();
              reads.push(read);
              return read;
            },
          },
        },
      ],
    });
    service = TestBed.inject(ZoneOverviewService);
    // Has to be replaced before follow(), which passes the factory on to the channel client as it
    // opens.
    service.socketFactory = (url) => {
      const s = new Socket(url);
      sockets.push(s);
      return s;
    };
  });

  const answer = async (n: number, zones: ZoneOverview[]) => {
    reads[n].next(zones);
    reads[n].complete();
    // The timer lets the awaiting refresh loop store the zones and, if another read was asked for,
    // start it, so reads[n + 1] exists when this returns.
    await new Promise((r) => setTimeout(r));
  };

  it('reads once, then again at each notice of a changed zone, over one zones channel', async () => {
    const stop = service.follow();
    await new Promise((r) => setTimeout(r));
    expect(sockets).toHaveLength(1);
    expect(sockets[0].url).toBe('wss://api.test/live');
    expect(sockets[0].sent[0]).toEqual({ type: 'hello', token: 'tok', role: 'zones' });
    // The read at the start and the one at the welcome run as one.
    sockets[0].say({ type: 'welcome' });
    await answer(0, [zoneOverview({ device: null, playing: null })]);
    expect(service.glances().get(12)?.sentence).toBe('Patio, no device, Morning Blend');
    // The refresh from the channel's onOpen came while read 0 was pending, so it set readAgain and
    // the loop made read 1 after it.
    await answer(1, [zoneOverview({ device: null, playing: null })]);
    expect(reads).toHaveLength(2);

    sockets[0].say({ type: 'zone-changed', streamid: 12 });
    // Notices while a read is on its way make one more read, not one each.
    sockets[0].say({ type: 'zone-changed', streamid: 12 });
    sockets[0].say({ type: 'zone-changed', streamid: 11 });
    await answer(2, [zoneOverview()]);
    const onThisPhone = { deviceid: 5, name: 'Phone', type: null, state: 'playing' as const };
    await answer(3, [zoneOverview({ device: { ...onThisPhone, last_update: null } })]);
    // The first notice starts read 2; the next two both set the same flag, which gives read 3 and
    // no read 4.
    expect(reads).toHaveLength(4);
    expect(service.glances().get(12)?.sentence).toMatch(/^Patio, on this phone, playing /);

    stop();
    expect(sockets[0].isClosed).toBe(true);
  });

  it('keeps one channel for several screens and closes it with the last', async () => {
    const stopPage = service.follow();
    const stopChooser = service.follow();
    expect(sockets).toHaveLength(1);
    stopPage();
    // A repeated stop is ignored. If it counted, the followers would drop from 2 to 0 and the
    // channel would close under the chooser.
    stopPage();
    expect(sockets[0].isClosed).toBe(false);
    stopChooser();
    expect(sockets[0].isClosed).toBe(true);
  });

  it('forgets the zones at a log-out', async () => {
    service.follow();
    // Fills the map first, so that the size of 0 below is the log-out's doing.
    await answer(0, [zoneOverview()]);
    TestBed.inject(EventService).publishLogout();
    expect(service.zones().size).toBe(0);
  });

  it('keeps the rows it showed when a read fails', async () => {
    service.follow();
    await new Promise((r) => setTimeout(r));
    await answer(0, [zoneOverview()]);
    sockets[0].say({ type: 'zone-changed', streamid: 12 });
    // refresh() catches the error before the map is set, so the rows of read 0 stay.
    reads[1].error(new Error('offline'));
    await new Promise((r) => setTimeout(r));
    expect(service.zones().get(12)?.streamname).toBe('Patio');
  });
});
