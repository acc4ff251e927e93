/*
 * Sends requests to a running backend to check what it refuses: reaching into another account,
 * malformed or broken input, and calls from a foreign browser origin. One backend serves all the
 * tests, and the set-up logs in two account owners, then gives the second one a device, a playback
 * report and a song removal. The ids of those records feed the requests made with the first
 * owner's token. Order matters in the first group: the attempts to change things run before the
 * test that reads the second owner's records back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { basic, call, logIn, startBackend } from './test/harness';

let backend: Awaited<ReturnType<typeof startBackend>>;
/** demo.owner (account 1, user 1) tries to reach solo.owner's account 2 (user 3, zone 21). */
let token: string;
/**
 * The owner's own token creates the records and later reads them back, which shows that they exist
 * when the other caller is told nothing of them.
 */
let soloToken: string;
let soloDevice: number;
let soloRemoval: number;

beforeAll(async () => {
  backend = await startBackend();
  token = await logIn(backend.app, 'demo.owner', 'intruder');
  soloToken = await logIn(backend.app, 'solo.owner', 'solo-phone');
  // Uses the same uuid as the log-in above; the device id in the answer is what the later requests
  // aim at.
  const reg = await call(backend.app, {
    method: 'POST',
    url: '/devices',
    payload: { token: soloToken, uuid: 'solo-phone', name: 'Solo phone' },
  });
  soloDevice = reg.body.device.deviceid;
  // Gives the device a stored report. Without one, the empty list the other account gets further
  // down would prove nothing.
  await call(backend.app, {
    method: 'PUT',
    url: `/device-state/device/${soloDevice}`,
    headers: { authorization: soloToken },
    payload: { id: soloDevice, streamid: 21, custid: 2, userid: 3, state: 'playing' },
  });
  // The removal must be active from the start, since a later test checks that it still is after
  // the other account has tried to restore it.
  const rem = await call(backend.app, {
    method: 'POST',
    url: '/media_removed',
    payload: {
      token: soloToken,
      custid: 2,
      userid: 3,
      mediaid: 1001,
      reason: 'DontLikeSong',
      active: 1,
      isGlobal: 0,
    },
  });
  soloRemoval = rem.body.media.removeid;
});
afterAll(() => backend.close());

