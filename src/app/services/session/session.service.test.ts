/*
 * Drives SessionService with a fake HTTP backend, a fake platform and the browser's local storage.
 * Each test gets its own service from createSession, which fills storage before the service is
 * injected, so the persisted keys are there to restore. A test then starts a call, often as a
 * promise through firstValueFrom, answers the open request by hand, and checks the result, the
 * session fields and the stored keys. The call has to come before the answer, because the
 * controller can match a request only once it has been sent. The module-level http, storage and
 * platform belong to the latest createSession call and have no value before the first one.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { LocalStorageService } from '../device/local-storage.service';
import { Mode, State } from './session.model';
import { LAST_REQUESTS_WAIT_MS, SessionService } from './session.service';
import {
  FakePlatform,
  provideServiceTesting,
  seedStorage,
  TEST_API,
  webStorageKey,
} from '../testing/session-testing';

/**
 * These three are replaced by createSession, so a test must call it before using them. Changing
 * platform after that still takes effect: the device tests set its flags and facts once the
 * service exists.
 */
let http: HttpTestingController;
let storage: LocalStorageService;
let platform: FakePlatform;

/**
 * The order matters. TestBed accepts no further configuration once something has been injected,
 * and SessionService comes last because the tests expect stored values in the session as soon as
 * it exists.
 */
async function createSession(stored: Record<string, string> = {}): Promise<SessionService> {
  platform = new FakePlatform();
  TestBed.configureTestingModule({ providers: provideServiceTesting(platform) });
  storage = await seedStorage(stored);
  http = TestBed.inject(HttpTestingController);
  return TestBed.inject(SessionService);
}

/**
 * Extra keys are spread last, so they add to the defaults or override them. The token must stay
 * equal to the one answerMe checks for.
 */
const loggedIn = (mode: Mode, extra: Record<string, string> = {}) => ({
  'v4-token': 'tok-secret',
  'v4-username': 'demo',
  'v4-mode': mode,
  ...extra,
});

/**
 * Answers the single open status request. expectOne fails on none and on two alike, so a call to
 * this helper also proves that one request went out. The caller must have subscribed first, for
 * example by passing service.state() to firstValueFrom.
 */
function answerMe(body: object): void {
  // Matches on the bare url through a function because a plain string would be compared with the
  // address including its query, and the token travels there.
  const req = http.expectOne((r) => r.url === `${TEST_API}/me`);
  expect(req.request.params.get('token')).toBe('tok-secret');
  expect(req.request.headers.get('Cache-Control')).toBe('no-cache');
  expect(req.request.headers.get('Pragma')).toBe('no-cache');
  req.flush(body);
}

// verify fails the test when a request was left unanswered, so a test that expects no traffic
// needs no check of its own. The optional call covers a failure before the first createSession.
// Clearing storage keeps one test's login out of the next.
afterEach(() => {
  http?.verify();
  localStorage.clear();
});

describe('session restore', () => {
  // The spy must be in place before createSession, since the line under test is logged while the
  // service is being created. The stored zone "42" is text and has to come back as the number 42.
  it('reads the persisted keys and logs the token masked', async () => {
    const logSpy = vi.spyOn(console, 'log');
    const service = await createSession(
      loggedIn('MODE_remote', { 'v4-remotecontrol_streamid': '42' }),
    );
    expect(service.session).toMatchObject({
      mode: 'MODE_remote',
      token: 'tok-secret',
      username: 'demo',
      remotecontrol_streamid: 42,
    });
    const lines = logSpy.mock.calls.map((c) => String(c[0]));
    expect(lines).toContain(
      'Initial session: custid=null, userid=null, deviceid=null, mode="MODE_remote", ' +
        'remotecontrol_streamid=42, username="demo", token=XXXXXXXXXXXXXXXXXXXXXXXXXXXX',
    );
    expect(lines.join('\n')).not.toContain('tok-secret');
    logSpy.mockRestore();
  });

  // An empty string must count the same as an absent key: the mode falls back to MODE_player and
  // the other fields stay undefined.
  it.each([
    ['missing', {}],
    [
      'empty',
      { 'v4-mode': '', 'v4-token': '', 'v4-username': '', 'v4-remotecontrol_streamid': '' },
    ],
  ])('treats %s keys as defaults', async (_label, stored) => {
    const service = await createSession(stored);
    expect(service.session).toMatchObject({ mode: 'MODE_player' });
    expect(service.session.token).toBeUndefined();
    expect(service.session.username).toBeUndefined();
    expect(service.session.remotecontrol_streamid).toBeUndefined();
    // No answer is supplied here, so the state has to come without asking the backend; a request
    // would leave this await hanging.
    expect(await firstValueFrom(service.state())).toBe('STATE_not_authenticated');
  });

  // "abc" gives no usable number, so the session is connected but has no zone to control. With
  // "42" the same answer would lead to STATE_remote_ready, as the table in the status checks
  // shows.
  it('counts a stored zone id that is not a number as no zone', async () => {
    const service = await createSession(
      loggedIn('MODE_remote', { 'v4-remotecontrol_streamid': 'abc' }),
    );
    const state = firstValueFrom(service.state());
    answerMe({ user: { custid: 1, userid: 2 } });
    expect(await state).toBe('STATE_remote_connected');
  });
});

