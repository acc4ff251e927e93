/*
 * Runs the second-factor log-in and impersonation against one started backend, through its routes.
 * A password log-in yields a signed request in two halves, TX and APP; approving TX yields an AUTH
 * part, and AUTH joined with the kept APP half is exchanged for a token. The helpers below are
 * those three steps, and the refusal tests change one piece between them. The impersonation tests
 * run the same path to get an administrator's token, then check through "/me" whom the token
 * stands for.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signPart } from '../access/second-factor';
import { basic, call, logIn, PASSWORD, startBackend } from '../test/harness';

let backend: Awaited<ReturnType<typeof startBackend>>;
beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend.close());

/**
 * A function, because `backend` is unset until `beforeAll` has run; reading the config while the
 * module loads would throw.
 */
const APP_ORIGIN = () => backend.config.appOrigins[0];

/**
 * The password alone must not give a token, which the second `expect` checks. The answer is one
 * string with a colon between its halves: `tx` goes on to `approve`, while `app` is held back and
 * later appended unchanged.
 */
async function signedRequest(username = 'lumaveil.admin') {
  const res = await call(backend.app, {
    method: 'POST',
    url: '/token',
    payload: { username, password: PASSWORD, uuid: 'admin-phone' },
  });
  expect(res.status).toBe(200);
  expect(res.body.token).toBeUndefined();
  const [tx, app] = (res.body.signedRequest as string).split(':');
  return { tx, app };
}

/** What the challenge page does when the administrator presses "Approve". */
async function approve(tx: string) {
  // Opens the page as a browser would, but the inline script does not run here, so the helper then
  // sends the button's request itself. The part is encoded because it may hold characters with a
  // meaning in an address.
  const page = await call(backend.app, {
    method: 'GET',
    url: `/mfa/frame/v2.8/auth?tx=${encodeURIComponent(tx)}&parent=${encodeURIComponent(APP_ORIGIN())}`,
  });
  expect(page.status).toBe(200);
  const res = await call(backend.app, {
    method: 'POST',
    url: '/mfa/frame/v2.8/approve',
    payload: { tx },
  });
  expect(res.status).toBe(200);
  return res.body.sigResponse as string;
}

/**
 * Sends the same `uuid` as `signedRequest`, so the log-in and the exchange name the same device.
 */
const exchange = (sigResponse: string) =>
  call(backend.app, {
    method: 'POST',
    url: '/token/mfa',
    payload: { uuid: 'admin-phone', sigResponse, from: 'internaladmin' },
  });

/**
 * Whole seconds since the epoch, five back, so a part signed with it has expired however fast the
 * test runs.
 */
const past = () => Math.floor(Date.now() / 1000) - 5;

