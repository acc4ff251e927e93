/*
 * Tests the playback report against a fake player and a stubbed backend service. The stub records
 * each update in sent and returns a Subject, so a test decides when the backend answers and can
 * look at what is held back until then. Session, records and the failure switch are set up anew
 * before each test.
 */
import { TestBed } from '@angular/core/testing';
import { Subject, throwError } from 'rxjs';
import { emptyTrack } from '../../plugins/player';
import { DeviceStateService, DeviceStateUpdate } from '../services/device/device-state.service';
import { Session } from '../services/session/session.model';
import { SessionCredentials, SessionService } from '../services/session/session.service';
import { DeviceStateReportService } from './device-state-report.service';
import { LMV_PLAYER } from './lmv-player';
import { FakePlayer } from './testing/fake-player';

interface Sent {
  id: number;
  update: DeviceStateUpdate;
  streamid?: number;
  credentials?: SessionCredentials;
  answer: Subject<unknown>;
}

let player: FakePlayer;
let session: Session;
let sent: Sent[];
let failNext: boolean;
let reports: DeviceStateReportService;

/**
 * A report is sent from a then callback on the one before it, so nothing is recorded until
 * microtasks have run.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};
const track = { ...emptyTrack(), title: 'Blue Harbour', type: 'song', playlist: 'Jazz' };

beforeEach(() => {
  player = new FakePlayer();
  session = Object.assign(new Session(), { token: 'tok', userid: 7, custid: 3, deviceid: 21 });
  session.streamid = 11;
  session.playerState = 'playing';
  sent = [];
  failNext = false;
  TestBed.configureTestingModule({
    providers: [
      { provide: LMV_PLAYER, useValue: player.facade },
      {
        provide: SessionService,
        useValue: {
          session,
          credentials: (): SessionCredentials => ({ token: session.token, userid: session.userid }),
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
            if (failNext) {
              // Reset at once, so that one update fails and the next goes through.
              failNext = false;
              return throwError(() => new Error('503'));
            }
            // Stays open until the test answers it, which keeps the report unsettled and the next
            // one waiting.
            const answer = new Subject<unknown>();
            sent.push({ id, update, streamid, credentials, answer });
            return answer;
          },
        },
      },
    ],
  });
  reports = TestBed.inject(DeviceStateReportService);
});

/**
 * Emits once and completes, as an HTTP request does, so the report settles.
 */
const answer = (i: number) => {
  sent[i].answer.next(null);
  sent[i].answer.complete();
};

describe('the device-state report', () => {
  it('carries the state, the rounded volume and the station', async () => {
    // 0.456 * 100 is 45.6, which rounds to 46.
    player.volume = 0.456;
    void reports.report(track, 'Weekday');
    await flush();
    expect(sent[0]).toMatchObject({
      id: 21,
      streamid: undefined,
      update: {
        state: 'playing',
        device: { volumePercent: 46 },
        media: { title: 'Blue Harbour', station: 'Weekday' },
      },
      credentials: { token: 'tok', userid: 7 },
    });
  });

  it('leaves only once the one before has settled, so the latest arrives last', async () => {
    const first = reports.report(track, 'Jazz');
    // Changed before the first report has left. That report must still say 'playing', because the
    // state is read when report is called and not when the update is sent.
    session.playerState = 'paused';
    const second = reports.report(track, 'Jazz');
    await flush();
    // The second report is held back as long as the first has no answer.
    expect(sent.map((s) => s.update.state)).toEqual(['playing']);
    answer(0);
    await first;
    await flush();
    expect(sent.map((s) => s.update.state)).toEqual(['playing', 'paused']);
    answer(1);
    await second;
  });

  it('a failed report is logged and holds up none after it', async () => {
    const errorSpy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    failNext = true;
    // Resolves although the update failed; a rejection here would fail the test.
    await reports.report(track, 'Jazz');
    void reports.report(track, 'Jazz');
    await flush();
    // The failing call returns before it is recorded, so the one entry is the second report.
    expect(sent).toHaveLength(1);
    expect(errorSpy.mock.calls.map((c) => String(c[0]))).toContainEqual(
      expect.stringContaining('device-state-report: device state not reported: '),
    );
    errorSpy.mockRestore();
  });

  it('goes to the device, zone and credentials noted by the caller', async () => {
    const noted = { token: 'old', userid: 5 };
    // With no device in the session, the id 30 can come only from the caller's target.
    session.deviceid = undefined;
    void reports.report(track, 'Jazz', { deviceid: 30, streamid: 12, credentials: noted });
    await flush();
    expect(sent[0]).toMatchObject({ id: 30, streamid: 12, credentials: noted });
  });

  // The promise still resolves, so a caller that waits for it is not held up.
  it('sends nothing before the backend has named the device', async () => {
    session.deviceid = undefined;
    await reports.report(track, 'Jazz');
    expect(sent).toEqual([]);
  });
});
