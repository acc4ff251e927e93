/*
 * Checks `currentTokens` against a real backend, with one fresh token, one expired token and many
 * unknown ones in a single call.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { recordTokenUse, tokenRow } from '../data/tokens';
import { logIn, startBackend } from '../test/harness';
import { currentTokens } from './tokens';

let b: Awaited<ReturnType<typeof startBackend>>;
beforeEach(async () => {
  b = await startBackend();
});
afterEach(() => b.close());

it('tells the current tokens among many at once, without counting a use of any', async () => {
  const data = b.app.backend.data;
  const fresh = await logIn(b.app, 'demo.owner', 'uuid-fresh');
  const old = await logIn(b.app, 'demo.owner', 'uuid-old');
  // One day past the default lifetime of 90 days, which applies because the call below passes
  // none.
  const lastUse = new Date(Date.now() - 91 * 86_400_000).toISOString();
  await recordTokenUse(data, old, lastUse);
  // The real tokens come last, so a lookup that stopped short of the full list would miss `fresh`.
  const many = [...Array.from({ length: 1200 }, (_, i) => `unknown-${i}`), old, fresh];
  expect(await currentTokens(data, many)).toEqual(new Set([fresh]));
  // Asking is no use: the old one stays expired.
  expect((await tokenRow(data, old))?.used).toBe(lastUse);
});
