import { environment } from '../../../environments/environment';
import { AppSettings, readRuntimeHosts, resolveEnvironment } from './app-settings';
import { testSettings } from '../testing/session-testing';

function pageWith(meta?: string): Document {
  const doc = document.implementation.createHTMLDocument('t');
  if (meta !== undefined) {
    const el = doc.createElement('meta');
    el.setAttribute('name', 'lumaveil-settings');
    el.setAttribute('content', meta);
    doc.head.appendChild(el);
  }
  return doc;
}

describe('settings', () => {
  it('derives the device-state and art addresses from the hosts', () => {
    const s = testSettings();
    expect(s.DEVICE_STATE_URL).toBe('https://api.test/device-state');
    expect(s.NO_ALBUM_ART_URL).toBe('https://media.test/albumart2/n/o/a/noalbumart.jpg');
    expect(s.STATION_ART_URL).toBe('https://media.test/stationart/');
    expect(s.VOLUME_ADJUST_INCREMENT).toBe(0.05);
  });

  it('takes the hosts the app host put into the page', () => {
    const content = JSON.stringify({
      apiBaseUri: 'http://localhost:9999/',
      mediaBaseUri: 'http://localhost:9999',
      mfaHost: 'http://127.0.0.1:9999',
      helpUrl: 'http://evil.test',
    });
    expect(readRuntimeHosts(pageWith(content))).toEqual({ apiBaseUri: 'http://localhost:9999' });
  });

  it('derives every address of the development build from the backend’s injected one', () => {
    const settings = new AppSettings(
      resolveEnvironment(environment, { apiBaseUri: 'http://localhost:9999' }),
    );
    expect(settings.API_CONFIG.baseUri).toBe('http://localhost:9999');
    expect(settings.MFA_HOST).toBe('http://127.0.0.1:9999');
    expect(settings.STATION_ART_URL).toBe('http://localhost:9999/stationart/');
    expect([
      settings.HELP_URL,
      settings.PRIVACY_POLICY_URL,
      settings.TERMS_AND_CONDITIONS,
      settings.WEBSITE_URL,
    ]).toEqual([
      'http://localhost:9999/pages/help',
      'http://localhost:9999/pages/privacy',
      'http://localhost:9999/docs/terms.pdf',
      'http://localhost:9999/pages/about',
    ]);
  });

  it('leaves absolute addresses as written', () => {
    const env = { ...environment, helpUrl: 'https://help.example', mfaHost: 'https://mfa.example' };
    const resolved = resolveEnvironment(env, { apiBaseUri: 'https://api.example' });
    expect([resolved.helpUrl, resolved.mfaHost]).toEqual([
      'https://help.example',
      'https://mfa.example',
    ]);
  });

  it.each([
    ['no tag', undefined],
    ['broken JSON', '{api'],
    ['wrong types', '{"apiBaseUri": 5}'],
  ])('keeps the built-in hosts with %s', (_label, meta) => {
    expect(readRuntimeHosts(pageWith(meta))).toEqual({});
  });
});