describe('status check', () => {
  // Put into each answer of the table below, because a body without a user makes the check fail.
  const user = { custid: 7, userid: 9 };

  // Each row holds the mode, the answer without its user, the expected state and the expected
  // fields. For a player, active_player true is enough for ready, even without a device id. With
  // false, device 5 still counts as registered but stream 11 is dropped. Null ids count as absent.
  // A remote ignores all three fields and takes zone 42 from storage.
  it.each<[Mode, Record<string, unknown>, State, Record<string, unknown>]>([
    [
      'MODE_player',
      { active_player: true, device_id: 5, streamid: 11 },
      'STATE_player_ready',
      { deviceid: 5, streamid: 11 },
    ],
    [
      'MODE_player',
      { active_player: true, streamid: 11 },
      'STATE_player_ready',
      { deviceid: undefined, streamid: 11 },
    ],
    [
      'MODE_player',
      { active_player: false, device_id: 5, streamid: 11 },
      'STATE_player_registered',
      { deviceid: 5, streamid: undefined },
    ],
    ['MODE_player', {}, 'STATE_player_unregistered', { deviceid: undefined, streamid: undefined }],
    [
      'MODE_player',
      { active_player: false, device_id: null, streamid: null },
      'STATE_player_unregistered',
      { deviceid: undefined, streamid: undefined },
    ],
    [
      'MODE_remote',
      { active_player: true, device_id: 5, streamid: 11 },
      'STATE_remote_ready',
      { deviceid: undefined, streamid: 42 },
    ],
  ])('in %s, /me %j gives %s', async (mode, body, expected, fields) => {
    const service = await createSession(loggedIn(mode, { 'v4-remotecontrol_streamid': '42' }));
    // Set before the check to show that a successful answer leaves the zone name alone while it
    // fills in the ids.
    service.session.zoneName = 'Lobby';
    const state = firstValueFrom(service.state());
    answerMe({ user, ...body });
    expect(await state).toBe(expected);
    expect(service.session).toMatchObject({ custid: 7, userid: 9, zoneName: 'Lobby', ...fields });
    // toBe tells undefined from null, so a null device_id in the answer must not reach the session
    // as null.
    for (const [key, value] of Object.entries(fields)) {
      expect(service.session[key as keyof typeof service.session]).toBe(value);
    }
  });

  // The counterpart of the remote row above: without a stored zone the state stops at connected,
  // and stream 11 from the answer must not be adopted as the zone.
  it('in remote mode without a remembered zone ignores the player fields', async () => {
    const service = await createSession(loggedIn('MODE_remote'));
    const state = firstValueFrom(service.state());
    answerMe({ user, active_player: true, device_id: 5, streamid: 11 });
    expect(await state).toBe('STATE_remote_connected');
    expect(service.session.deviceid).toBeUndefined();
    expect(service.session.streamid).toBeUndefined();
  });

  // A refused token ends as a state, not as an error. Everything tied to the login goes, including
  // the remembered zone, while name and mode survive both in memory and in storage.
  it.each([401, 403])('a %i answer clears token and zone, keeps name and mode', async (status) => {
    const service = await createSession(
      loggedIn('MODE_remote', { 'v4-remotecontrol_streamid': '42' }),
    );
    // All five fields get a value first; otherwise they would be undefined from the start and the
    // check for clearing would prove nothing.
    service.setEphemeralSessionState({
      custid: 1,
      deviceid: 2,
      streamid: 3,
      userid: 4,
      zoneName: 'Z',
    });
    const state = firstValueFrom(service.state());
    http.expectOne((r) => r.url === `${TEST_API}/me`).flush({}, { status, statusText: 'No' });
    expect(await state).toBe('STATE_not_authenticated');
    expect(service.session).toMatchObject({ username: 'demo', mode: 'MODE_remote' });
    for (const key of [
      'token',
      'remotecontrol_streamid',
      'custid',
      'deviceid',
      'streamid',
      'userid',
      'zoneName',
    ] as const) {
      expect(service.session[key]).toBeUndefined();
    }
    // The lines below read localStorage directly, past the storage service, so its outstanding
    // writes have to be finished first.
    await storage.flush();
    expect(localStorage.getItem(webStorageKey('v4-token'))).toBeNull();
    expect(localStorage.getItem(webStorageKey('v4-remotecontrol_streamid'))).toBeNull();
    expect(localStorage.getItem(webStorageKey('v4-username'))).toBe('demo');
    expect(localStorage.getItem(webStorageKey('v4-mode'))).toBe('MODE_remote');
  });

  // An outage says nothing about the token, so it stays and a later check can use it again. The
  // ids and the zone name are dropped.
  it('no connection clears only the ephemeral state', async () => {
    const service = await createSession(loggedIn('MODE_player'));
    service.setEphemeralSessionState({
      custid: 1,
      deviceid: 2,
      streamid: 3,
      userid: 4,
      zoneName: 'Z',
    });
    const state = firstValueFrom(service.state());
    // Status 0 with a ProgressEvent is how Angular reports a request that got no HTTP response at
    // all, as opposed to an error status sent by the server.
    http
      .expectOne((r) => r.url === `${TEST_API}/me`)
      .error(new ProgressEvent('error'), { status: 0 });
    expect(await state).toBe('STATE_cant_connect');
    expect(service.session.token).toBe('tok-secret');
    expect(service.session.deviceid).toBeUndefined();
    expect(service.session.zoneName).toBeUndefined();
  });

  // A 500 proves neither a bad token nor a lost connection, so the caller gets the error with its
  // status and the session keeps both token and device id.
  it('passes any other failure on and clears nothing', async () => {
    const service = await createSession(loggedIn('MODE_player'));
    service.setEphemeralSessionState({ deviceid: 2 });
    const state = firstValueFrom(service.state());
    http
      .expectOne((r) => r.url === `${TEST_API}/me`)
      .flush({}, { status: 500, statusText: 'Boom' });
    await expect(state).rejects.toMatchObject({ status: 500 });
    expect(service.session).toMatchObject({ token: 'tok-secret', deviceid: 2 });
  });

  // The user is required even if the other fields would be enough to choose a state.
  it('fails on a body without user', async () => {
    const service = await createSession(loggedIn('MODE_player'));
    const state = firstValueFrom(service.state());
    answerMe({ active_player: true });
    await expect(state).rejects.toThrow(/No user/);
  });
});

