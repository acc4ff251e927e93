/*
 * Checks that a failure's text loses the secret it quotes but keeps its other wording, and that
 * the logger puts source and masked text on one line.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { failureText, logFailure } from './log';

const TOKEN = 'a1b2c3d4e5f6a7b8c9d0a1b2c3d4e5f6a7b8c9d0e1';

describe('failure lines of the backend', () => {
  // Gives console.error back, so a silenced console does not outlast its test.
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['an address with a token', new Error(`GET /audio/x?token=${TOKEN} failed`), TOKEN],
    [
      'a connection text with a password',
      new Error('connect to postgres://app:hunter2@db/x'),
      'hunter2',
    ],
    ['a thrown text', `Bearer ${TOKEN}`, TOKEN],
  ])('mask %s', (_what, err, secret) => {
    expect(failureText(err)).not.toContain(secret);
  });

  it('keeps what says what went wrong', () => {
    expect(failureText(new Error('connect ECONNREFUSED 127.0.0.1:6379'))).toBe(
      'connect ECONNREFUSED 127.0.0.1:6379',
    );
  });

  it('writes one line with its source', () => {
    const written = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    logFailure('Redis bus', new Error(`token=${TOKEN}`));
    // Comparing the whole list of calls also fails on a second line or an extra argument.
    expect(written.mock.calls).toEqual([['Redis bus: token=********']]);
  });
});
