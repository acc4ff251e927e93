import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { AppSettings } from '../core/app-settings';
import { CURRENT_SESSION } from '../session/internal/current-session';
import { provideBackendHttp } from '../session/backend.interceptor';
import { DeviceService } from './device.service';
import { DeviceStateMedia, DeviceStateService } from './device-state.service';
import { Session } from '../session/session.model';
import { SessionService } from '../session/session.service';

const BASE = 'https://api.test/device-state';
const media: DeviceStateMedia = {
  album: 'n/a',
  artist: 'n/a',
  imageUrl: '',
  mediaid: null,
  playlist: '',
  station: '',
  title: '',
  type: '',
};

let http: HttpTestingController;
let session: Session;
let service: DeviceStateService;

beforeEach(() => {
  session = Object.assign(new Session(), { token: 'tok', userid: 7, custid: 3, streamid: 11 });
  TestBed.configureTestingModule({
    providers: [
      provideBackendHttp(),
      provideHttpClientTesting(),
      { provide: CURRENT_SESSION, useValue: session },
      { provide: AppSettings, useValue: { DEVICE_STATE_URL: BASE } },
      {
        provide: SessionService,
        useValue: {
          session,
          token: () => session.token,
          credentials: () => ({ ...session }),
        },
      },
      {
        provide: DeviceService,
        useValue: {
          getDevice: async () => ({
            uuid: 'u',
            model: 'Pixel',
            type: 'mobile android',
            name: 'Pixel mobile android',
          }),
        },
      },
    ],
  });
  http = TestBed.inject(HttpTestingController);
  service = TestBed.inject(DeviceStateService);
});

afterEach(() => http.verify());

function expectHeaders(req: ReturnType<HttpTestingController['expectOne']>): void {
  expect(req.request.headers.get('Authorization')).toBe('tok');
  expect(req.request.headers.get('Cache-Control')).toBe('no-cache');
  expect(req.request.headers.get('Pragma')).toBe('no-cache');
}

describe('reading reports', () => {
  it('asks for the ids joined by commas with the bare token', async () => {
    const result = firstValueFrom(service.getDeviceState([4, 9]));
    const req = http.expectOne((r) => r.url === `${BASE}/device/list`);
    expect(req.request.params.get('ids')).toBe('4,9');
    expectHeaders(req);
    req.flush({ DeviceState: [] });
    expect(await result).toEqual({ DeviceState: [] });
  });

  it.each([[[]], [undefined]])('ids %j fail at once without a request', async (ids) => {
    await expect(firstValueFrom(service.getDeviceState(ids))).rejects.toThrow(
      'Missing device IDs.',
    );
    http.expectNone(() => true);
  });
});

describe('writing a report', () => {
  async function sentBody(streamid?: number): Promise<unknown> {
    service
      .updateDeviceState(
        4,
        { state: 'not_playing', device: { volumePercent: 46 }, media },
        streamid,
      )
      .subscribe();
    await Promise.resolve();
    const req = http.expectOne(`${BASE}/device/4`);
    expect(req.request.method).toBe('PUT');
    expectHeaders(req);
    req.flush(null);
    return req.request.body;
  }

  it('adds the ids and the device description of the session', async () => {
    session.userid = 8;
    expect(await sentBody()).toEqual({
      id: 4,
      streamid: 11,
      userid: 8,
      custid: 3,
      state: 'not_playing',
      device: { name: 'Pixel mobile android', type: 'mobile android', volumePercent: 46 },
      media,
    });
  });

  it('goes out with the session as it was at the call, though it is cleared meanwhile', async () => {
    service
      .updateDeviceState(4, { state: 'not_playing', device: { volumePercent: 46 }, media })
      .subscribe();
    // A log-out right behind a stop: the device facts are still being read.
    Object.assign(session, { token: undefined, userid: undefined, custid: undefined });
    await Promise.resolve();
    const req = http.expectOne(`${BASE}/device/4`);
    expectHeaders(req);
    expect(req.request.body).toMatchObject({ userid: 7, custid: 3, streamid: 11 });
    req.flush(null);
  });

  it('prefers the given stream id over the session zone', async () => {
    session.streamid = undefined;
    expect(await sentBody(12)).toMatchObject({ streamid: 12 });
  });

  it.each([
    [
      undefined,
      { state: 'playing', device: { volumePercent: 1 }, media },
      'Device ID is required.',
    ],
    [4, undefined, 'Device state is required.'],
  ] as const)('id %s and record %j fail with %s', async (id, update, message) => {
    await expect(firstValueFrom(service.updateDeviceState(id, update))).rejects.toThrow(message);
    http.expectNone(() => true);
  });
});