describe('second-factor exchange', () => {
  it('turns an approved request into a token for the administrator', async () => {
    const { tx, app } = await signedRequest();
    const res = await exchange(`${await approve(tx)}:${app}`);
    expect(res.status).toBe(200);
    const me = await call(backend.app, { method: 'GET', url: `/me?token=${res.body.token}` });
    expect(me.body.user.username).toBe('lumaveil.admin');
  });

  // Each function receives the genuine AUTH, APP and TX parts and builds the string to send, so
  // only its own change can be the reason for the 403. The rows that call `signPart` use the real
  // secret: their signatures hold, and the refusal has to come from the user or the expiry. They
  // read the config when called, after `beforeAll`.
  it.each([
    [
      'an AUTH part with a changed signature',
      // Always a change: a signature may end in "00" by chance.
      (auth: string, app: string) =>
        `${auth.slice(0, -2)}${auth.endsWith('00') ? '11' : '00'}:${app}`,
    ],
    [
      'an APP part with a changed user',
      (auth: string, app: string) => {
        // Keeps the prefix and the old signature but swaps the body between them. The expiry of
        // 9e9 seconds lies in the year 2255, so it cannot cause the refusal.
        const [p, , mac] = app.split('|');
        const body = Buffer.from(JSON.stringify({ u: 'demo.owner', exp: 9e9, n: 'x' })).toString(
          'base64url',
        );
        return `${auth}:${p}|${body}|${mac}`;
      },
    ],
    ['the TX part in place of AUTH', (_auth: string, app: string, tx: string) => `${tx}:${app}`],
    [
      'an AUTH part for another user',
      (_a: string, app: string) =>
        `${signPart('AUTH', { u: 'demo.owner', exp: 9e9 }, backend.config.mfaHostSecret)}:${app}`,
    ],
    [
      'an expired AUTH part',
      (_a: string, app: string) =>
        `${signPart('AUTH', { u: 'lumaveil.admin', exp: past() }, backend.config.mfaHostSecret)}:${app}`,
    ],
    ['an AUTH part alone', (auth: string) => auth],
  ])('refuses %s with 403', async (_what, tamper) => {
    const { tx, app } = await signedRequest();
    const auth = await approve(tx);
    expect((await exchange(tamper(auth, app, tx))).status).toBe(403);
  });

  it('refuses an expired request at the challenge page and at the exchange', async () => {
    // Signed with the real secret, so the expiry alone is wrong. The page and the approve call
    // each verify the part themselves, hence the two checks.
    const tx = signPart('TX', { u: 'lumaveil.admin', exp: past() }, backend.config.mfaHostSecret);
    const page = await call(backend.app, {
      method: 'GET',
      url: `/mfa/frame/v2.8/auth?tx=${encodeURIComponent(tx)}&parent=${encodeURIComponent(APP_ORIGIN())}`,
    });
    expect(page.status).toBe(403);
    const approved = await call(backend.app, {
      method: 'POST',
      url: '/mfa/frame/v2.8/approve',
      payload: { tx },
    });
    expect(approved.status).toBe(403);
  });

  it('accepts each response once', async () => {
    const { tx, app } = await signedRequest();
    const sig = `${await approve(tx)}:${app}`;
    expect((await exchange(sig)).status).toBe(200);
    // The very same string again: nothing but its earlier use differs between the two calls.
    expect((await exchange(sig)).status).toBe(403);
  });

  it('lets only the app frame the challenge page, and posts only to the app', async () => {
    const { tx } = await signedRequest();
    const page = await call(backend.app, {
      method: 'GET',
      url: `/mfa/frame/v2.8/auth?tx=${encodeURIComponent(tx)}&parent=${encodeURIComponent(APP_ORIGIN())}`,
    });
    expect(page.headers['content-security-policy']).toContain(
      `frame-ancestors ${backend.config.appOrigins.join(' ')}`,
    );
    // X-Frame-Options cannot list several foreign origins, so the header has to be absent and
    // `frame-ancestors` decides alone.
    expect(page.headers['x-frame-options']).toBeUndefined();
    expect(page.text).toContain('lumaveil.admin');
    expect(page.text).toContain('Approve');
    // The signed request is still good here, so the 400 comes from the `parent` address.
    const elsewhere = await call(backend.app, {
      method: 'GET',
      url: `/mfa/frame/v2.8/auth?tx=${encodeURIComponent(tx)}&parent=${encodeURIComponent('https://evil.example')}`,
    });
    expect(elsewhere.status).toBe(400);
  });
});

describe('impersonation', () => {
  // Each test gets a token of its own, because impersonation changes whom a token stands for and
  // would carry over into the next test.
  async function adminToken() {
    const { tx, app } = await signedRequest();
    return (await exchange(`${await approve(tx)}:${app}`)).body.token as string;
  }
  const impersonate = (token: string, username: string) =>
    call(backend.app, {
      method: 'POST',
      url: '/token/impersonation',
      headers: { authorization: basic(null, token) },
      payload: { username, uuid: 'admin-phone' },
    });

  it('lets an administrator act as a user with the same token, which "/me" shows', async () => {
    const token = await adminToken();
    expect((await impersonate(token, 'demo.staff')).status).toBe(200);
    // Asks with the unchanged token string: the user behind it has changed, not the token.
    const me = (await call(backend.app, { method: 'GET', url: `/me?token=${token}` })).body;
    expect(me.user).toMatchObject({ username: 'demo.staff', custid: 1 });
    expect(me.account.name).toBe('Demo Café');
    expect(me.permissions.user.can_skip).toBe(false);
    expect(me.impersonation).toMatchObject({ impersonatorUsername: 'lumaveil.admin' });
    // The acting user's zones, not the administrator's.
    const streams = (await call(backend.app, { method: 'GET', url: `/streams?token=${token}` }))
      .body;
    expect(streams.streams[0].custid).toBe(1);
    // And may switch to someone else without a new log-in.
    expect((await impersonate(token, 'solo.owner')).status).toBe(200);
    expect(
      (await call(backend.app, { method: 'GET', url: `/me?token=${token}` })).body.user.username,
    ).toBe('solo.owner');
  });

  it('answers 404 with a message for an unknown user', async () => {
    const res = await impersonate(await adminToken(), 'no.such.user');
    expect(res.status).toBe(404);
    expect(res.body.message).toContain('no.such.user');
  });

  it.each(['demo.owner', 'solo.owner'])('refuses %s, who is no administrator', async (who) => {
    const token = await logIn(backend.app, who);
    const res = await impersonate(token, 'demo.staff');
    expect(res.status).toBe(403);
    expect(res.body.message).toEqual(expect.any(String));
    // The status alone would not show a half-done switch, so the token is read back and must still
    // stand for its own user.
    const me = (await call(backend.app, { method: 'GET', url: `/me?token=${token}` })).body;
    expect(me.user.username).toBe(who);
    expect(me.impersonation).toBeUndefined();
  });
});
