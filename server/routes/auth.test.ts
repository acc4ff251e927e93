/*
 * Tests log-in, log-out, token transport, failure limits and token lifetime through the HTTP
 * routes. Blocks that only need a session share one backend for the whole run, while those that
 * depend on limits or settings start their own with other environment values. In the limit tests,
 * `flood` uses up counts, `proofOf` earns a device proof, and `attempt` then shows who still gets
 * in. Statuses carry the meaning: 403 is a checked and refused try, 429 one turned away by the
 * limits.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { issueDeviceProof } from '../access/log-in-limits';
import { hashPassword } from '../access/passwords';
import { signPart } from '../access/second-factor';
import { setPasswordHash, userForLogIn } from '../data/accounts';
import { recordTokenUse, tokenRow } from '../data/tokens';
import { SEED } from '../data/seed';
import { basic, call, logIn, PASSWORD, startBackend } from '../test/harness';

/**
 * Shared by several blocks, so lasting changes carry over: once the password test has run,
 * `company.manager` can no longer log in here with `PASSWORD`.
 */
let backend: Awaited<ReturnType<typeof startBackend>>;
beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend.close());

describe('log-in', () => {
  // The last case drops one character from the right password, so a comparison that accepts a
  // prefix would be caught.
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
    // 43 characters of the URL-safe base64 alphabet hold 32 bytes: 256 bits at 6 per character,
    // rounded up, with no padding.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const me = await call(backend.app, { method: 'GET', url: `/me?token=${token}` });
    expect(me.status).toBe(200);
    expect(me.body.user).toMatchObject({ username: 'demo.staff', custid: 1, userid: 2 });
    expect(me.body.permissions.user).toMatchObject({ can_skip: false, select_music: false });
    // Logging in alone registers no device, so there is no zone to report either.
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

  // The 43 letters have the form of a real token, so that case is refused by the lookup and not by
  // its shape.
  it.each(['', 'not-a-token', 'x'.repeat(43)])('answers 401 on "/me" for token %j', async (t) => {
    const res = await call(backend.app, { method: 'GET', url: `/me?token=${t}` });
    expect(res.status).toBe(401);
  });

  it('keeps passwords only as salted scrypt hashes', async () => {
    const rows = [
      await userForLogIn(backend.app.backend.data, 'demo.owner'),
      await userForLogIn(backend.app.backend.data, 'demo.staff'),
    ].filter((r) => r !== undefined);
    // The filter above drops users that were not found; without this count the loop could pass
    // over an empty list.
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

  // The table is built while tests are collected, before `beforeAll` has set `token`. Each case is
  // therefore a function, called only once the test runs.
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
    // The token belongs to user 1, so the case with `userid: 2` sends a valid token under the
    // wrong id and must still be refused.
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
    // "BASIC" and "TOKEN" are placeholders, since the real token does not exist yet when the table
    // is built.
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

describe('log-in does not tell which names exist', () => {
  let quiet: Awaited<ReturnType<typeof startBackend>>;
  beforeAll(async () => {
    // The test below fails 14 times from one client. With limits this high none of those tries
    // turns into a quick 429, which would spoil both the timing and the comparison of answers.
    quiet = await startBackend({
      LOGIN_FAILURES_PER_CLIENT: '1000',
      LOGIN_FAILURES_PER_NAME: '1000',
      LOGIN_FAILURES_PER_ADDRESS: '1000',
    });
  });
  afterAll(() => quiet.close());

  async function attempt(username: string) {
    const started = performance.now();
    const res = await call(quiet.app, {
      method: 'POST',
      url: '/token',
      payload: { username, password: 'not-the-password' },
    });
    return { res, ms: performance.now() - started };
  }
  // Sorts a copy and takes the middle value: index 3 of the 7 samples, so one slow request does
  // not decide the result.
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

  it('answers an unknown name and a wrong password alike, taking as long for each', async () => {
    const unknown: Awaited<ReturnType<typeof attempt>>[] = [];
    const wrong: Awaited<ReturnType<typeof attempt>>[] = [];
    // The two kinds take turns, so a change in machine load during the run falls on both.
    for (let i = 0; i < 7; i++) {
      unknown.push(await attempt(`nobody.${i}`));
      wrong.push(await attempt('demo.owner'));
    }
    for (const { res } of [...unknown, ...wrong]) {
      expect(res.status).toBe(403);
      expect(res.body).toEqual(wrong[0].res.body);
    }
    // A hash takes tens of milliseconds; an answer without one, a fraction of one.
    const [u, w] = [median(unknown.map((a) => a.ms)), median(wrong.map((a) => a.ms))];
    // Each median must be within a factor of three of the other: if a wrong password takes 60 ms,
    // an unknown name must take more than 20 ms and less than 180 ms. The wide margin leaves room
    // for noise but not for a skipped hash.
    expect(u).toBeGreaterThan(w / 3);
    expect(w).toBeGreaterThan(u / 3);
  });
});

describe('failed log-ins', () => {
  let limited: Awaited<ReturnType<typeof startBackend>>;
  beforeEach(async () => {
    // Small, distinct limits let each test reach one without the others: 3 for a client, 6 for a
    // name, 10 for an address. The counts live in the running app, so every test starts a new one.
    limited = await startBackend({
      LOGIN_FAILURES_PER_CLIENT: '3',
      LOGIN_FAILURES_PER_NAME: '6',
      LOGIN_FAILURES_PER_ADDRESS: '10',
      LOGIN_DELAY_MS: '0',
    });
  });
  afterEach(() => limited.close());

  const attempt = (
    username: string,
    password: string,
    remoteAddress = '198.51.100.1',
    deviceProof?: string,
  ) =>
    call(limited.app, {
      method: 'POST',
      url: '/token',
      remoteAddress,
      payload: { username, password, ...(deviceProof ? { deviceProof } : {}) },
    });

  /** The proof a phone keeps from an earlier log-in of `username`. */
  async function proofOf(username: string, remoteAddress = '203.0.113.9') {
    const res = await attempt(username, PASSWORD, remoteAddress);
    expect(res.status).toBe(200);
    expect(res.body.deviceProof).toEqual(expect.any(String));
    return res.body.deviceProof as string;
  }

  /** Wrong passwords for `username` from `clients` addresses, `each` from every one. */
  async function flood(username: string, clients: number, each: number) {
    for (let c = 0; c < clients; c++) {
      for (let i = 0; i < each; i++) await attempt(username, 'wrong', `192.0.2.${c + 1}`);
    }
  }

  it.each([
    ['from one address', 1, 5],
    ['from many addresses', 8, 1],
  ])(
    'let the owner with a device proof in during a flood %s, from the flooded address too',
    async (_how, clients, each) => {
      // Earned before the flood, because failures from eight addresses make any client without a
      // proof wait, even with the right password.
      const proof = await proofOf('demo.owner');
      await flood('demo.owner', clients, each);
      const res = await attempt('demo.owner', PASSWORD, '192.0.2.1', proof);
      expect(res.status).toBe(200);
      expect(res.body.token).toEqual(expect.any(String));
    },
  );

  // Five tries from one address stop at the client limit of 3, which leaves the name below its
  // limit of 6, so other addresses still get in. Eight addresses with one failure each stay below
  // the client limit but use up the name's.
  it.each([
    ['one address makes only its own try at that name wait', 1, 5, '192.0.2.1', 429],
    ['another address may still try that name', 1, 5, '198.51.100.7', 200],
    ['many addresses make every client without a proof wait', 8, 1, '198.51.100.7', 429],
  ])('without a device proof: %s', async (_how, clients, each, from, status) => {
    await flood('demo.owner', clients, each);
    const res = await attempt('demo.owner', PASSWORD, from);
    expect(res.status).toBe(status);
    if (status === 429) {
      // The header counts in seconds for programs, while the message gives minutes for people.
      expect(Number(res.headers['retry-after'])).toBeGreaterThan(0);
      expect(res.body.message).toMatch(/^Too many failed log-ins\. Try again in \d+ minutes?\.$/);
    }
  });

  it.each([
    ['bound to another name', async () => proofOf('demo.staff')],
    [
      'altered',
      async () => (await proofOf('demo.owner')).replace(/.$/, (c) => (c === 'a' ? 'b' : 'a')),
    ],
    [
      'expired',
      async () => issueDeviceProof(limited.config, 'demo.owner', Date.now() - 181 * 86_400_000),
    ],
    [
      'signed with another key',
      async () =>
        issueDeviceProof({ ...limited.config, deviceProofSecret: 'x'.repeat(40) }, 'demo.owner'),
    ],
  ])('count a device proof %s as none', async (_how, make) => {
    const proof = await make();
    // Fills the count of the name. The next try comes from an unused address with the right
    // password, so only an accepted proof could spare it the 429.
    await flood('demo.owner', 8, 1);
    expect((await attempt('demo.owner', PASSWORD, '198.51.100.8', proof)).status).toBe(429);
  });

  it('count a device proof on its own: its failures make it wait, and no one else', async () => {
    const proof = await proofOf('demo.owner');
    for (let i = 0; i < 3; i++) {
      expect((await attempt('demo.owner', 'wrong', '192.0.2.1', proof)).status).toBe(403);
    }
    // Three failures have used up the proof's own count. The same address without the proof still
    // gets in on the next line, so those failures were not charged to the client.
    expect((await attempt('demo.owner', PASSWORD, '192.0.2.1', proof)).status).toBe(429);
    expect((await attempt('demo.owner', PASSWORD, '192.0.2.1')).status).toBe(200);
  });

  it('count an address only for clients without a proof', async () => {
    const proof = await proofOf('solo.owner');
    // Every guess uses a new name, so no name or client count gets past 1 and only the address
    // limit of 10 is reached.
    for (let i = 0; i < 10; i++) await attempt(`guess.${i}`, 'x', '192.0.2.50');
    expect((await attempt('solo.owner', PASSWORD, '192.0.2.50')).status).toBe(429);
    expect((await attempt('solo.owner', PASSWORD, '192.0.2.50', proof)).status).toBe(200);
    expect((await attempt('solo.owner', PASSWORD, '192.0.2.51')).status).toBe(200);
  });

  it('answer guesses at a name that does not exist as at one that does', async () => {
    const answers = async (username: string, from: string) => {
      const seen = [];
      for (let i = 0; i < 5; i++) {
        const res = await attempt(username, 'wrong', from);
        seen.push([res.status, res.body.message]);
      }
      return seen;
    };
    const known = await answers('demo.staff', '192.0.2.60');
    // Three tries are checked and the last two refused by the client limit. Five in all also stay
    // below the name limit of 6.
    expect(known.map(([status]) => status)).toEqual([403, 403, 403, 429, 429]);
    // Comes from another address so that the first round's failures do not count here. Messages
    // are compared as well as statuses.
    expect(await answers('nobody.at.all', '192.0.2.61')).toEqual(known);
  });

  it('say how long to wait in a header the app may read', async () => {
    await flood('demo.staff', 1, 3);
    const fromApp = await call(limited.app, {
      method: 'POST',
      url: '/token',
      remoteAddress: '192.0.2.1',
      headers: { origin: limited.config.appOrigins[0] },
      payload: { username: 'demo.staff', password: PASSWORD },
    });
    expect(fromApp.status).toBe(429);
    // A browser hides `Retry-After` from a script of another origin unless this header lists it.
    expect(String(fromApp.headers['access-control-expose-headers'])).toContain('Retry-After');
  });

  it('do not count successful log-ins', async () => {
    // Eight successes exceed both the client limit of 3 and the name limit of 6, so the test fails
    // if a successful log-in keeps its reservation.
    for (let i = 0; i < 8; i++) {
      expect((await attempt('company.manager', PASSWORD, '198.51.100.5')).status).toBe(200);
    }
  });

  it('let no more than the limit through a burst of concurrent attempts', async () => {
    const burst = await Promise.all(
      Array.from({ length: 20 }, () => attempt('company.manager', 'wrong', '198.51.100.6')),
    );
    const statuses = burst.map((r) => r.status).sort();
    // A try is counted before its password is hashed. Were it counted only after the failure, all
    // 20 could pass the check while the first hashes were still running.
    expect(statuses.filter((s) => s === 403)).toHaveLength(3);
    expect(statuses.filter((s) => s === 429)).toHaveLength(17);
  });

  it.each([
    [
      'the second factor',
      '/token/mfa',
      (proof?: string) => ({
        sigResponse: `${signPart('AUTH', { u: 'lumaveil.admin', exp: 4e9 }, 'guess')}:${signPart('APP', { u: 'lumaveil.admin', exp: 4e9, n: 'n' }, 'guess')}`,
        from: 'internaladmin',
        ...(proof ? { deviceProof: proof } : {}),
      }),
      403,
    ],
    [
      'password recovery',
      '/password_request',
      (proof?: string) => ({
        username: 'lumaveil.admin',
        ...(proof ? { deviceProof: proof } : {}),
      }),
      200,
    ],
  ])('guard %s the same way', async (_what, url, body, answer) => {
    // Issued directly, without a log-in, so nothing has been counted before the first request.
    const proof = issueDeviceProof(limited.config, 'lumaveil.admin');
    const send = (remoteAddress: string, withProof = false) =>
      call(limited.app, {
        method: 'POST',
        url,
        remoteAddress,
        payload: body(withProof ? proof : undefined),
      });
    // Password recovery answers 200 here and is still counted, so the fourth request is refused
    // just as after three failed second factors.
    for (let i = 0; i < 3; i++) expect((await send('192.0.2.70')).status).toBe(answer);
    const refused = await send('192.0.2.70');
    expect(refused.status).toBe(429);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    // With a proof the same address gets the usual answer again, because the proof has a count of
    // its own.
    expect((await send('192.0.2.70', true)).status).toBe(answer);
  });
});

describe('a changed password', () => {
  it("ends every log-in of that user, and no one else's", async () => {
    const [first, second, other] = [
      await logIn(backend.app, 'company.manager'),
      await logIn(backend.app, 'company.manager'),
      await logIn(backend.app, 'solo.owner'),
    ];
    // Called on the data layer with no route involved, so ending the sessions has to be part of
    // storing the hash.
    await setPasswordHash(
      backend.app.backend.data,
      SEED.users.company,
      hashPassword('a-new-password-1'),
    );
    const me = async (token: string) =>
      (await call(backend.app, { method: 'GET', url: `/me?token=${token}` })).status;
    expect([await me(first), await me(second), await me(other)]).toEqual([401, 401, 200]);
  });
});

describe('token lifetime', () => {
  // The pairs sit one day either side of the limit: 89 and 91 days around the default, 6 and 8
  // around a configured 7.
  it.each([
    [{}, 89, 200],
    [{}, 91, 401],
    [{ TOKEN_LIFETIME_DAYS: '7' }, 6, 200],
    [{ TOKEN_LIFETIME_DAYS: '7' }, 8, 401],
  ])('with %j, a token last used %i days ago answers %i', async (env, daysAgo, status) => {
    const b = await startBackend(env);
    try {
      const token = await logIn(b.app, 'demo.owner');
      const lastUse = new Date(Date.now() - daysAgo * 86_400_000).toISOString();
      // Moves the last use into the past, so the lifetime can be tested without waiting or faking
      // the clock.
      await recordTokenUse(b.app.backend.data, token, lastUse);
      const res = await call(b.app, { method: 'GET', url: `/me?token=${token}` });
      expect(res.status).toBe(status);
      const row = await tokenRow(b.app.backend.data, token);
      // A use renews the lifetime; a refused token stays as it was.
      const renewed = Date.now() - Date.parse(row?.used ?? '') < 60_000;
      // A use within the last minute can only come from the "/me" call, as the recorded one is
      // days old. A refused call must not renew the token, or repeated tries would bring it back
      // to life.
      expect(renewed).toBe(status === 200);
    } finally {
      // Runs even when an expectation fails, so a failed case leaves no backend open.
      await b.close();
    }
  });
});