describe('one "/me" answer for callers that ask at once', () => {
  // Both callers must subscribe before the answer arrives, or there is nothing to share. Should
  // each send its own request, expectOne inside answerMe would fail. The second round shows that a
  // finished answer is not cached: the state changes from ready to unregistered.
  it('shares an answer in flight, and asks afresh once it arrived', async () => {
    const service = await createSession(loggedIn('MODE_player'));
    const state = firstValueFrom(service.state());
    const other = firstValueFrom(service.fetchMe());
    const body = { active_player: true, device_id: 7, streamid: 9, user: { custid: 1, userid: 2 } };
    answerMe(body);
    expect(await state).toBe('STATE_player_ready');
    expect(await other).toEqual(body);

    const later = firstValueFrom(service.state());
    answerMe({ user: { custid: 1, userid: 2 } });
    expect(await later).toBe('STATE_player_unregistered');
  });

  // Sharing depends on the token. Changing it while a request is open must start a second one, or
  // the new login would receive the old login's user.
  it('does not share between tokens, nor a failure with the next caller', async () => {
    const service = await createSession(loggedIn('MODE_player'));
    const first = firstValueFrom(service.fetchMe());
    service.setToken('tok-new');
    const second = firstValueFrom(service.fetchMe());
    // match returns the open requests in the order they were sent, so the first carries the old
    // token and the second the new one.
    const [a, b] = http.match((r) => r.url === `${TEST_API}/me`);
    expect([a.request.params.get('token'), b.request.params.get('token')]).toEqual([
      'tok-secret',
      'tok-new',
    ]);
    a.flush({}, { status: 500, statusText: 'Boom' });
    b.flush({ user: {} });
    await expect(first).rejects.toMatchObject({ status: 500 });
    expect(await second).toEqual({ user: {} });

    // Back to the token whose request failed: a new request has to go out, since a kept failure
    // would be replayed to this caller.
    service.setToken('tok-secret');
    const retry = firstValueFrom(service.fetchMe());
    answerMe({ user: { userid: 2 } });
    expect(await retry).toEqual({ user: { userid: 2 } });
  });
});

describe('ephemeral state', () => {
  // Keys are applied in the order given and nothing is rolled back: custid is set, "bogus" throws,
  // userid is never reached. A caller that catches this error is left with a partly updated
  // session. The cast is needed to get the unknown key past the type check.
  it('stops at an unknown key, keeping the keys before it', async () => {
    const service = await createSession();
    expect(() =>
      service.setEphemeralSessionState({ custid: 1, bogus: 2, userid: 3 } as never),
    ).toThrow('Programmer error. No such ephemeral session state attribute: "bogus"');
    expect(service.session.custid).toBe(1);
    expect(service.session.userid).toBeUndefined();
  });
});

