/*
 * Checks how the body of GET /me becomes the flat set of rights, and how account requests leave
 * the client: address, token placement, headers and body. The first block calls
 * buildUserPermissions directly on small hand-made bodies. The second runs the services against
 * HttpTestingController with a stored token and fixed session ids. There a test subscribes first,
 * then picks up the pending request, answers it with flush and only then awaits the result;
 * awaiting before the flush would hang.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom, Observable } from 'rxjs';
import { AccountService, buildUserPermissions, MeResponse } from './account.service';
import { AuthService } from './auth.service';
import { SessionService } from './session.service';
import { provideServiceTesting, seedStorage, TEST_API } from '../testing/session-testing';

/**
 * The three permission groups start empty, so a test names only the flags it is about. A group
 * that is passed in replaces its default whole, and `extra` adds the other parts of the body.
 */
const me = (
  permissions: Partial<MeResponse['permissions']>,
  extra: Partial<MeResponse> = {},
): MeResponse => ({
  permissions: { account: {}, user: {}, admin: {}, ...permissions },
  ...extra,
});

describe('permissions digest', () => {
  it('account.music alone allows skip, remove and volume but not stations or pause', () => {
    expect(buildUserPermissions(me({ account: { music: true } }))).toMatchObject({
      canSkipTrack: true,
      canRemoveTrack: true,
      canChangeVolume: true,
      canSelectMusicStations: false,
      canPause: false,
      canPlayMusic: false,
      isAccountOwner: false,
    });
  });

  it('an owner gets every right except playing music', () => {
    expect(buildUserPermissions(me({ account: { owner: true } }))).toMatchObject({
      isAccountOwner: true,
      canSelectMessagePresets: true,
      canSelectMusicStations: true,
      canSkipTrack: true,
      canRemoveTrack: true,
      canChangeVolume: true,
      canPause: true,
      canPlayMusic: false,
    });
  });

  // Each row sets one flag and names the one right it must switch on. A right such as
  // canSelectMusicStations appears twice because two different flags can grant it.
  it.each([
    ['canSelectMessagePresets', { account: { messages: true } }],
    ['canSelectMessagePresets', { user: { select_messages: true } }],
    ['canSelectMusicStations', { admin: { music: true } }],
    ['canSelectMusicStations', { user: { select_music: true } }],
    ['canSkipTrack', { user: { can_skip: true } }],
    ['canRemoveTrack', { user: { can_downvote: true } }],
    ['canChangeVolume', { user: { can_change_volume: true } }],
    ['canPause', { user: { can_pause: true } }],
    ['canPlayMusic', { user: { can_play_music: true } }],
  ] as const)('%s is granted by %j', (field, permissions) => {
    const digest = buildUserPermissions(me(permissions));
    expect(digest[field]).toBe(true);
    // Collects the other booleans that are true. The typeof test skips records such as `user`, and
    // companyStationLimited is false here because the body has no has_company_stations. For the
    // can_skip row only canSkipTrack is true, so the list is empty.
    const others = Object.entries(digest).filter(
      ([k, v]) => typeof v === 'boolean' && k !== field && v,
    );
    // canSelectMusicStations via admin.music must not leak into skip/remove/volume.
    expect(others).toEqual([]);
  });

  it('copies the records and leaves out what the body lacks', () => {
    const digest = buildUserPermissions(
      me(
        {},
        { account: { name: 'Cafe' }, subscription: { messages: 2 }, has_company_stations: true },
      ),
    );
    // With no `user` in the body the username is read through optional chaining, so it ends up
    // undefined instead of throwing.
    expect(digest.username).toBeUndefined();
    expect(digest.user).toBeUndefined();
    expect(digest.impersonation).toBeUndefined();
    expect(digest).toMatchObject({
      account: { name: 'Cafe' },
      subscription: { messages: 2 },
      companyStationLimited: true,
    });
    const withUser = buildUserPermissions(
      me(
        {},
        { user: { userid: 3, username: 'demo' }, impersonation: { impersonatorUsername: 'root' } },
      ),
    );
    expect(withUser).toMatchObject({
      username: 'demo',
      impersonation: { impersonatorUsername: 'root' },
    });
  });
});