describe("another account's records", () => {
  // A function, as are the requests in the table: the table is built while tests are collected,
  // before `beforeAll` has filled in `token`, `soloDevice` and `soloRemoval`. Plain values would
  // carry undefined.
  const b = () => ({ authorization: basic(1, token) });
  it.each([
    ['read its zone', () => ({ method: 'GET', url: `/streams/21?token=${token}` })],
    ['read its account', () => ({ method: 'GET', url: `/accounts/2?token=${token}` })],
    [
      'read its removals',
      () => ({ method: 'GET', url: `/accounts/2/media_removed?token=${token}` }),
    ],
    [
      'change its music',
      () => ({
        method: 'PUT',
        url: '/streams/21/music',
        payload: { token, music_type: 'playlist', music_id: 101, when: 'now' },
      }),
    ],
    [
      'set its message preset',
      () => ({
        method: 'PUT',
        url: `/streams/21/message_preset?token=${token}&message_preset=601`,
        payload: {},
      }),
    ],
    [
      'clear its message preset',
      () => ({ method: 'DELETE', url: `/streams/21/message_preset?token=${token}` }),
    ],
    [
      'activate its zone',
      () => ({
        method: 'PUT',
        url: `/devices/${soloDevice}/activate`,
        payload: { token, streamid: 21 },
      }),
    ],
    [
      'rename its phone',
      () => ({
        method: 'PUT',
        url: `/devices/${soloDevice}`,
        payload: { token, name: 'mine now' },
      }),
    ],
    [
      'report for its phone',
      () => ({
        method: 'PUT',
        url: `/device-state/device/${soloDevice}`,
        headers: { authorization: token },
        payload: { state: 'paused' },
      }),
    ],
    ['read its links', () => ({ method: 'GET', url: '/streams/21/audio-links', headers: b() })],
    [
      'send it an intent',
      () => ({
        method: 'POST',
        url: '/streams/21/audio-links',
        headers: b(),
        payload: { intent: 'take' },
      }),
    ],
    [
      'remove a song in its name',
      () => ({
        method: 'POST',
        url: '/media_removed',
        payload: { token, custid: 2, userid: 3, mediaid: 1002, reason: 'DontLikeSong' },
      }),
    ],
    [
      'restore its removal',
      () => ({
        method: 'POST',
        url: `/media_removed/${soloRemoval}`,
        payload: { token, userid: 1, id: soloRemoval },
      }),
    ],
    [
      'like a song as its user',
      () => ({
        method: 'POST',
        url: '/media-likes',
        headers: b(),
        payload: { userId: 3, mediaId: 1001 },
      }),
    ],
    [
      "read its user's likes",
      () => ({
        method: 'POST',
        url: '/media-likes/batch-get',
        headers: b(),
        payload: { mediaLikes: [{ userId: 3, mediaId: 1001, playlistName: 'x' }] },
      }),
    ],
  ])('cannot %s', async (_what, make) => {
    const res = await call(backend.app, make() as never);
    // Both answers count as a refusal, whether the route admits that the record exists or not. A
    // 400 or 401 fails the test, so each request must be well formed and carry a valid token;
    // otherwise it would be turned away before ownership is looked at.
    expect([403, 404]).toContain(res.status);
  });

  it('does not see its device reports, its zones or its removal', async () => {
    const states = await call(backend.app, {
      method: 'GET',
      url: `/device-state/device/list?ids=${soloDevice}`,
      headers: { authorization: token },
    });
    // The list route leaves out a foreign device instead of refusing the request, so the body is
    // compared and not the status.
    expect(states.body).toEqual({ DeviceState: [] });
    const own = await call(backend.app, {
      method: 'GET',
      url: `/device-state/device/list?ids=${soloDevice}`,
      headers: { authorization: soloToken },
    });
    // The counterpart of the check above: the same request with the owner's token finds the
    // report.
    expect(own.body.DeviceState).toHaveLength(1);
    // Parsing and formatting again gives the same text only for a full ISO time in UTC; one
    // without milliseconds or the closing Z would differ and fail.
    expect(new Date(own.body.DeviceState[0].lastUpdate).toISOString()).toBe(
      own.body.DeviceState[0].lastUpdate,
    );

    const zones = await call(backend.app, { method: 'GET', url: `/streams?token=${token}` });
    // Looks for foreign zones only: `every` also holds for an empty list.
    expect(zones.body.streams.every((s: { custid: number }) => s.custid === 1)).toBe(true);
    const removals = await call(backend.app, {
      method: 'GET',
      url: `/accounts/1/media_removed?token=${token}`,
    });
    const seen = removals.body.media as { custid: number; removeid: number }[];
    expect(seen.every((m) => m.custid === 1 && m.removeid !== soloRemoval)).toBe(true);
    // Still in force for its owner.
    const solo = await call(backend.app, {
      method: 'GET',
      url: `/accounts/2/media_removed?token=${soloToken}`,
    });
    // The attempt to restore this removal ran earlier in the table. If the route had refused it
    // but written the change anyway, `active` would no longer be 1.
    expect(solo.body.media).toContainEqual(
      expect.objectContaining({ removeid: soloRemoval, active: 1 }),
    );
  });
});

