import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUILT_IN_SECRETS } from '../config';
import { call, startBackend } from '../test/harness';

// Beyond loopback every secret must be set to a long value of the operator's own.
const BEYOND_LOOPBACK = {
  HOST: '0.0.0.0',
  ...Object.fromEntries(
    Object.keys(BUILT_IN_SECRETS).map((name) => [
      name,
      `${name}-0123456789abcdefghijklmnopqrstuvwxyz`,
    ]),
  ),
};

type Backend = Awaited<ReturnType<typeof startBackend>>;
/**
 * The cast lets the record start empty; beforeAll fills both keys before a case reads them.
 */
const backends: Record<'loopback' | 'beyond', Backend> = {} as never;
beforeAll(async () => {
  backends.loopback = await startBackend();
  backends.beyond = await startBackend(BEYOND_LOOPBACK);
  // Exactly one request per backend: the 200 cases below expect one mail.
  for (const b of Object.values(backends)) {
    await call(b.app, {
      method: 'POST',
      url: '/password_request',
      payload: { username: 'demo.owner' },
    });
  }
});
afterAll(async () => {
  for (const b of Object.values(backends)) await b.close();
});

describe('the development outbox', () => {
  // A proxy on the same machine makes every caller look local: the host decides first.
  it.each([
    ['loopback', '127.0.0.1', 200],
    ['loopback', '::ffff:127.0.0.1', 200],
    ['loopback', '203.0.113.9', 404],
    ['beyond', '127.0.0.1', 404],
    ['beyond', '203.0.113.9', 404],
  ] as const)('on a %s host, asked from %s, answers %i', async (host, remoteAddress, status) => {
    const res = await call(backends[host].app, {
      method: 'GET',
      url: '/dev/outbox',
      remoteAddress,
    });
    expect(res.status).toBe(status);
    if (status === 200) expect(res.body.mails).toHaveLength(1);
    else expect(res.text).not.toContain('demo-cafe');
  });
});
