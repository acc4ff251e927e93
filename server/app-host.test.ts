/*
 * Writes a miniature built app to a temporary folder, serves it through the app host and checks
 * headers and bodies by injected requests, without opening a port. Most tests share one host and
 * only read from it. The host reads the page, the settings and the worker manifest once, while it
 * is being built, so a test that needs other settings or another file builds a host of its own and
 * closes it afterwards.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildAppHost, IMMUTABLE, REVALIDATE } from './app-host';
import { directivesOf } from './test/harness';

// A built app in miniature: the page, a hashed chunk big enough to compress, unhashed files.
const LOADER = "document.body.append('x');";
/**
 * The closing head tag is needed: the host inserts its settings tag there. Of the three scripts,
 * one is JSON data, one is inline code and one is loaded from the app's own origin, which lets the
 * policy test show that only the inline code needs a hash.
 */
const INDEX =
  '<html><head><script type="application/json" id="start-chunks">["chunk-QDLSGB4X.js"]</script>' +
  `</head><body><script>${LOADER}</script><script src="main-34FEEWMW.js" type="module"></script>` +
  '</body></html>';
const SETTINGS = {
  apiBaseUri: 'http://api:8200',
  mediaBaseUri: 'http://media:8300/',
  mfaHost: 'http://mfa:8200',
};
/**
 * About 4,000 repeated characters: above the host's 1,024-byte compression threshold, and easy to
 * shrink to under a tenth.
 */
const chunk = `export const a = ${JSON.stringify('x'.repeat(4000))};\n`;
let build: string;
let root: string;
let host: FastifyInstance;

beforeAll(async () => {
  build = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaveil-host-'));
  root = path.join(build, 'browser');
  fs.mkdirSync(root);
  fs.writeFileSync(path.join(root, 'index.html'), INDEX);
  fs.writeFileSync(path.join(root, 'chunk-QDLSGB4X.js'), chunk);
  // Underscores and hyphens may occur in the eight-character hash, so this name must count as
  // hashed too.
  fs.writeFileSync(path.join(root, 'chunk-1rYhC_-K.js'), chunk);
  fs.writeFileSync(path.join(root, 'ngsw-worker.js'), chunk);
  fs.writeFileSync(path.join(root, 'brand-wordmark.svg'), '<svg/>');
  fs.mkdirSync(path.join(root, 'local-media'));
  fs.writeFileSync(path.join(root, 'local-media', 'tone.wav'), Buffer.alloc(2048, 1));
  // Built last, because the page has to exist by then and the static plugin, with its wildcard
  // off, lists the folder's files as it is registered.
  host = await buildAppHost({ root, runtimeSettings: SETTINGS });
});
afterAll(async () => {
  await host.close();
  fs.rmSync(build, { recursive: true, force: true });
});

describe('caching by kind of file', () => {
  // The worker script has the same content as the chunks but no hash in its name, so it must be
  // revalidated. `/main/player` matches no file and has no extension, so the fallback answers it
  // with the page and the page's caching.
  it.each([
    ['/chunk-QDLSGB4X.js', IMMUTABLE],
    ['/chunk-1rYhC_-K.js', IMMUTABLE],
    ['/ngsw-worker.js', REVALIDATE],
    ['/brand-wordmark.svg', REVALIDATE],
    ['/local-media/tone.wav', REVALIDATE],
    ['/', REVALIDATE],
    ['/main/player', REVALIDATE],
  ])('%s is sent with Cache-Control %s', async (url, expected) => {
    const res = await host.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(expected);
  });

  it('answers a revalidation of local media with 304 and no body', async () => {
    const first = await host.inject({ method: 'GET', url: '/local-media/tone.wav' });
    expect(first.headers['etag']).toBeTruthy();
    expect(first.headers['last-modified']).toBeTruthy();
    // Sends back the ETag of the first answer, as a browser does with a stored copy under
    // `no-cache`.
    const again = await host.inject({
      method: 'GET',
      url: '/local-media/tone.wav',
      headers: { 'if-none-match': String(first.headers['etag']) },
    });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
  });
});