describe('log-out', () => {
  // There is nothing to revoke on the backend without a token, and the stored name stays for the
  // next login.
  it('without a token sends no DELETE', async () => {
    const service = await createSession({ 'v4-username': 'demo' });
    service.logout();
    http.expectNone(`${TEST_API}/token`);
    expect(service.session.username).toBe('demo');
  });

  // The request carries the old token although the session has already lost it, so the token has
  // to be read before the session is cleared. With nothing to wait for, the DELETE is open as soon
  // as logout returns.
  it('with a token deletes it and keeps name and mode', async () => {
    const service = await createSession(
      loggedIn('MODE_remote', { 'v4-remotecontrol_streamid': '4' }),
    );
    service.logout();
    const req = http.expectOne((r) => r.method === 'DELETE' && r.url === `${TEST_API}/token`);
    expect(req.request.params.get('token')).toBe('tok-secret');
    req.flush({});
    expect(service.session).toMatchObject({ username: 'demo', mode: 'MODE_remote' });
    expect(service.session.token).toBeUndefined();
    expect(storage.get('v4-remotecontrol_streamid')).toBeUndefined();
  });

  // Unlike expectOne, match accepts finding nothing, so this can be called repeatedly to see
  // whether the deletion has gone out. Requests it returns count as handled.
  const deletion = () => http.match((r) => r.method === 'DELETE' && r.url === `${TEST_API}/token`);

  it('deletes the token only once the last requests made with it have settled', async () => {
    const service = await createSession(loggedIn('MODE_player'));
    // The promise executor runs at once, so finish is assigned before it is used; the "!" tells
    // the compiler so.
    let finish!: () => void;
    service.beforeTokenDeletion(new Promise<void>((resolve) => (finish = resolve)));
    // A rejected request counts as settled too. It must neither hold the deletion back nor stop
    // it.
    service.beforeTokenDeletion(Promise.reject(new Error('refused')));
    service.logout();
    // The session is cleared at once; only the backend keeps the token a little longer.
    expect(service.session.token).toBeUndefined();
    // Gives a deletion that did not wait a chance to show up before the list is checked for being
    // empty.
    await Promise.resolve();
    expect(deletion()).toEqual([]);
    finish();
    // A zero timeout runs after the pending promise callbacks, so the whole chain from finish to
    // the DELETE can complete.
    await new Promise((resolve) => setTimeout(resolve));
    const [req] = deletion();
    expect(req.request.params.get('token')).toBe('tok-secret');
    req.flush({});
  });

  // The wait has an upper limit, or a hanging request would keep the token valid on the backend.
  it('does not wait for a last request that never answers', async () => {
    vi.useFakeTimers();
    try {
      const service = await createSession(loggedIn('MODE_player'));
      service.beforeTokenDeletion(new Promise(() => undefined));
      service.logout();
      // Checks the limit from both sides: nothing one millisecond before it, the DELETE exactly on
      // it. The async form of advancing also lets promise callbacks run between timers.
      await vi.advanceTimersByTimeAsync(LAST_REQUESTS_WAIT_MS - 1);
      expect(deletion()).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      deletion()[0].flush({});
    } finally {
      // Restored even on failure, because other tests wait with a real setTimeout and would hang
      // on the fake one.
      vi.useRealTimers();
    }
  });
});

describe('authorization header', () => {
  // Before a user id is known, the header holds the literal word "null" in its place. The value is
  // built anew on each call, so setting userid to 9 shows at once.
  it('writes an absent user id as null', async () => {
    const service = await createSession(loggedIn('MODE_player'));
    expect(service.buildAuthorizationHttpHeaderValue()).toBe(`Basic ${btoa('null:tok-secret')}`);
    service.setEphemeralSessionState({ userid: 9 });
    expect(service.buildAuthorizationHttpHeaderValue()).toBe(`Basic ${btoa('9:tok-secret')}`);
  });
});

describe('device information check', () => {
  const flushSoon = () => new Promise((r) => setTimeout(r, 0));

  // Both rows have the same version change and differ in the stored name, so it is the name that
  // decides here. The current name is put together from the model, " mobile ios" and the system
  // version; if it equals the stored one, the move from 4.9.0 to 4.10.0 causes no PUT.
  it.each([
    ['same name, 4.9.0 stored, 4.10.0 now', 'iPad8,1 mobile ios | iOS 13.3', 0],
    ['other name, 4.9.0 stored, 4.10.0 now', 'old name', 1],
  ])('%s', async (_label, storedName, updates) => {
    const service = await createSession({ device_name: storedName, app_version: '4.9.0' });
    platform.ios = true;
    platform.appVersion = '4.10.0';
    service.setEphemeralSessionState({ deviceid: 5 });
    await service.checkDeviceInfo();
    await flushSoon();
    const reqs = http.match((r) => r.method === 'PUT' && r.url === `${TEST_API}/devices/5`);
    expect(reqs.length).toBe(updates);
    reqs.forEach((r) => r.flush({}));
  });
});

