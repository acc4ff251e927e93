/*
 * Sends malformed input to a running backend and expects it to be refused with 400 or 403, not to
 * end as a server error. One backend and one log-in token are made before the first test and
 * shared by all of them. The address and body suites cross routes with bad values, while the
 * second-factor suite signs odd claims with the backend's own secrets.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MfaClaims, signPart } from './access/second-factor';
import { basic, call, logIn, startBackend } from './test/harness';

let backend: Awaited<ReturnType<typeof startBackend>>;
let token: string;
beforeAll(async () => {
  backend = await startBackend();
  token = await logIn(backend.app, 'demo.owner');
});
afterAll(() => backend.close());

describe('numbers in addresses', () => {
  // Number-like text that coercion alone could let through: "1e3" would become 1000, inside the
  // offset's range, so only the check on the text itself refuses it. "-1" does match that
  // whole-number pattern, which leaves its refusal to the schema's range.
  const ODD = ['Infinity', '-Infinity', 'NaN', '1e400', '1e3', '0x10', ' 5', '1.5', '-1', ''];
  // The pattern takes at most 15 digits. The first value has 16 and is 2^53 + 1, which a double
  // would silently round to 9007199254740992.
  const TOO_BIG = ['9007199254740993', '99999999999999999999'];
  // Each address with the number under test in place of "N", and the numbers beyond its range.
  const PLACES: [string, string[]][] = [
    ['/previous/songs?token=T&streamid=11&offset=N', ['100001']],
    ['/previous/songs?token=T&streamid=11&limit=N', ['0', '101']],
    ['/previous/songs?token=T&streamid=N', ['0']],
    ['/streams/N?token=T', ['0']],
    ['/player/streams/11/next?token=T&deviceid=N', ['0']],
    ['/streams/N/skips?token=T', []],
  ];
  it.each(
    PLACES.flatMap(([place, beyond]) => [...ODD, ...TOO_BIG, ...beyond].map((n) => [place, n])),
  )('%s with N = %j is refused as bad input', async (place, n) => {
    const url = place.replace('T', token).replace('N', encodeURIComponent(n));
    const res = await call(backend.app, { url });
    expect(res.status).toBe(400);
  });

  // Guards against a check that refuses everything: limit 100 passes here, while 101 is refused
  // above.
  it('takes a plain whole number in range', async () => {
    const res = await call(backend.app, {
      url: `/previous/songs?token=${token}&streamid=11&offset=0&limit=100`,
    });
    expect(res.status).toBe(200);
  });
});

describe('bodies that are not an object of the schema', () => {
  // All of these parse as JSON, so the refusal has to come from the body schema, which is compiled
  // without type coercion.
  const BODIES = ['null', '[]', '"text"', '1', 'true', '[{"token":"x"}]'];
  const ROUTES: [string, string][] = [
    ['POST', '/token'],
    ['POST', '/token/mfa'],
    ['POST', '/token/impersonation'],
    ['POST', '/password_request'],
    ['POST', '/devices'],
    ['PUT', '/devices/1'],
    ['PUT', '/devices/1/activate'],
    ['PUT', '/device-state/device/1'],
    ['POST', '/mfa/frame/v2.8/approve'],
    ['POST', '/player/streams/11/played'],
    ['POST', '/player/streams/11/skip'],
    ['POST', '/media-likes'],
    ['POST', '/media-likes/batch-get'],
    ['POST', '/media_removed'],
    ['POST', '/media_removed/1'],
    ['PUT', '/streams/11/music'],
    ['PUT', `/streams/11/message_preset?token=T&message_preset=601`],
    ['POST', '/streams/11/audio-links'],
  ];
  it.each(ROUTES.flatMap(([method, url]) => BODIES.map((body) => [method, url, body])))(
    '%s %s with %s is refused as bad input',
    async (method, url, payload) => {
      // Credentials go with each request, so a 400 is not down to a missing log-in. The payload is
      // already JSON text, hence the explicit content type.
      const res = await call(backend.app, {
        method: method as 'POST' | 'PUT',
        url: url.replace('T', token),
        payload,
        headers: { 'content-type': 'application/json', authorization: basic(1, token) },
      });
      expect(res.status).toBe(400);
    },
  );
});

describe('a well-signed second-factor part with an odd body', () => {
  const inAnHour = Math.floor(Date.now() / 1000) + 3600;
  // Each row is spread into arguments, so the inner brackets matter: `[[]]` passes an empty array
  // as the claims.
  it.each([
    [null],
    [[]],
    ['text'],
    [7],
    [{ u: 7, exp: inAnHour }],
    [{ u: 'lumaveil.admin', exp: 'soon' }],
    [{ u: 'lumaveil.admin', exp: inAnHour, n: { not: 'text' } }],
  ])('is refused, not a fault: %j', async (odd) => {
    const claims = odd as unknown as MfaClaims;
    const { mfaHostSecret, mfaAppSecret } = backend.config;
    const approve = await call(backend.app, {
      method: 'POST',
      url: '/mfa/frame/v2.8/approve',
      payload: { tx: signPart('TX', claims, mfaHostSecret) },
    });
    expect(approve.status).toBe(403);
    // Both halves carry the same odd claims, each signed with its own secret, so the signatures
    // hold and only the content can be at fault.
    const sigResponse = `${signPart('AUTH', claims, mfaHostSecret)}:${signPart('APP', claims, mfaAppSecret)}`;
    const exchange = await call(backend.app, {
      method: 'POST',
      url: '/token/mfa',
      payload: { uuid: 'admin-phone', sigResponse, from: 'internaladmin' },
    });
    expect(exchange.status).toBe(403);
  });
});
