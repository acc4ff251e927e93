/*
 * Covers the audio link calls against a mocked backend: the request each one sends, how a failure
 * comes through, and the zone the service remembers as held. The session comes from the shared
 * test setup, with its token seeded in storage and its user id set where the requests need one.
 * The service is new for each test, so no held zone carries over.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { SessionService } from '../session/session.service';
import { StreamAudioLinkService } from './stream-audio-link.service';
import { provideServiceTesting, seedStorage, TEST_API } from '../testing/session-testing';

let http: HttpTestingController;
let session: SessionService;
let service: StreamAudioLinkService;

beforeEach(async () => {
  TestBed.configureTestingModule({ providers: provideServiceTesting() });
  // Seeded ahead of the injections below, so the token is in storage by the time the session
  // service is asked for.
  await seedStorage({ 'v4-token': 'tok-secret' });
  http = TestBed.inject(HttpTestingController);
  session = TestBed.inject(SessionService);
  service = TestBed.inject(StreamAudioLinkService);
});
afterEach(() => {
  http.verify();
  // Browser storage outlives the TestBed, so a seeded token would otherwise reach the next test.
  localStorage.clear();
});

const link = (ephemeral: number, name: string) => ({
  ephemeralStream: { id: ephemeral },
  permanentStream: { name },
});

describe('requests', () => {
  // The Basic header joins this id and the seeded token, giving "9:tok-secret" before encoding.
  beforeEach(() => Object.assign(session.session, { userid: 9 }));

  it('reads the links with Basic authorisation and no-cache headers', async () => {
    const links = firstValueFrom(service.getStreamAudioLinks(5));
    const req = http.expectOne(`${TEST_API}/streams/5/audio-links`);
    expect(req.request.method).toBe('GET');
    expect(req.request.headers.get('Authorization')).toBe(`Basic ${btoa('9:tok-secret')}`);
    expect(req.request.headers.get('Cache-Control')).toBe('no-cache');
    expect(req.request.headers.get('Pragma')).toBe('no-cache');
    req.flush([link(5, 'Lobby')]);
    expect(await links).toEqual([link(5, 'Lobby')]);
  });

  it('sends an intent as the JSON body and passes a failure on', async () => {
    const sent = firstValueFrom(service.sendAudioLinkIntent(5, 'release'));
    const req = http.expectOne(`${TEST_API}/streams/5/audio-links`);
    expect(req.request.method).toBe('POST');
    expect(req.request.body).toEqual({ intent: 'release' });
    // The 404 must reach the caller with its status, not be turned into an empty result.
    req.flush({}, { status: 404, statusText: 'Not Found' });
    await expect(sent).rejects.toMatchObject({ status: 404 });
  });

  it('remembers the zone it took until that zone is released', () => {
    // Sends one intent, answers it and returns the zone held afterwards, so the expectations below
    // read as a sequence and depend on their order.
    const send = (streamid: number, intent: 'take' | 'release') => {
      service.sendAudioLinkIntent(streamid, intent).subscribe({ error: () => undefined });
      http.expectOne(`${TEST_API}/streams/${streamid}/audio-links`).flush({});
      return service.heldStreamid;
    };
    expect(send(5, 'take')).toBe(5);
    // Releasing another zone leaves the taken one held.
    expect(send(6, 'release')).toBe(5);
    // The id now matches the held zone, so the field is cleared.
    expect(send(5, 'release')).toBeUndefined();
  });
});
