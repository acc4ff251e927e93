/*
 * Checks the requests for likes, removals and play history as they leave the app, with HttpClient
 * set up by `provideBackendHttp` and answered by Angular's testing controller. A test first
 * subscribes to a service call, then takes the pending request from the controller, compares it
 * and flushes an answer; the order matters because nothing is sent before subscription and no
 * result arrives before the flush. The session is rebuilt before each test and shared by reference
 * with the stubbed providers, so a test may change a field and the service sees it.
 */
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { AppSettings } from '../core/app-settings';
import { CURRENT_SESSION } from '../session/internal/current-session';
import { provideBackendHttp } from '../session/backend.interceptor';
import { MediaService, RemoveMediaRequest } from './media.service';
import { Session } from '../session/session.model';
import { SessionService } from '../session/session.service';

const API = 'https://api.test';
/**
 * The Basic value is the base64 form of user id, colon and token, here "7:tok", and must agree
 * with the session built below.
 */
const BASIC = 'Basic ' + btoa('7:tok');

let http: HttpTestingController;
let session: Session;
let service: MediaService;

beforeEach(() => {
  // The three ids differ, so a request that puts the user, account or zone id in the wrong place
  // fails its comparison.
  session = Object.assign(new Session(), { token: 'tok', userid: 7, custid: 3, streamid: 11 });
  TestBed.configureTestingModule({
    providers: [
      provideBackendHttp(),
      provideHttpClientTesting(),
      { provide: CURRENT_SESSION, useValue: session },
      { provide: AppSettings, useValue: { API_CONFIG: { baseUri: API } } },
      {
        provide: SessionService,
        useValue: {
          session,
          // Read from the session at each call, so a token changed by a test would be the one
          // sent.
          token: () => session.token,
          buildAuthorizationHttpHeaderValue: () =>
            `Basic ${btoa(`${session.userid ?? null}:${session.token}`)}`,
        },
      },
    ],
  });
  http = TestBed.inject(HttpTestingController);
  service = TestBed.inject(MediaService);
});

// Fails a test that leaves a request it did not expect or take.
afterEach(() => http.verify());

describe('like look-up', () => {
  // The second row lacks both the media id and the name, which pins the order of the checks: the
  // media id is reported first.
  it.each([
    [0, 5, 'Jazz', 'Missing user ID.'],
    [7, 0, undefined, 'Missing media ID.'],
    [7, 5, '', 'Missing playlist name.'],
    [7, 5, undefined, 'Missing playlist name.'],
  ])('user %s media %s station %s fails with %s and sends nothing', async (u, m, p, message) => {
    // The failure has to arrive through the observable. A synchronous throw would escape before
    // `rejects` could see it.
    await expect(firstValueFrom(service.getMediaLike(u, m, p))).rejects.toThrow(message);
    // The predicate accepts every request, so this holds for any address, not just the look-up's.
    http.expectNone(() => true);
  });

  it('sends one like with the station name and the Basic header', async () => {
    // `firstValueFrom` subscribes at once, which sends the request. Awaiting it here, before the
    // flush, would never finish.
    const result = firstValueFrom(service.getMediaLike(7, 5, 'Jazz'));
    const req = http.expectOne(`${API}/media-likes/batch-get`);
    expect(req.request.method).toBe('POST');
    expect(req.request.body).toEqual({
      mediaLikes: [{ userId: 7, mediaId: 5, playlistName: 'Jazz' }],
    });
    expect(req.request.headers.get('Authorization')).toBe(BASIC);
    req.flush([{ userId: 7, mediaId: 5, playlistName: 'Jazz' }]);
    expect(await result).toEqual({ userId: 7, mediaId: 5, playlistName: 'Jazz' });
  });

  // Each row is wrapped once more because `it.each` spreads a row into arguments: `[[]]` passes an
  // empty list as `answer`.
  it.each([[[]], [{ mediaLikes: [] }], [null]])('answer %j yields no like', async (answer) => {
    const result = firstValueFrom(service.getMediaLike(7, 5, 'Jazz'));
    http.expectOne(`${API}/media-likes/batch-get`).flush(answer);
    expect(await result).toBeUndefined();
  });
});

