/*
 * Requests the addresses that the app's environment holds from one shared backend and checks that
 * each is really served. The cases only read, so they can share it and run in any order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { environment } from '../../src/environments/environment';
import { call, startBackend } from '../test/harness';

let backend: Awaited<ReturnType<typeof startBackend>>;
beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend.close());

describe('the pages the app links to', () => {
  // The development build's addresses, relative to this backend.
  it.each(['helpUrl', 'privacyPolicyUrl', 'websiteUrl'] as const)(
    'serves the %s page',
    async (key) => {
      // The base makes a relative address parseable; only the path is requested, so the host name
      // is not used.
      const url = new URL(environment[key], 'http://backend');
      const res = await call(backend.app, { method: 'GET', url: url.pathname });
      expect(res.status).toBe(200);
      expect(res.headers['content-type']).toContain('text/html');
      expect(res.text).toContain('<h1>');
    },
  );

  it('serves the terms as a PDF document', async () => {
    const url = new URL(environment.termsAndConditionsUrl, 'http://backend');
    const res = await backend.app.inject({ method: 'GET', url: url.pathname });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/pdf');
    // Latin-1 maps each byte to one character, so the byte offsets in the PDF work as string
    // indexes below.
    const pdf = res.rawPayload.toString('latin1');
    expect(pdf.startsWith('%PDF-1.4')).toBe(true);
    // The cross-reference table points at the objects, as a reader expects.
    const xref = Number(/startxref\n(\d+)/.exec(pdf)?.[1]);
    expect(pdf.slice(xref, xref + 4)).toBe('xref');
    // The free entry at the head ends in "65535 f", so the first match is the entry of object 1.
    const firstObject = Number(/\n(\d{10}) 00000 n /.exec(pdf)?.[1]);
    expect(pdf.slice(firstObject, firstObject + 7)).toBe('1 0 obj');
  });

  it.each(['secret', 'constructor', '__proto__', 'toString', 'hasOwnProperty'])(
    'answers 404 for the page %s, which it does not have',
    async (name) => {
      expect((await call(backend.app, { method: 'GET', url: `/pages/${name}` })).status).toBe(404);
    },
  );
});
