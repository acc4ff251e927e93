/*
 * Checks how readConfig turns environment values into settings, each case passing its own small
 * environment and an empty list. The first cases cover defaults and values refused at start, where
 * the error has to name the setting. The rest tie the secrets to HOST: built-in ones are accepted
 * on loopback only, and any other host needs all six set by the operator.
 */
import { describe, expect, it } from 'vitest';
import { readConfig } from './config';

describe('settings', () => {
  it('has the documented defaults', () => {
    const c = readConfig({}, []);
    expect(c).toMatchObject({
      apiPort: 8200,
      appPort: 8100,
      demoPassword: 'demo1234',
      mfaTtlSeconds: 300,
      itemSeconds: 30,
      skipLimitPerHour: 6,
      messageEvery: null,
      catalogueStations: 0,
      demoPlayerBox: true,
      deviceProofDays: 180,
      loginFailuresPerClient: 10,
      loginFailuresPerName: 50,
      loginFailuresPerAddress: 1000,
      liveConnectionsPerToken: 8,
      liveConnectionsPerAddress: 500,
      appOrigins: ['http://localhost:8100', 'http://127.0.0.1:8100'],
      redisUrl: undefined,
      redisPrefix: 'lumaveil:',
    });
  });

  it('refuses a REDIS_URL of another kind without repeating it, as it may hold a password', () => {
    // The anchors and the colon-free middle leave no room in the message for the given address or
    // any part after its scheme.
    expect(() => readConfig({ REDIS_URL: 'http://:secret@host' }, [])).toThrow(
      /^Invalid REDIS_URL: [^:]*redis:\/\/ or rediss:\/\/$/,
    );
    expect(readConfig({ REDIS_URL: 'redis://:pw@10.0.0.5:6379/2' }, []).redisUrl).toBe(
      'redis://:pw@10.0.0.5:6379/2',
    );
  });

  it.each([
    ['0', false],
    ['off', false],
    ['1', true],
    ['', true],
  ])('DEMO_PLAYER_BOX=%j brings the player box online: %s', (value, on) => {
    expect(readConfig({ DEMO_PLAYER_BOX: value }, []).demoPlayerBox).toBe(on);
  });

  // The values include near misses: 70000 is above the highest port, 65535, and a lenient parser
  // would read 5m as 5 and 2.5 as 2.
  it.each([
    ['API_PORT', 'eighty'],
    ['APP_PORT', '70000'],
    ['MFA_TTL_SECONDS', '5m'],
    ['MFA_TTL_SECONDS', '0'],
    ['ITEM_SECONDS', '2.5'],
    ['SKIP_LIMIT_PER_HOUR', '-1'],
    ['SCHEDULE_TIMEZONE', 'Mars/Olympus'],
    ['CATALOGUE_STATIONS', 'many'],
  ])('refuses %s=%s at start instead of running with it', (name, value) => {
    expect(() => readConfig({ [name]: value }, [])).toThrow(name);
  });

  // The whole 127.x.x.x range is loopback, and IPv6 counts with or without brackets.
  it.each(['localhost', '127.0.0.1', '127.8.9.10', '::1', '[::1]'])(
    'keeps the development secrets while it listens on %s',
    (HOST) => {
      expect(readConfig({ HOST }, []).mfaAppSecret).toMatch(/^dev-/);
    },
  );

  // Each value has exactly the minimum length, 32 characters or 12 for the password, so the
  // accepting cases also test the limit.
  const ownSecrets = {
    MFA_HOST_SECRET: 'h'.repeat(32),
    MFA_APP_SECRET: 'a'.repeat(32),
    MESSENGER_SECRET: 'm'.repeat(32),
    DEMO_PASSWORD: 'p'.repeat(12),
    MEDIA_URL_SECRET: 'u'.repeat(32),
    DEVICE_PROOF_SECRET: 'd'.repeat(32),
  };

  // The last host begins with 127 but is a name, so a check of the prefix alone would wrongly take
  // it for loopback.
  it.each(['0.0.0.0', '192.168.1.20', 'cafe.example', '::', '127.example'])(
    "listens on %s only with secrets of the operator's own",
    (HOST) => {
      expect(readConfig({ HOST, ...ownSecrets }, [])).toMatchObject({
        host: HOST,
        mfaAppSecret: 'a'.repeat(32),
      });
    },
  );

  // Built-in values are also too short, yet must be reported as built-in, so that check comes
  // before the length. The padded secret has 33 characters but only 20 without its blanks, which
  // do not count.
  it.each([
    ['missing', 'MFA_APP_SECRET', undefined, 'set MFA_APP_SECRET'],
    ['empty', 'DEVICE_PROOF_SECRET', '', 'set DEVICE_PROOF_SECRET'],
    [
      'its built-in value',
      'MEDIA_URL_SECRET',
      'dev-media-url-secret-change-me',
      'MEDIA_URL_SECRET to a value of your own',
    ],
    [
      'the built-in demo password',
      'DEMO_PASSWORD',
      'demo1234',
      'DEMO_PASSWORD to a value of your own',
    ],
    ['a single space', 'MESSENGER_SECRET', ' ', 'MESSENGER_SECRET to at least 32 characters'],
    ['too short', 'MFA_HOST_SECRET', 'x'.repeat(31), 'MFA_HOST_SECRET to at least 32 characters'],
    [
      'padded with blanks',
      'DEVICE_PROOF_SECRET',
      ` ${'x'.repeat(20)}${' '.repeat(12)}`,
      'DEVICE_PROOF_SECRET to at least 32',
    ],
    [
      'a short demo password',
      'DEMO_PASSWORD',
      'short-pass',
      'DEMO_PASSWORD to at least 12 characters',
    ],
  ])('refuses to listen beyond loopback with a secret %s, naming it', (_how, name, value, says) => {
    // The tested entry comes after the spread and so replaces one good secret; the other five stay
    // valid and cannot cause the error.
    const env: Record<string, string | undefined> = {
      HOST: '0.0.0.0',
      ...ownSecrets,
      [name]: value,
    };
    expect(() => readConfig(env, [])).toThrow(says);
  });
});