describe('likes', () => {
  // A playlist id of 0 counts as absent, so rows two and three expect no `playlistId` in the body.
  it.each([
    [undefined, undefined, { userId: 7, mediaId: 5 }],
    [0, undefined, { userId: 7, mediaId: 5 }],
    [0, 'Jazz', { userId: 7, mediaId: 5, playlistName: 'Jazz' }],
    [9, undefined, { userId: 7, mediaId: 5, playlistId: 9 }],
  ])('like with playlistId %s and name %s sends %j', (id, name, body) => {
    service.likeMedia(7, 5, id, name).subscribe();
    const req = http.expectOne(`${API}/media-likes`);
    expect(req.request.body).toEqual(body);
    expect(req.request.headers.get('Authorization')).toBe(BASIC);
    req.flush({});
  });

  it('unlike sends decimal ids in the query and no body', () => {
    service.unlikeMedia(7, 5, 9).subscribe();
    // Matched by `url` through a predicate, because a plain string would be compared with the
    // address including its query.
    const req = http.expectOne((r) => r.url === `${API}/media-likes`);
    expect(req.request.method).toBe('DELETE');
    expect(req.request.body).toBeNull();
    expect(req.request.params.toString()).toBe('userId=7&mediaId=5&playlistId=9');
    expect(req.request.headers.get('Authorization')).toBe(BASIC);
    req.flush({});
  });

  it('passes an HTTP failure on with its status', async () => {
    const result = firstValueFrom(service.likeMedia(7, 5));
    http.expectOne(`${API}/media-likes`).flush({}, { status: 500, statusText: 'Server Error' });
    await expect(result).rejects.toMatchObject({ status: 500 });
  });
});

describe('removals and history', () => {
  it('reads the account removals without cache, an empty answer as none', async () => {
    const result = firstValueFrom(service.getRemovedMedia());
    // The 3 in the path is the session's `custid`, not an argument of the call.
    const req = http.expectOne((r) => r.url === `${API}/accounts/3/media_removed`);
    expect(req.request.params.get('token')).toBe('tok');
    expect(req.request.headers.get('Cache-Control')).toBe('no-cache');
    expect(req.request.headers.get('Pragma')).toBe('no-cache');
    req.flush({});
    expect(await result).toEqual([]);
  });

  it('asks for the first 20 songs of the session zone', async () => {
    const result = firstValueFrom(service.getSongs());
    const req = http.expectOne((r) => r.url === `${API}/previous/songs`);
    // The token comes ahead of the call's own parameters; the string comparison fixes that order
    // as well as the values.
    expect(req.request.params.toString()).toBe('token=tok&streamid=11&offset=0&limit=20');
    expect(req.request.headers.get('Pragma')).toBe('no-cache');
    req.flush({ songs: [{ mediaid: 1 }] });
    expect(await result).toEqual([{ mediaid: 1 }]);
  });

  it('fails the history without a zone before sending', async () => {
    // Changed before the subscription, which is when `getSongs` reads the zone.
    session.streamid = undefined;
    await expect(firstValueFrom(service.getSongs())).rejects.toThrow();
    http.expectNone(() => true);
  });

  it('writes the token into the caller record of a removal and a restore', () => {
    const removal: RemoveMediaRequest = {
      custid: 3,
      userid: 7,
      mediaid: 5,
      reason: 'DontLikeSong',
      active: 1,
      isGlobal: 0,
    };
    service.removeMedia(removal).subscribe();
    const req = http.expectOne(`${API}/media_removed`);
    // With the token in the body, this request must carry no Authorization header.
    expect(req.request.headers.has('Authorization')).toBe(false);
    expect(req.request.body).toEqual({ ...removal, token: 'tok' });
    req.flush({ ok: true });
    // The service writes into the very object it was given, so the caller's record holds the token
    // afterwards.
    expect(removal.token).toBe('tok');

    const restore = { userid: 7, id: 21 };
    service.restoreMedia(restore).subscribe();
    // The 21 is the record's `id`, which goes into the path and stays in the body too.
    http.expectOne(`${API}/media_removed/21`).flush({});
    expect(restore).toEqual({ userid: 7, id: 21, token: 'tok' });
  });
});