describe('device information check, storage of reported values', () => {
  const settle = () => new Promise((r) => setTimeout(r, 0));

  // The matcher accepts any request, so this rules out all traffic and not just the device update.
  // Being logged in is not enough without a device id.
  it('sends nothing without a device id', async () => {
    const service = await createSession(loggedIn('MODE_player'));
    await service.checkDeviceInfo();
    await settle();
    http.expectNone(() => true);
  });

  // Three rounds. The 500 leaves storage untouched, so the second check sends the same values
  // again; its success stores them, and the third check finds nothing to report. Storing before
  // the answer would lose the update after a failure.
  it('stores name and version only when the backend accepts', async () => {
    const service = await createSession(loggedIn('MODE_player'));
    service.setEphemeralSessionState({ deviceid: 5, custid: 1, userid: 2 });
    await service.checkDeviceInfo();
    await settle();
    const first = http.expectOne(`${TEST_API}/devices/5`);
    expect(first.request.body).toEqual({
      custid: 1,
      userid: 2,
      token: 'tok-secret',
      name: 'iPad8,1 | iOS 13.3',
      appversion: '4.1.0',
    });
    first.flush({}, { status: 500, statusText: 'x' });
    expect(storage.get('device_name')).toBeUndefined();

    await service.checkDeviceInfo();
    await settle();
    http.expectOne(`${TEST_API}/devices/5`).flush({});
    expect(storage.get('device_name')).toBe('iPad8,1 | iOS 13.3');
    expect(storage.get('app_version')).toBe('4.1.0');

    await service.checkDeviceInfo();
    await settle();
    http.expectNone(`${TEST_API}/devices/5`);
  });
});

