/*
 * Checks the security headers on real answers of one backend shared by all tests. Ordinary API
 * answers must forbid framing and loading altogether, while the second-factor page must open
 * exactly as far as the app needs: framing by the configured origins, and its own script and style
 * by nonce.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, directivesOf, PASSWORD, startBackend } from './test/harness';

let backend: Awaited<ReturnType<typeof startBackend>>;
beforeAll(async () => {
  // Two origins, so the framing test below shows that the whole list reaches the policy.
  backend = await startBackend({ APP_ORIGINS: 'http://app.test:8100,http://127.0.0.1:8100' });
});
afterAll(() => backend.close());

describe("the API's headers", () => {
  it.each(['/health', '/me', '/nothing', '/pages/help', '/docs/terms.pdf'])(
    '%s may not be framed, sniffed or told where the caller came from',
    async (url) => {
      // The status is not looked at: the headers must be there on refusals as well as on good
      // answers.
      const res = await call(backend.app, { method: 'GET', url });
      const policy = directivesOf(res.headers['content-security-policy']);
      expect(policy['default-src']).toEqual(["'none'"]);
      expect(policy['frame-ancestors']).toEqual(["'none'"]);
      expect(res.headers['x-frame-options']).toBe('DENY');
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['referrer-policy']).toBe('no-referrer');
      // The app, on another origin, shows the API's pictures and plays its audio.
      expect(res.headers['cross-origin-resource-policy']).toBe('cross-origin');
    },
  );
});

describe('the second-factor page', () => {
  // Logs in anew on each call, so two calls give two separately rendered pages.
  async function challengePage() {
    const login = await call(backend.app, {
      method: 'POST',
      url: '/token',
      payload: { username: 'lumaveil.admin', password: PASSWORD, uuid: 'admin-phone' },
    });
    // The page takes only the part of the signed request before its first colon.
    const tx = (login.body.signedRequest as string).split(':')[0];
    return call(backend.app, {
      method: 'GET',
      url: `/mfa/frame/v2.8/auth?tx=${encodeURIComponent(tx)}&parent=http%3A%2F%2Fapp.test%3A8100`,
    });
  }

  it('may be framed by the app origins only', async () => {
    const page = await challengePage();
    expect(page.status).toBe(200);
    expect(directivesOf(page.headers['content-security-policy'])['frame-ancestors']).toEqual([
      'http://app.test:8100',
      'http://127.0.0.1:8100',
    ]);
    // X-Frame-Options cannot list several origins, and DENY would contradict the policy, so the
    // header must be absent here.
    expect(page.headers['x-frame-options']).toBeUndefined();
    expect(page.headers['x-content-type-options']).toBe('nosniff');
  });

  it('runs only its own script and style, by a nonce new for every page', async () => {
    const [first, second] = [await challengePage(), await challengePage()];
    const policy = directivesOf(first.headers['content-security-policy']);
    const scriptNonce = /<script nonce="([^"]+)">/.exec(first.text)?.[1];
    const styleNonce = /<style nonce="([^"]+)">/.exec(first.text)?.[1];
    // Exact equality matters: an added 'self' or 'unsafe-inline' would fail this.
    expect(policy['script-src']).toEqual([`'nonce-${scriptNonce}'`]);
    expect(policy['style-src']).toEqual([`'nonce-${styleNonce}'`]);
    expect(policy['connect-src']).toEqual(["'self'"]);
    expect(second.text).not.toContain(String(scriptNonce));
  });
});
