/*
 * Sends requests through the real interceptor and checks what comes out at the far end: address,
 * query, headers and body. Each test starts with token "tok" and user 7 in the session, and the
 * options given to backend() decide how these are used.
 */
import { HttpClient, HttpRequest } from '@angular/common/http';
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { backend, BackendRequest } from './backend.interceptor';
import { SessionService } from './session.service';
import { provideServiceTesting, seedStorage, TEST_API } from '../testing/session-testing';

let http: HttpTestingController;
let client: HttpClient;

beforeEach(async () => {
  TestBed.configureTestingModule({ providers: provideServiceTesting() });
  await seedStorage({ 'v4-token': 'tok' });
  TestBed.inject(SessionService).setEphemeralSessionState({ userid: 7 });
  http = TestBed.inject(HttpTestingController);
  client = TestBed.inject(HttpClient);
});

afterEach(() => http.verify());

/**
 * Posts one request that already has a parameter, a header and a body, so a test can see that the
 * interceptor adds to them rather than replaces them. It is answered at once so that verify finds
 * nothing open.
 */
function send(request: BackendRequest): HttpRequest<unknown> {
  client
    .post('/x', { a: 1 }, { ...backend(request), params: { b: '2' }, headers: { H: 'h' } })
    .subscribe();
  const [sent] = http.match(() => true);
  sent.flush({});
  return sent.request;
}

describe('backend requests', () => {
  // Columns: placement, full address, body and Authorization header. In the 'query' row the token
  // comes before b=2, although b was set by the caller.
  it.each<[BackendRequest['token'], string, unknown, string | null]>([
    ['query', `${TEST_API}/x?token=tok&b=2`, { a: 1 }, null],
    ['body', `${TEST_API}/x?b=2`, { a: 1, token: 'tok' }, null],
    ['basic', `${TEST_API}/x?b=2`, { a: 1 }, `Basic ${btoa('7:tok')}`],
    ['bare', `${TEST_API}/x?b=2`, { a: 1 }, 'tok'],
    ['none', `${TEST_API}/x?b=2`, { a: 1 }, null],
  ])('places the token by %s', (token, url, body, authorization) => {
    const sent = send({ token });
    expect(sent.urlWithParams).toBe(url);
    expect(sent.body).toEqual(body);
    expect(sent.headers.get('Authorization')).toBe(authorization);
    expect(sent.headers.get('H')).toBe('h');
    expect(sent.headers.has('Cache-Control')).toBe(false);
  });

  it('sends the no-cache pair and the device-state base when asked', () => {
    const sent = send({ token: 'none', noCache: true, base: 'device-state' });
    expect(sent.url).toBe(`${TEST_API}/device-state/x`);
    expect(sent.headers.get('Cache-Control')).toBe('no-cache');
    expect(sent.headers.get('Pragma')).toBe('no-cache');
  });

  it('speaks for the given credentials instead of the session', () => {
    // Given credentials replace the session's pair as a whole. The undefined user id is not filled
    // in with 7 but written as "null", giving "null:old".
    const sent = send({ token: 'basic', credentials: { token: 'old', userid: undefined } });
    expect(sent.headers.get('Authorization')).toBe(`Basic ${btoa('null:old')}`);
  });

  it('leaves requests to other hosts alone', () => {
    // No backend context is attached, so the address gets no base in front and no token is added.
    client.get('https://elsewhere.test/a.json').subscribe();
    const sent = http.expectOne('https://elsewhere.test/a.json');
    expect(sent.request.headers.has('Authorization')).toBe(false);
    sent.flush({});
  });
});
