/*
 * Checks the published OpenAPI document and the check that holds test answers to it. Both suites
 * share one backend, started before them and closed after. The first suite fetches the document
 * and then walks the routes recorded at registration; the second hands made-up answers straight to
 * checkAnswer instead of calling a route.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { declaredRoutes } from './openapi';
import { checkAnswer } from './test/contract';
import { call, directivesOf, startBackend } from './test/harness';

let backend: Awaited<ReturnType<typeof startBackend>>;
beforeAll(async () => {
  // ready() resolves once the plugins have loaded, so the route list and the document are complete
  // before a test reads them.
  backend = await startBackend();
  await backend.app.ready();
});
afterAll(() => backend.close());

// Routes the framework's plugins add for themselves: the CORS preflight, and HEAD beside each GET.
const isFrameworks = (r: { method: string | string[]; url: string }) =>
  r.method === 'HEAD' || (r.method === 'OPTIONS' && r.url === '*');

describe('the OpenAPI document', () => {
  it('is public, JSON like every answer of the API, and names no setting', async () => {
    const res = await call(backend.app, { url: '/openapi.json' });
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(directivesOf(res.headers['content-security-policy'])['default-src']).toEqual(["'none'"]);
    expect(res.body.openapi).toBe('3.1.0');
    // Other paths may be present. Parameters appear in braces here, though routes declare them as
    // ":streamid".
    expect(Object.keys(res.body.paths)).toEqual(
      expect.arrayContaining(['/me', '/player/streams/{streamid}/next', '/streams/overview']),
    );
    const { config } = backend;
    for (const secret of [
      config.mfaHostSecret,
      config.mfaAppSecret,
      config.messengerSecret,
      config.mediaUrlSecret,
      config.deviceProofSecret,
      config.demoPassword,
    ]) {
      expect(res.text).not.toContain(secret);
    }
  });

  it('declares what every route takes and what it answers', () => {
    const routes = declaredRoutes(backend.app).filter((r) => !isFrameworks(r));
    // declaredRoutes gives an empty list for an app it does not know, and the check below would
    // then pass without looking at a route.
    expect(routes.length).toBeGreaterThan(0);
    const lacking = routes
      .map((r) => {
        const s = (r.schema ?? {}) as Record<string, unknown>;
        // One declared part is enough, but a route without input must still say so, as
        // "/openapi.json" does with its querystring.
        const takes = ['querystring', 'params', 'body', 'headers'].some((part) => s[part]);
        // A route that declares only a 404 counts as lacking a response.
        const answers = Object.keys((s['response'] as object | undefined) ?? {}).some((code) =>
          /^2/.test(code),
        );
        const missing = [!takes && 'request', !answers && 'response'].filter(Boolean);
        return missing.length ? `${r.method} ${r.url}: no ${missing.join(' or ')} schema` : '';
      })
      .filter(Boolean);
    expect(lacking).toEqual([]);
  });
});

describe('the check every test call makes of an answer', () => {
  const json = (body: unknown, status = 200) => ({
    status,
    contentType: 'application/json; charset=utf-8',
    text: JSON.stringify(body),
    body,
  });
  const me = { method: 'GET', url: '/me?token=x' };

  // The pattern ties each row to its own reason: a 302 from "/health" must fail as undeclared, not
  // as a refused body.
  it.each<[string, { method: string; url: string }, ReturnType<typeof json>, RegExp]>([
    [
      'a field of the wrong type',
      { method: 'GET', url: '/health' },
      json({ ok: 'yes' }),
      /refuses/,
    ],
    ['a field the schema does not name', me, json({ user: {}, extra: 1 }), /refuses/],
    ['a status the route never gives', { method: 'GET', url: '/health' }, json({}, 302), /declare/],
    [
      'a media type the route never gives',
      { method: 'GET', url: '/health' },
      { status: 200, contentType: 'text/plain', text: 'ok', body: undefined },
      /does not declare/,
    ],
    ['a route the document lacks', { method: 'GET', url: '/nowhere' }, json({}), /no such route/],
  ])('fails on %s', (_case, req, res, message) => {
    expect(() => checkAnswer(backend.app, req, res)).toThrow(message);
  });

  // Without this case, a check that threw on everything would satisfy the rows above.
  it('takes a refusal in the shape every route refuses in', () => {
    const refusal = json({ statusCode: 401, error: 'Unauthorized', message: 'no' }, 401);
    expect(() => checkAnswer(backend.app, me, refusal)).not.toThrow();
  });
});
