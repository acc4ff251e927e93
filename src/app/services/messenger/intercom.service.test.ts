/*
 * Covers the messenger integration on two levels: the pure helpers are called directly, while the
 * service runs against a WebMessenger whose `record` shows what it was told. HTTP goes to
 * Angular's testing controller, so a test answers the hash request itself and decides whether
 * identification goes on or fails.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { MESSENGER } from '../../../plugins/messenger';
import { WebMessenger } from '../../../plugins/messenger/web';
import { buildUserAttributes, IntercomService, titleCasePlan } from './intercom.service';
import { SessionService } from '../session/session.service';
import {
  FakePlatform,
  provideServiceTesting,
  seedStorage,
  TEST_API,
} from '../testing/session-testing';

/**
 * Filled anew by `createService()`, so the tests that use them must call it first.
 */
let http: HttpTestingController;
let messenger: WebMessenger;
let platform: FakePlatform;

async function createService(): Promise<IntercomService> {
  platform = new FakePlatform();
  messenger = new WebMessenger({});
  TestBed.configureTestingModule({
    providers: [...provideServiceTesting(platform), { provide: MESSENGER, useValue: messenger }],
  });
  // The stored token and user name must be in place before SessionService is created below, since
  // the session reads its keys at creation.
  await seedStorage({ 'v4-token': 'tok-secret', 'v4-username': 'demo.owner' });
  http = TestBed.inject(HttpTestingController);
  TestBed.inject(SessionService);
  return TestBed.inject(IntercomService);
}

afterEach(() => {
  // Fails a test that left a request unanswered or unexpected. The optional call is there for the
  // helper tests, which may run before a controller exists.
  http?.verify();
  localStorage.clear();
});

describe('plan title-casing', () => {
  // In "gold_2x_annual" the first character of the middle word is a digit, which has no upper
  // case, so the x after it stays small. "mixedCase" shows that the rest of a word is left alone.
  it.each([
    ['business_plus', 'Business Plus'],
    ['pro', 'Pro'],
    ['gold_2x_annual', 'Gold 2x Annual'],
    ['keep_mixedCase', 'Keep MixedCase'],
    ['_leading', ' Leading'],
  ])('%s becomes %s', (code, plan) => {
    expect(titleCasePlan(code)).toBe(plan);
  });
});

describe('user attributes', () => {
  const user = {
    username: 'demo.owner',
    email: 'o@demo.test',
    created_at: '2020-01-02T03:04:05.678Z',
  };
  const company = { custid: 42, name: 'Demo Café', created_at: '2019-06-01T00:00:00.250Z' };

  // The milliseconds must survive as a fraction: a time ending in 05.678Z gives 1577934245.678
  // seconds.
  it('fills user, company, plan and status, with unrounded seconds', () => {
    const attrs = buildUserAttributes(user, company, {
      vendor_code: 'business_plus',
      state: 'trial',
      trial_ends_at: '2021-01-01T00:00:00.500Z',
    });
    expect(attrs).toEqual({
      email: 'o@demo.test',
      name: 'demo.owner',
      signed_up_at: 1577934245.678,
      companies: [
        {
          company_id: '42',
          name: 'Demo Café',
          remote_created_at: 1559347200.25,
          plan: 'Business Plus',
          custom_attributes: { Status: 'trial', Trial_ends_at: 1609459200.5 },
        },
      ],
    });
  });

  it('leaves plan and custom attributes out without a subscription', () => {
    const attrs = buildUserAttributes(undefined, company);
    expect(attrs).toEqual({
      companies: [{ company_id: '42', name: 'Demo Café', remote_created_at: 1559347200.25 }],
    });
  });

  it('sends nothing for absent records', () => {
    expect(buildUserAttributes()).toEqual({});
  });
});

describe('identification', () => {
  // No answer is flushed here, so a stray request would leave the awaited call pending.
  it('sends no request for a record without a user name', async () => {
    const service = await createService();
    await service.registerIdentifiedUser({ userid: 7, username: '' });
    await service.registerIdentifiedUser(undefined);
    expect(messenger.record.identity).toBeUndefined();
  });

  it('escapes the name twice and hands the hash over before the identity', async () => {
    const service = await createService();
    // Set after the service was created, which is enough because the platform is asked when the
    // request is built.
    platform.ios = true;
    const done = service.registerIdentifiedUser({
      userid: 7,
      username: 'ann@demo',
      email: 'a@d.test',
    });
    // The request is already open without waiting: the method runs synchronously up to its first
    // await, and `firstValueFrom` subscribes at once.
    const req = http.expectOne((r) => r.url === `${TEST_API}/HMAC`);
    // The "@" becomes %40 in the service, and the query encoding then turns that "%" into %25,
    // giving %2540.
    expect(req.request.urlWithParams).toContain('intercomId=ann%2540demo');
    expect(req.request.params.get('platform')).toBe('ios');
    // The user id comes from the identity passed in, the token from the seeded session.
    expect(req.request.headers.get('Authorization')).toBe(`Basic ${btoa('7:tok-secret')}`);
    expect(req.request.headers.get('Pragma')).toBe('no-cache');
    req.flush({ HMAC: 'abc123' });
    await done;
    // The messenger gets the plain name; only the query carries the escaped form.
    expect(messenger.record).toMatchObject({
      userHash: 'abc123',
      identity: { userId: 'ann@demo', email: 'a@d.test' },
    });
  });

  // A 403 rejects the caller's promise before the messenger is touched, so no identity is
  // registered without a hash.
  it('stops when the hash cannot be had', async () => {
    const service = await createService();
    const done = service.registerIdentifiedUser({ userid: 7, username: 'ann' });
    const req = http.expectOne((r) => r.url === `${TEST_API}/HMAC`);
    // With the fake's iOS flag left unset, the request names android.
    expect(req.request.params.get('platform')).toBe('android');
    req.flush({ message: 'no' }, { status: 403, statusText: 'Forbidden' });
    await expect(done).rejects.toMatchObject({ status: 403 });
    expect(messenger.record.identity).toBeUndefined();
  });
});

describe('usage events', () => {
  // An event sent without metadata must have no `data` key at all, as the second entry shows.
  it('leaves absent metadata keys out', async () => {
    const service = await createService();
    await service.logEvent(service.eventNames.MEDIA_PLAY, {
      title: 'Song',
      artist: undefined,
      target: service.eventMetaData.TARGET_LOCAL,
    });
    await service.logEvent('Switched to remote mode');
    expect(messenger.record.events).toEqual([
      { name: 'Play media', data: { title: 'Song', target: 'local' } },
      { name: 'Switched to remote mode' },
    ]);
  });
});
