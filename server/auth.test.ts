import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, logIn, PASSWORD, startBackend } from './test/harness';

let backend: Awaited<ReturnType<typeof startBackend>>;
beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend.close());

describe('log-in', () => {
  it.each([
    ['demo.owner', 'wrong-password'],
    ['nobody.here', PASSWORD],
    ['DEMO.OWNER', 'test-pass-'],
  ])('refuses %s with a wrong name or password with 403', async (username, password) => {
    const res = await call(backend.app, {
      method: 'POST',
      url: '/token',
      payload: { username, password },
    });
    expect(res.status).toBe(403);
    expect(res.body.token).toBeUndefined();
  });

  it('gives a token that "/me" accepts, and that a log-out ends', async () => {
    const token = await logIn(backend.app, 'demo.staff');
    const me = await call(backend.app, { method: 'GET', url: `/me?token=${token}` });
    expect(me.status).toBe(200);
    expect(me.body.user).toMatchObject({ username: 'demo.staff', custid: 1 });
    expect(me.body.permissions.user.can_skip).toBe(false);

    const out = await call(backend.app, { method: 'DELETE', url: `/token?token=${token}` });
    expect(out.status).toBe(200);
    const after = await call(backend.app, { method: 'GET', url: `/me?token=${token}` });
    expect([401, 403]).toContain(after.status);
  });
});