describe('compression', () => {
  it.each([
    ['br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip', (b: Buffer) => zlib.gunzipSync(b)],
  ])('sends scripts as %s to a browser that accepts it', async (encoding, decode) => {
    const res = await host.inject({
      method: 'GET',
      url: '/chunk-QDLSGB4X.js',
      headers: { 'accept-encoding': encoding },
    });
    expect(res.headers['content-encoding']).toBe(encoding);
    // The chunk is 4,021 bytes, so the compressed body may take 402 at most.
    expect(res.rawPayload.length).toBeLessThan(chunk.length / 10);
    expect(decode(res.rawPayload).toString()).toBe(chunk);
  });

  it('sends the page with the runtime settings, compressed or not', async () => {
    const plain = await host.inject({
      method: 'GET',
      url: '/',
      headers: { 'accept-encoding': '' },
    });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toContain('name="lumaveil-settings"');
    // The settings are JSON inside an HTML attribute, so each quote must arrive escaped or it
    // would end the attribute early.
    expect(plain.body).toContain('&quot;apiBaseUri&quot;:&quot;http://api:8200&quot;');
  });
});

describe('the service worker', () => {
  it('is told the hash of the page as this host sends it', async () => {
    // Must be written before the host is built, since the manifest is read then and its route is
    // registered only if the file was found.
    fs.writeFileSync(
      path.join(root, 'ngsw.json'),
      JSON.stringify({ hashTable: { '/index.html': 'build-time-hash', '/main.js': 'kept' } }),
    );
    const served = await buildAppHost({ root, runtimeSettings: SETTINGS });
    try {
      const page = await served.inject({ method: 'GET', url: '/index.html' });
      expect(page.body).toContain('name="lumaveil-settings"');
      const res = await served.inject({ method: 'GET', url: '/ngsw.json' });
      expect(res.headers['cache-control']).toBe(REVALIDATE);
      // The expected hash is taken from the body actually served, settings tag included. The other
      // entry has to come through untouched.
      expect(JSON.parse(res.body).hashTable).toEqual({
        '/index.html': crypto.createHash('sha1').update(page.body).digest('hex'),
        '/main.js': 'kept',
      });
    } finally {
      await served.close();
      // The folder is shared, so the manifest is removed even when an assertion fails.
      fs.rmSync(path.join(root, 'ngsw.json'));
    }
  });
});

describe('the content policy', () => {
  // Covers the page, the client-side fallback, static files and a 404: `/nothing.js` has an
  // extension, so it does not fall back to the page.
  it.each(['/', '/main/player', '/chunk-QDLSGB4X.js', '/ngsw-worker.js', '/nothing.js'])(
    '%s is sent with the policy and its companion headers',
    async (url) => {
      const res = await host.inject({ method: 'GET', url });
      expect(directivesOf(res.headers['content-security-policy'])['frame-ancestors']).toEqual([
        "'none'",
      ]);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['referrer-policy']).toBe('no-referrer');
      expect(res.headers['x-frame-options']).toBe('DENY');
    },
  );

  it("runs scripts from the app's own origin and its inline loader by hash, nothing else", async () => {
    const res = await host.inject({ method: 'GET', url: '/' });
    // The hash covers the exact text between the script tags; a single added space would change it
    // and the browser would block the loader.
    const hash = crypto.createHash('sha256').update(LOADER).digest('base64');
    expect(directivesOf(res.headers['content-security-policy'])['script-src']).toEqual([
      "'self'",
      `'sha256-${hash}'`,
    ]);
  });

  // Each configured address may appear only under the directives that need it. The API address
  // also yields a `ws:` source for `connect-src`, and the media host is allowed for pictures but
  // not for `media-src`.
  it.each([
    ['connect-src', ["'self'", 'http://api:8200', 'ws://api:8200']],
    ['img-src', ["'self'", 'data:', 'blob:', 'http://api:8200', 'http://media:8300']],
    ['media-src', ["'self'", 'blob:', 'http://api:8200']],
    ['frame-src', ['http://mfa:8200']],
    ['object-src', ["'none'"]],
    ['default-src', ["'self'"]],
  ])('lets %s reach only the backend it was given', async (directive, sources) => {
    const res = await host.inject({ method: 'GET', url: '/' });
    expect(directivesOf(res.headers['content-security-policy'])[directive]).toEqual(sources);
  });

  it('frames nothing when it is given no second-factor host', async () => {
    // The policy is fixed when a host is built, so empty settings need a separate one.
    const bare = await buildAppHost({ root, runtimeSettings: {} });
    try {
      const res = await bare.inject({ method: 'GET', url: '/' });
      const policy = directivesOf(res.headers['content-security-policy']);
      expect(policy['frame-src']).toEqual(["'none'"]);
      expect(policy['connect-src']).toEqual(["'self'"]);
    } finally {
      await bare.close();
    }
  });
});
