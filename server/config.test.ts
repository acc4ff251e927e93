/*
 * Checks how `readConfig` turns environment variables into settings: defaults, refused values, and
 * the rule that built-in secrets only serve on a loopback host. Environment and arguments are
 * passed in by hand, so the machine running the tests does not influence the results.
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
      appOrigins: ['http://localhost:8100', 'http://127.0.0.1:8100'],
    });
  });

  // Only 0, false, no and off switch the box off, so an empty value leaves it on.
  it.each([
    ['0', false],
    ['off', false],
    ['1', true],
    ['', true],
  ])('DEMO_PLAYER_BOX=%j brings the player box online: %s', (value, on) => {
    expect(readConfig({ DEMO_PLAYER_BOX: value }, []).demoPlayerBox).toBe(on);
  });

  // "5m" is not a number, 2.5 is not whole, and 70000 exceeds the highest port, 65535. The error
  // must contain the setting's name.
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

  it.each(['localhost', '127.0.0.1', '127.8.9.10', '::1', '[::1]'])(
    'keeps the development secrets while it listens on %s',
    (HOST) => {
      expect(readConfig({ HOST }, []).mfaAppSecret).toMatch(/^dev-/);
    },
  );

  // "127.example" begins like a loopback address but lacks the four numeric parts, so it counts as
  // public.
  it.each(['0.0.0.0', '192.168.1.20', 'cafe.example', '::', '127.example'])(
    'refuses to listen on %s with a built-in secret, naming the settings to set',
    (HOST) => {
      const secrets = {
        MFA_HOST_SECRET: 'h',
        MFA_APP_SECRET: 'a',
        MESSENGER_SECRET: 'm',
        DEMO_PASSWORD: 'p',
        MEDIA_URL_SECRET: 'u',
      };
      // One of the five secrets is set, so the message must list just the other four, in their
      // declared order.
      expect(() => readConfig({ HOST, MFA_HOST_SECRET: 'h' }, [])).toThrow(
        'set MFA_APP_SECRET, MESSENGER_SECRET, DEMO_PASSWORD, MEDIA_URL_SECRET',
      );
      expect(readConfig({ HOST, ...secrets }, [])).toMatchObject({ host: HOST, mfaAppSecret: 'a' });
    },
  );
});