describe('log-in', () => {
  it('stores name and token when the answer holds a token, and never logs the password', async () => {
    const logSpy = vi.spyOn(console, 'log');
    const service = await createSession();
    const result = firstValueFrom(service.authenticate('demo', 'pw-secret'));
    // Lets promise steps ahead of the POST finish. expectOne does not wait and would fail at once
    // if the request were not open yet.
    await new Promise((r) => setTimeout(r, 0));
    const req = http.expectOne(`${TEST_API}/token`);
    expect(req.request.body).toEqual({ username: 'demo', password: 'pw-secret', uuid: 'uuid-1' });
    // When both are present the token wins: the call completes with undefined and the signed
    // request is dropped.
    req.flush({ token: 'new-token', signedRequest: 'ignored' });
    expect(await result).toBeUndefined();
    expect(service.session).toMatchObject({ token: 'new-token', username: 'demo' });
    expect(storage.get('v4-token')).toBe('new-token');
    const lines = logSpy.mock.calls.map((c) => String(c[0]));
    expect(lines).toContain(`logging in with credentials: ${TEST_API}/token`);
    expect(lines.join('\n')).not.toMatch(/pw-secret|new-token/);
    logSpy.mockRestore();
  });

  // Without a token the signed request is the result, and the login is not complete. Neither name
  // nor token may be stored until authenticateMfa has succeeded.
  it('hands a second-factor request back and stores nothing', async () => {
    const service = await createSession();
    const result = firstValueFrom(service.authenticate('admin', 'pw'));
    await new Promise((r) => setTimeout(r, 0));
    http.expectOne(`${TEST_API}/token`).flush({ signedRequest: 'sig-req' });
    expect(await result).toEqual({ signedRequest: 'sig-req' });
    expect(service.session.token).toBeUndefined();
    expect(service.session.username).toBeUndefined();
  });

  // Covers an empty body and an object with unrelated fields. The error names the endpoint but
  // must not repeat values from the answer, which might be secret.
  it.each([[null], [{ other: 1, password: 'leak' }]])(
    'rejects an answer %j without token or signed request',
    async (body) => {
      const service = await createSession();
      const result = firstValueFrom(service.authenticate('demo', 'pw'));
      await new Promise((r) => setTimeout(r, 0));
      http.expectOne(`${TEST_API}/token`).flush(body);
      await expect(result).rejects.toThrow(/^Unrecognized response to POST \/token: /);
      await expect(result).rejects.not.toThrow(/leak/);
    },
  );

  // A 403 here reaches the caller as an error with its status, unlike in the status check, where
  // the same code becomes STATE_not_authenticated.
  it('passes a wrong-password answer on with its status', async () => {
    const service = await createSession();
    const result = firstValueFrom(service.authenticate('demo', 'bad'));
    await new Promise((r) => setTimeout(r, 0));
    http.expectOne(`${TEST_API}/token`).flush({}, { status: 403, statusText: 'Forbidden' });
    await expect(result).rejects.toMatchObject({ status: 403 });
  });

  // The name is not part of the request body. The service needs it to store the session's username
  // and to find the device proof kept for that name.
  it('second factor: sends the signed response and stores name then token', async () => {
    const service = await createSession();
    const result = firstValueFrom(service.authenticateMfa('admin', 'sig-resp'));
    await new Promise((r) => setTimeout(r, 0));
    const req = http.expectOne(`${TEST_API}/token/mfa`);
    expect(req.request.body).toEqual({
      uuid: 'uuid-1',
      sigResponse: 'sig-resp',
      from: 'internaladmin',
    });
    req.flush({ token: 'mfa-token' });
    await result;
    expect(service.session).toMatchObject({ token: 'mfa-token', username: 'admin' });
  });

  // The second step has no further step to hand back, so an answer without a token is an error.
  it('second factor: an answer without token fails', async () => {
    const service = await createSession();
    const result = firstValueFrom(service.authenticateMfa('admin', 'sig-resp'));
    await new Promise((r) => setTimeout(r, 0));
    http.expectOne(`${TEST_API}/token/mfa`).flush({});
    await expect(result).rejects.toThrow(/^Unrecognized response to POST \/token\/mfa: /);
  });

  it('keeps a device proof per name across log-out and a failed log-in, and sends it again', async () => {
    const service = await createSession();
    // Returns the proof that was sent, not the one received. Failures are swallowed so that the
    // refused login below can be one step of the sequence.
    const logIn = async (username: string, answer: object, status = 200) => {
      const result = firstValueFrom(service.authenticate(username, 'pw'));
      await new Promise((r) => setTimeout(r, 0));
      const req = http.expectOne(`${TEST_API}/token`);
      const sent = req.request.body.deviceProof;
      req.flush(answer, { status, statusText: status === 200 ? 'OK' : 'Forbidden' });
      await result.catch(() => undefined);
      return sent;
    };
    // The first login for demo has no proof to send. "proof-demo" then outlives the log-out, the
    // 403 and the clearing of the whole session, because proofs are kept apart from the session.
    // The name other starts with none of its own, and demo's next success replaces its proof with
    // "proof-demo-2".
    expect(await logIn('demo', { token: 't1', deviceProof: 'proof-demo' })).toBeUndefined();
    service.logout();
    http.expectOne((r) => r.method === 'DELETE').flush({});
    expect(await logIn('demo', {}, 403)).toBe('proof-demo');
    service.clearAllSessionState();
    expect(await logIn('other', { token: 't2', deviceProof: 'proof-other' })).toBeUndefined();
    expect(await logIn('demo', { token: 't3', deviceProof: 'proof-demo-2' })).toBe('proof-demo');
    expect(await logIn('demo', { token: 't4' })).toBe('proof-demo-2');
    expect(await logIn('other', { token: 't5' })).toBe('proof-other');
  });

  it('keeps the device proofs of the ten names logged in most recently', async () => {
    const service = await createSession();
    const logIn = async (username: string, deviceProof: string) => {
      const result = firstValueFrom(service.authenticate(username, 'pw'));
      await new Promise((r) => setTimeout(r, 0));
      http.expectOne(`${TEST_API}/token`).flush({ token: 't', deviceProof });
      await result;
    };
    // Fills all ten places, then logs user-0 in again, which makes user-1 the oldest. The eleventh
    // name, user-10, therefore pushes out user-1. If order followed the first login instead,
    // user-0 would be the one lost.
    for (let i = 0; i < 10; i++) await logIn(`user-${i}`, `proof-${i}`);
    await logIn('user-0', 'proof-0b');
    await logIn('user-10', 'proof-10');
    // An unknown name gives an empty object rather than an undefined field, so the result adds
    // nothing to a request body.
    expect(service.deviceProofBody('user-1')).toEqual({});
    expect(service.deviceProofBody('user-0')).toEqual({ deviceProof: 'proof-0b' });
    expect(service.deviceProofBody('user-2')).toEqual({ deviceProof: 'proof-2' });
    expect(service.deviceProofBody('user-10')).toEqual({ deviceProof: 'proof-10' });
  });

  // Proofs are stored as one JSON object keyed by name and are shared by both login steps, so a
  // proof from either is sent by the other.
  it("second factor: sends the name's device proof and keeps the new one", async () => {
    const service = await createSession({ device_proofs: JSON.stringify({ admin: 'old-proof' }) });
    const result = firstValueFrom(service.authenticateMfa('admin', 'sig-resp'));
    await new Promise((r) => setTimeout(r, 0));
    const req = http.expectOne(`${TEST_API}/token/mfa`);
    expect(req.request.body.deviceProof).toBe('old-proof');
    req.flush({ token: 'mfa-token', deviceProof: 'new-proof' });
    await result;
    expect(service.deviceProofBody('admin')).toEqual({ deviceProof: 'new-proof' });
  });

  // The current token authorises the request and stays in use; just the name changes. The user id
  // is null because no status answer has filled it in. An empty answer counts as success here,
  // whereas a login needs a token.
  it('impersonation: Basic header with null user id, keeps the token, stores the new name', async () => {
    const service = await createSession(loggedIn('MODE_player'));
    service.setMode('MODE_player');
    const result = firstValueFrom(service.authenticateUserImpersonation('cafe-owner'));
    await new Promise((r) => setTimeout(r, 0));
    const req = http.expectOne(`${TEST_API}/token/impersonation`);
    expect(req.request.headers.get('Authorization')).toBe(`Basic ${btoa('null:tok-secret')}`);
    expect(req.request.headers.get('Cache-Control')).toBe('no-cache');
    expect(req.request.body).toEqual({ username: 'cafe-owner', uuid: 'uuid-1' });
    req.flush(null);
    await result;
    expect(service.session).toMatchObject({ token: 'tok-secret', username: 'cafe-owner' });
  });
});