describe('malformed requests', () => {
  // Rows are plain values fixed at collection time, when no token exists yet, so 'T' holds its
  // place until the test runs. Apart from its one defect, a row should stay valid, or the 400 may
  // come from something else.
  it.each([
    ['log-in without password', 'POST', '/token', { username: 'demo.owner' }],
    ['log-in with a number as name', 'POST', '/token', { username: 5, password: 'x' }],
    ['activation without zone', 'PUT', '/devices/2/activate', { token: 'T' }],
    [
      'activation with a text zone id',
      'PUT',
      '/devices/2/activate',
      { token: 'T', streamid: 'eleven' },
    ],
    [
      'music of an unknown kind',
      'PUT',
      '/streams/11/music',
      { token: 'T', music_type: 'radio', music_id: 101, when: 'now' },
    ],
    [
      'music at an unknown time',
      'PUT',
      '/streams/11/music',
      { token: 'T', music_type: 'playlist', music_id: 101, when: 'later' },
    ],
    ['a zone id that is not a number', 'GET', '/streams/abc?token=T', undefined],
    ['a preset without id', 'PUT', '/streams/11/message_preset?token=T', {}],
    [
      'a removal without song',
      'POST',
      '/media_removed',
      { token: 'T', custid: 1, userid: 1, reason: 'DontLikeSong' },
    ],
    ['an unknown intent', 'POST', '/streams/11/audio-links', { intent: 'grab' }],
    ['a report with an unknown state', 'PUT', '/device-state/device/2', { state: 'dancing' }],
    [
      'a report with volume 140',
      'PUT',
      '/device-state/device/2',
      { state: 'playing', device: { volumePercent: 140 } },
    ],
    ['a device list with a bad id', 'GET', '/device-state/device/list?ids=1,x', undefined],
    [
      'a second factor from an unknown caller',
      'POST',
      '/token/mfa',
      { sigResponse: 'a:b', from: 'someone' },
    ],
    ['a password request without name', 'POST', '/password_request', {}],
  ])('answers 400 with a message for %s', async (_what, method, url, payload) => {
    // The device-state routes read the bare token from this header, while others expect Basic with
    // user id and token. The id must be 1, the token's own user, as another one is answered with
    // 403.
    const headers = {
      authorization: url.includes('device-state') ? token : basic(1, token),
    };
    // Puts the real token in for 'T': in the address as `token=T`, in the body by replacing the
    // quoted "T" in its JSON text. So { token: 'T', streamid: 'eleven' } keeps its bad zone id but
    // gets a working token. Rows without a body stay undefined, because `&&` stops before the
    // conversion.
    const res = await call(backend.app, {
      method: method as 'GET',
      url: url.replace('token=T', `token=${token}`),
      headers,
      payload: payload && JSON.parse(JSON.stringify(payload).replace('"T"', JSON.stringify(token))),
    });
    expect(res.status).toBe(400);
    expect(res.body.message).toEqual(expect.any(String));
  });
});

describe('broken JSON', () => {
  // The first body is cut off and does not parse. The other two are valid JSON, but an array and a
  // string are not the object a log-in needs, so they must fail at validation.
  it.each(['{"username": "demo.owner", ', '[]', '"text"'])(
    'answers 400 to the body %s',
    async (raw) => {
      // The body goes out as raw text, so the content type is named here to bring it to the JSON
      // parser.
      const res = await call(backend.app, {
        method: 'POST',
        url: '/token',
        headers: { 'content-type': 'application/json' },
        payload: raw,
      });
      expect(res.status).toBe(400);
      expect(res.body.message).toEqual(expect.any(String));
    },
  );
});

describe('browser origins', () => {
  // Before a PUT, a DELETE or a request with an authorization header, a browser asks permission
  // with OPTIONS. This sends that question by hand, with an origin from the configuration.
  it.each(['PUT', 'DELETE', 'POST'])('lets the app send %s with its headers', async (method) => {
    const res = await backend.app.inject({
      method: 'OPTIONS',
      url: '/device-state/device/2',
      headers: {
        origin: backend.config.appOrigins[0],
        'access-control-request-method': method,
        'access-control-request-headers': 'authorization,cache-control,pragma,content-type',
      },
    });
    expect(res.headers['access-control-allow-origin']).toBe(backend.config.appOrigins[0]);
    // The header is one comma-separated text, so it is split and whole method names are compared.
    expect(String(res.headers['access-control-allow-methods']).split(/, */)).toContain(method);
  });

  it('does not let another origin read answers', async () => {
    const res = await backend.app.inject({
      method: 'GET',
      url: `/me?token=${token}`,
      headers: { origin: 'https://elsewhere.example' },
    });
    // The request itself may be answered; it is the absence of this header that makes a browser
    // keep the answer from the calling page.
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });
});