describe('account requests', () => {
  let http: HttpTestingController;
  let account: AccountService;
  let session: SessionService;

  beforeEach(async () => {
    TestBed.configureTestingModule({ providers: provideServiceTesting() });
    // The token is stored before the services are injected below; it is the 'tok' that the tests
    // expect to find in the requests.
    await seedStorage({ 'v4-token': 'tok' });
    http = TestBed.inject(HttpTestingController);
    account = TestBed.inject(AccountService);
    session = TestBed.inject(SessionService);
    // These ids show up in the expected requests: streamid 12 in the zone paths and userid 3 in
    // the Basic header.
    session.setEphemeralSessionState({ custid: 8, userid: 3, streamid: 12 });
  });
  afterEach(() => {
    // Fails a test that leaves a request nobody asked for, so an extra call cannot go unnoticed.
    http.verify();
    localStorage.clear();
  });

  it('fails at once without a token', async () => {
    // Must come before the call, because getUserPermissions looks at the token when it is called,
    // not when it is subscribed to.
    session.clearToken();
    await expect(firstValueFrom(account.getUserPermissions())).rejects.toThrow(
      'Session token not found',
    );
    http.expectNone(() => true);
  });

  it('getStreams sends the token and no-cache headers and returns the list', async () => {
    // firstValueFrom subscribes at once, and that is what sends the request. HttpClient's
    // observables are cold, so expectOne would find nothing without it.
    const result = firstValueFrom(account.getStreams());
    // Matches by function because `url` leaves out the query. A plain string is compared with the
    // address including its parameters, here "?token=tok".
    const req = http.expectOne((r) => r.url === `${TEST_API}/streams`);
    expect(req.request.params.get('token')).toBe('tok');
    expect(req.request.headers.get('Cache-Control')).toBe('no-cache');
    expect(req.request.headers.get('Pragma')).toBe('no-cache');
    req.flush({ streams: [{ streamid: 1, streamname: 'Lobby' }] });
    expect(await result).toEqual([{ streamid: 1, streamname: 'Lobby' }]);
  });

  it('getMessagePresets sends no no-cache headers', async () => {
    const result = firstValueFrom(account.getMessagePresets());
    const req = http.expectOne((r) => r.url === `${TEST_API}/messages/presets`);
    expect(req.request.headers.has('Cache-Control')).toBe(false);
    expect(req.request.headers.has('Pragma')).toBe(false);
    req.flush({ presets: [] });
    expect(await result).toEqual([]);
  });

  it('selectMessagePreset sends the preset id in the query, not the body', async () => {
    const result = firstValueFrom(account.selectMessagePreset(77));
    const req = http.expectOne((r) => r.url === `${TEST_API}/streams/12/message_preset`);
    expect(req.request.method).toBe('PUT');
    // The service passes the number 77; HttpParams holds its values as text, hence the string.
    expect(req.request.params.get('message_preset')).toBe('77');
    expect(req.request.params.get('token')).toBe('tok');
    expect(req.request.body).toEqual({});
    req.flush({ ok: true });
    await result;
  });

  it('selectStation puts the choice and the token in the body', async () => {
    const result = firstValueFrom(account.selectStation('mix', 5, 'next'));
    // A plain string is enough here: the token travels in the body, so the address has no query.
    const req = http.expectOne(`${TEST_API}/streams/12/music`);
    expect(req.request.body).toEqual({
      music_type: 'mix',
      music_id: 5,
      when: 'next',
      token: 'tok',
    });
    req.flush({});
    await result;
  });

  it('getAccount reads the account id at call time', async () => {
    // Builds the observable while custid is still 8. The id changes to 9 before anything
    // subscribes, so the request must go to /accounts/9.
    const call = account.getAccount();
    session.setEphemeralSessionState({ custid: 9 });
    const result = firstValueFrom(call);
    http
      .expectOne((r) => r.url === `${TEST_API}/accounts/9`)
      .flush({ account: { custid: 9, name: 'A' } });
    expect(await result).toEqual({ custid: 9, name: 'A' });
  });

  it('getAccount asks for no account while the session has no id for it', async () => {
    session.setEphemeralSessionState({ custid: undefined });
    // toThrow with a string accepts a message that contains it, so this matches "No account id in
    // the session".
    await expect(firstValueFrom(account.getAccount())).rejects.toThrow('No account id');
    http.expectNone(() => true);
  });

  it('getQuorvex sends the Basic header', async () => {
    const result = firstValueFrom(account.getQuorvex(4));
    const req = http.expectOne(`${TEST_API}/quorvex/id/4`);
    // btoa gives the same text as the service's UTF-8 encoding because "3:tok" is plain ASCII.
    expect(req.request.headers.get('Authorization')).toBe(`Basic ${btoa('3:tok')}`);
    req.flush({ appversion: '2.0' });
    expect(await result).toEqual({ appversion: '2.0' });
  });

  it('requestPassword posts the name without auth', async () => {
    const result = firstValueFrom(TestBed.inject(AuthService).requestPassword('demo'));
    const req = http.expectOne(`${TEST_API}/password_request`);
    // toEqual ignores undefined fields but not extra values, so this also shows that no token is
    // added to the body.
    expect(req.request.body).toEqual({ username: 'demo' });
    expect(req.request.headers.has('Authorization')).toBe(false);
    req.flush({});
    await result;
  });

  // The rows hold functions rather than observables because the table is built before beforeEach
  // has assigned `account`.
  it.each([
    [
      'getMediaPlayingByStream',
      (): Observable<unknown> => account.getMediaPlayingByStream(12),
      '/streams/12/playing',
    ],
    [
      'getMessagePresets',
      (): Observable<unknown> => account.getMessagePresets(),
      '/messages/presets',
    ],
  ])('%s is sent once even after a server fault', async (_label, call, path) => {
    const result = firstValueFrom(call());
    http.expectOne(`${TEST_API}${path}?token=tok`).flush({}, { status: 503, statusText: 'x' });
    await expect(result).rejects.toMatchObject({ status: 503 });
    // Lets a zero-delay timer run first, so a repeat scheduled that way would already be pending
    // when expectNone looks.
    await new Promise((r) => setTimeout(r, 0));
    http.expectNone(() => true);
  });
});
