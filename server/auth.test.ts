/*
 * Runs log-in, token and log-out checks over one backend that is started before the tests and
 * closed after them. The first block obtains tokens with the demo accounts, uses them on "/me" and
 * reads the stored hashes straight from the database. The second block logs in once and sends that
 * token in different places, since a route accepts it in one form and refuses it in another. Both
 * blocks rely on the seeded users, with demo.owner as user 1 and demo.staff as user 2.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { basic, call, logIn, PASSWORD, startBackend } from './test/harness';

let backend: Awaited<ReturnType<typeof startBackend>>;
beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend.close());

describe('log-in', () => {
  // An unknown name with the right password must look the same as a known name with a wrong one.
  // The last row drops one character, so a prefix of the password is not enough.
  it.each([
    ['demo.owner', 'wrong-password'],
    ['nobody.here', PASSWORD],
    ['demo.owner', PASSWORD.slice(0, -1)],
  ])('refuses %s with a wrong name or password with 403', async (username, password) => {
    const res = await call(backend.app, {
      method: 'POST',
      url: '/token',
      payload: { username, password },
    });
    expect(res.status).toBe(403);
    expect(res.body.token).toBeUndefined();
  });

  it('gives distinct random tokens that "/me" accepts, and that a log-out ends', async () => {
    const token = await logIn(backend.app, 'demo.staff');
    const again = await logIn(backend.app, 'demo.staff');
    expect(token).not.toBe(again);
    // 43 characters is what 32 bytes take in unpadded base64url: 256 bits at 6 per character,
    // rounded up.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const me = await call(backend.app, { method: 'GET', url: `/me?token=${token}` });
    expect(me.status).toBe(200);
    expect(me.body.user).toMatchObject({ username: 'demo.staff', custid: 1, userid: 2 });
    expect(me.body.permissions.user).toMatchObject({ can_skip: false, select_music: false });
    expect(me.body).toMatchObject({ active_player: false, device_id: null, streamid: null });
    expect(me.body.impersonation).toBeUndefined();

    expect(
      (await call(backend.app, { method: 'DELETE', url: `/token?token=${token}` })).status,
    ).toBe(200);
    const after = await call(backend.app, { method: 'GET', url: `/me?token=${token}` });
    expect([401, 403]).toContain(after.status);
    // The other session of the same user is untouched.
    expect((await call(backend.app, { method: 'GET', url: `/me?token=${again}` })).status).toBe(
      200,
    );
  });

  // The 43-character row has the shape of a real token but was never issued, so it fails on the
  // lookup and not on its form.
  it.each(['', 'not-a-token', 'x'.repeat(43)])('answers 401 on "/me" for token %j', async (t) => {
    const res = await call(backend.app, { method: 'GET', url: `/me?token=${t}` });
    expect(res.status).toBe(401);
  });

  it('keeps passwords only as salted scrypt hashes', () => {
    const rows = backend.app.backend.db
      .prepare("SELECT password_hash FROM users WHERE username IN ('demo.owner', 'demo.staff')")
      .all() as { password_hash: string }[];
    // Checked before the loop, which would pass without testing anything on an empty result.
    expect(rows).toHaveLength(2);
    for (const r of rows) expect(r.password_hash).toMatch(/^scrypt\$/);
    // Same password, different salts.
    expect(rows[0].password_hash).not.toBe(rows[1].password_hash);
  });
});

describe('token accepted only the way the caller sends it', () => {
  let token: string;
  beforeAll(async () => {
    token = await logIn(backend.app, 'demo.owner');
  });

  // Rows hold functions because vitest builds this table before `beforeAll` runs, when `token` is
  // still undefined. Calling `make()` inside the test reads the value after log-in.
  it.each([
    ['"/me" with the token in a Basic header', () => ({ url: '/me', basicAuth: true })],
    ['"/me" with a bare token header', () => ({ url: '/me', bare: true })],
    [
      'audio links with the token in the query',
      () => ({ url: `/streams/11/audio-links?token=${token}` }),
    ],
    [
      'device state with the token in the query',
      () => ({ url: `/device-state/device/list?ids=1&token=${token}` }),
    ],
    [
      'device state with a Basic header',
      () => ({ url: '/device-state/device/list?ids=1', basicAuth: true }),
    ],
    [
      'a Basic header naming another user',
      () => ({ url: '/quorvex/id/1', basicAuth: true, userid: 2 }),
    ],
  ])('refuses %s', async (_name, make) => {
    const c = make() as { url: string; basicAuth?: boolean; bare?: boolean; userid?: number };
    const headers: Record<string, string> = {};
    // The token belongs to user 1, the default here. The row with `userid: 2` therefore pairs a
    // valid token with the wrong user and must be refused.
    if (c.basicAuth) headers['authorization'] = basic(c.userid ?? 1, token);
    if (c.bare) headers['authorization'] = token;
    const res = await call(backend.app, { method: 'GET', url: c.url, headers });
    expect([401, 403]).toContain(res.status);
  });

  it.each([
    ['/me?token=TOKEN', {}],
    ['/streams/11/audio-links', { authorization: 'BASIC' }],
    ['/quorvex/id/1', { authorization: 'BASIC' }],
    ['/device-state/device/list?ids=1', { authorization: 'TOKEN' }],
  ])('accepts %s', async (url, h) => {
    // "BASIC" and "TOKEN" are placeholders, again because the table is built before the token
    // exists. Any header value other than "BASIC" becomes the bare token, and an empty object
    // sends no header at all.
    const headers = Object.fromEntries(
      Object.entries(h).map(([k, v]) => [k, v === 'BASIC' ? basic(1, token) : token]),
    );
    const res = await call(backend.app, {
      method: 'GET',
      url: url.replace('TOKEN', token),
      headers,
    });
    expect(res.status).toBe(200);
  });
});