describe('registration and activation', () => {
  it('registers with the device record and keeps the returned id', async () => {
    const service = await createSession(loggedIn('MODE_player'));
    platform.android = true;
    // The expected name follows from these facts: model "Pixel 8", type "mobile android" from the
    // platform flag, then system and version, giving "Pixel 8 mobile android | android 15".
    platform.facts = { uuid: 'u-9', model: 'Pixel 8', operatingSystem: 'android', osVersion: '15' };
    const result = firstValueFrom(service.registerDevice());
    await new Promise((r) => setTimeout(r, 0));
    const req = http.expectOne(`${TEST_API}/devices`);
    expect(req.request.body).toEqual({
      appversion: '4.1.0',
      model: 'Pixel 8',
      name: 'Pixel 8 mobile android | android 15',
      platform: 'android',
      token: 'tok-secret',
      type: 'mobile android',
      uuid: 'u-9',
      version: '15',
    });
    req.flush({ device: { deviceid: 31 } });
    await result;
    expect(service.session.deviceid).toBe(31);
  });

  // The early call and the later one must share a single POST, and a third call after the answer
  // reuses the finished registration without sending anything.
  it('a registration made ahead serves the later call; a failed one is tried again', async () => {
    const service = await createSession(loggedIn('MODE_player'));
    service.registerDeviceAhead();
    await new Promise((r) => setTimeout(r, 0));
    const later = firstValueFrom(service.registerDevice());
    http.expectOne(`${TEST_API}/devices`).flush({ device: { deviceid: 31 } });
    await later;
    await firstValueFrom(service.registerDevice());
    http.expectNone(`${TEST_API}/devices`);

    // A new token makes the earlier registration unusable, so a new POST goes out. Its failure
    // must not be remembered, or the call after it could never obtain id 32.
    service.setToken('tok-other');
    const failing = firstValueFrom(service.registerDevice());
    await new Promise((r) => setTimeout(r, 0));
    http.expectOne(`${TEST_API}/devices`).flush({}, { status: 500, statusText: 'No' });
    await expect(failing).rejects.toBeTruthy();
    void firstValueFrom(service.registerDevice());
    await new Promise((r) => setTimeout(r, 0));
    http.expectOne(`${TEST_API}/devices`).flush({ device: { deviceid: 32 } });
    await new Promise((r) => setTimeout(r, 0));
    expect(service.session.deviceid).toBe(32);
  });

  // Needs a device id in the session, since it becomes part of the address. The zone enters the
  // session with the answer, and an answer without a next item leaves nothing to take.
  it('activates a zone on the registered device', async () => {
    const service = await createSession(loggedIn('MODE_player'));
    service.setEphemeralSessionState({ deviceid: 31 });
    const result = firstValueFrom(service.activateZone(12));
    const req = http.expectOne(`${TEST_API}/devices/31/activate`);
    expect(req.request.method).toBe('PUT');
    expect(req.request.body).toEqual({ streamid: 12, withNext: true, token: 'tok-secret' });
    req.flush({});
    await result;
    expect(service.session.streamid).toBe(12);
    expect(service.takeHandedOutItem()).toBeUndefined();
  });

  // Taking the item removes it, so a second start cannot play it again. It is also bound to the
  // zone: after activating 12 and moving to 14, nothing is handed out.
  it('keeps the item an activation handed out for one session start on that zone', async () => {
    const service = await createSession(loggedIn('MODE_player'));
    service.setEphemeralSessionState({ deviceid: 31 });
    const next = { kind: 'silence', resumesAt: '2026-12-31T18:00:00Z' };
    const activated = (streamid: number) => {
      const result = firstValueFrom(service.activateZone(streamid));
      http.expectOne(`${TEST_API}/devices/31/activate`).flush({ next });
      return result;
    };
    await activated(12);
    expect(service.takeHandedOutItem()).toEqual(next);
    expect(service.takeHandedOutItem()).toBeUndefined();
    // The session moved on before the player started: the item is not for it.
    await activated(12);
    service.setEphemeralSessionState({ streamid: 14 });
    expect(service.takeHandedOutItem()).toBeUndefined();
  });

  // The time limit cancels the request and leaves the zone unset. The error has no status, so code
  // that looks at one can tell it from an HTTP failure.
  it('gives up after 10 s without an answer, with no status', async () => {
    vi.useFakeTimers();
    try {
      const service = await createSession(loggedIn('MODE_player'));
      service.setEphemeralSessionState({ deviceid: 31 });
      const result = firstValueFrom(service.activateZone(12));
      const req = http.expectOne(`${TEST_API}/devices/31/activate`);
      // The handler is attached before time moves on; otherwise the rejection would occur with
      // nobody listening and be reported as unhandled.
      const outcome = result.catch((e: unknown) => e);
      await vi.advanceTimersByTimeAsync(10000);
      const err = await outcome;
      expect(err).toMatchObject({ name: 'TimeoutError' });
      expect((err as { status?: number }).status).toBeUndefined();
      expect(req.cancelled).toBe(true);
      expect(service.session.streamid).toBeUndefined();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('mode and zone', () => {
  // Switching mode drops the ids and the zone name, as they describe the role the session had
  // before.
  it('setMode clears the ephemeral state and stores a valid mode', async () => {
    const service = await createSession(loggedIn('MODE_player'));
    service.setEphemeralSessionState({
      custid: 1,
      deviceid: 2,
      streamid: 3,
      userid: 4,
      zoneName: 'Z',
    });
    service.setMode('MODE_remote');
    expect(service.session).toMatchObject({ mode: 'MODE_remote' });
    expect(service.isModePlayer).toBe(false);
    expect(storage.get('v4-mode')).toBe('MODE_remote');
    expect([service.session.deviceid, service.session.zoneName]).toEqual([undefined, undefined]);
  });

  // The mode is checked before it is assigned, so a rejected value leaves the current one in
  // place.
  it('setMode with an unknown mode fails naming it', async () => {
    const service = await createSession(loggedIn('MODE_player'));
    expect(() => service.setMode('MODE_dj' as Mode)).toThrow('Invalid mode: "MODE_dj"');
    expect(service.session.mode).toBe('MODE_player');
  });

  // The running session stays remote, but with the stored key gone the next start falls back to
  // MODE_player.
  it('setMode without a mode only removes the stored key', async () => {
    const service = await createSession(loggedIn('MODE_remote'));
    service.setMode(undefined);
    expect(service.session.mode).toBe('MODE_remote');
    expect(storage.get('v4-mode')).toBeUndefined();
  });

  // Writes the field directly, since setMode would refuse the value. The mode is examined after
  // the answer has arrived, so the request has to be served before the error appears.
  it('a status check with a corrupted mode fails naming it', async () => {
    const service = await createSession(loggedIn('MODE_player'));
    service.session.mode = 'MODE_dj' as Mode;
    const state = firstValueFrom(service.state());
    answerMe({ user: { custid: 1, userid: 2 } });
    await expect(state).rejects.toThrow('Invalid mode: "MODE_dj"');
  });

  // The zone takes effect at once through streamid and is also stored as the text "42", which the
  // next start turns back into a number.
  it('rememberRemoteControlledZone sets the zone now and for the next start', async () => {
    const service = await createSession(loggedIn('MODE_remote'));
    service.rememberRemoteControlledZone(42);
    expect(service.session).toMatchObject({ streamid: 42, remotecontrol_streamid: 42 });
    expect(storage.get('v4-remotecontrol_streamid')).toBe('42');
  });

  // The stored mode is removed along with the rest, yet the mode in memory stays, so the running
  // session does not change roles.
  it('clearAllSessionState removes every persisted session key', async () => {
    const service = await createSession(
      loggedIn('MODE_remote', { 'v4-remotecontrol_streamid': '4' }),
    );
    service.clearAllSessionState();
    expect(storage.keys().filter((k) => k.startsWith('v4-'))).toEqual([]);
    expect(service.session.mode).toBe('MODE_remote');
    expect(service.session.token).toBeUndefined();
  });
});

describe('audio link of the current zone', () => {
  // The getter compares ephemeralStream.id with the session's streamid: a link for 5 counts on
  // zone 5 but not on 6. The name plays no part in it.
  const link = (id: number) => ({ ephemeralStream: { id }, permanentStream: { name: 'Overhead' } });

  it.each([
    ['no zone', undefined, link(5), false],
    ['another zone', 6, link(5), false],
    ['no link', 5, undefined, false],
    ['the zone', 5, link(5), true],
  ])('with %s it is %s', async (_label, streamid, audioLink, expected) => {
    const service = await createSession();
    service.setEphemeralSessionState({ streamid });
    service.session.streamAudioLink = audioLink;
    expect(service.session.streamHasAudioLink).toBe(expected);
  });
});
