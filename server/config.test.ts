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

  it.each([
    ['0', false],
    ['off', false],
    ['1', true],
    ['', true],
  ])('DEMO_PLAYER_BOX=%j brings the player box online: %s', (value, on) => {
    expect(readConfig({ DEMO_PLAYER_BOX: value }, []).demoPlayerBox).toBe(on);
  });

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
});
