import { HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { maskedStringify, upgrade_from_older_than_4_0_13 } from './compatibility.service';

// Shaped like the backend's tokens: 32 random bytes in base64url.
const TOKEN = 'Qx7vT2mN9pL4kR8sW1yZ3bC6dF0gH5jK-aE_uI2oP7q';

describe('masked serialiser', () => {
  it('masks secrets at any depth and keeps the rest readable', () => {
    const text = maskedStringify({
      username: 'demo',
      password: 'pw-secret',
      nested: [{ token: 'tok-secret', deeper: { sigResponse: 'sig-secret' } }],
      signedRequest: 'req-secret',
      headers: { Authorization: 'Basic YWJj', authorization: 'Basic ZGVm' },
    });
    for (const secret of ['pw-secret', 'tok-secret', 'sig-secret', 'req-secret', 'YWJj', 'ZGVm']) {
      expect(text).not.toContain(secret);
    }
    expect(JSON.parse(text)).toMatchObject({ username: 'demo', nested: [{ deeper: {} }] });
  });

  it('masks a token inside addresses and messages', () => {
    const text = maskedStringify({
      url: 'https://api.test/me?token=tok-secret&x=1',
      note: 'GET /streams?foo=1&token=tok-secret failed',
    });
    expect(text).not.toContain('tok-secret');
    expect(text).toContain('x=1');
  });

  it('shows an HTTP failure without its token or Authorization header', () => {
    const err = new HttpErrorResponse({
      status: 401,
      statusText: 'Unauthorized',
      url: 'https://api.test/me?token=tok-secret',
      error: { message: 'Token not accepted', token: 'tok-secret' },
      headers: new HttpHeaders({ Authorization: 'Basic c2VjcmV0' }),
    });
    const text = maskedStringify({ failure: err });
    expect(text).not.toContain('tok-secret');
    expect(text).not.toContain('c2VjcmV0');
    expect(JSON.parse(text).failure).toMatchObject({
      status: 401,
      error: { message: 'Token not accepted' },
    });
  });

  it.each([
    ['a JSON body logged as text', { body: '{"username":"demo","password":"pw-secret"}' }],
    ['an error body that is text', { error: '{"token":"tok-secret","detail":"x"}' }],
    ['compound key names', { newPassword: 'pw-secret', accessToken: 'tok-secret' }],
    ['the widget form field', { sig_response: 'sig-secret' }],
    ['a Basic header inside a message', 'sent Authorization: Basic dG9rLXNlY3JldC12YWx1ZQ=='],
    ['an escaped address inside an address', { next: '/login?back=%2Fme%3Ftoken%3Dtok-secret' }],
    ['a signed second-factor part', `answer AUTH|eyJ1IjoiYSJ9|${'ab12'.repeat(16)}:APP|x`],
    ['a twice-escaped address', { next: '/login?back=%2Fme%253Ftoken%253Dtok-secret' }],
    ['an Authorization header with a bare token', 'PUT /device-state Authorization: tok-secret'],
    ['a token inside an array', { args: ['GET', '/me', TOKEN] }],
    ['a token under an unrelated key', { note: { value: TOKEN }, text: `retry ${TOKEN}.` }],
    ['a password in plain text', 'retrying with password=pw-secret&user=demo'],
    ['single-quoted keys', "{'password': 'pw-secret', 'token': 'tok-secret'}"],
    ['a Bearer value', 'header Bearer dG9rLXNlY3JldC12YWx1ZQ'],
    ['a device proof', { deviceProof: 'sig-secret' }],
    ['a device proof in text', `kept DEVICE|eyJ1IjoiYSJ9|${'ab12'.repeat(16)}`],
  ])('masks %s', (_what, value) => {
    const text = maskedStringify(value);
    for (const secret of [
      'pw-secret',
      'tok-secret',
      'sig-secret',
      'dG9rLXNlY3Jl',
      'ab12ab12',
      TOKEN,
    ]) {
      expect(text).not.toContain(secret);
    }
  });

  it('keeps ordinary words and names readable', () => {
    const value = {
      username: 'demo',
      plan: 'Basic music',
      detail: '{"username":"demo"}',
      uuid: '550e8400-e29b-41d4-a716-446655440000',
      title: 'an-extraordinarily-long-hyphenated-title-of-a-song',
    };
    expect(JSON.parse(maskedStringify(value))).toEqual(value);
  });

  it('shows an Error by name and message', () => {
    expect(JSON.parse(maskedStringify(new TypeError('bad token=abc')))).toEqual({
      name: 'TypeError',
      message: 'bad token=********',
    });
  });

  it('survives circular records', () => {
    const a: Record<string, unknown> = { name: 'a', password: 'x' };
    a['self'] = a;
    expect(JSON.parse(maskedStringify(a))).toEqual({
      name: 'a',
      password: '********',
      self: '[Circular]',
    });
  });

  it.each([
    [undefined, 'undefined'],
    [null, 'null'],
    ['token=abc', '"token=********"'],
    [42, '42'],
  ])('serialises %j as %s', (value, expected) => {
    expect(maskedStringify(value)).toBe(expected);
  });
});

describe('storage upgrade from before 4.0.13', () => {
  function store(initial: Record<string, string>) {
    const data = new Map(Object.entries(initial));
    return {
      data,
      keys: () => [...data.keys()],
      get: (k: string) => (data.get(k) ? data.get(k) : undefined),
      set: (k: string, v: string | number) => void data.set(k, String(v)),
      remove: (k: string) => void data.delete(k),
    };
  }

  it('moves unprefixed keys to their v4 names and maps old mode values', () => {
    const s = store({ mode: 'remote', token: 't1', username: 'u', remotecontrol_streamid: '42' });
    upgrade_from_older_than_4_0_13(s);
    expect(Object.fromEntries(s.data)).toEqual({
      'v4-mode': 'MODE_remote',
      'v4-token': 't1',
      'v4-username': 'u',
      'v4-remotecontrol_streamid': '42',
    });
  });

  it('keeps a value already stored under the new name', () => {
    const s = store({ token: 'old', 'v4-token': 'new' });
    upgrade_from_older_than_4_0_13(s);
    expect(Object.fromEntries(s.data)).toEqual({ 'v4-token': 'new' });
  });

  it('drops a stored mode that is not one of the two', () => {
    const s = store({ 'v4-mode': 'MODE_dj', 'v4-token': 't' });
    upgrade_from_older_than_4_0_13(s);
    expect(Object.fromEntries(s.data)).toEqual({ 'v4-token': 't' });
  });

  it('leaves a current store alone', () => {
    const current = {
      'v4-mode': 'MODE_player',
      'v4-token': 't',
      device_name: 'n',
      app_version: '4.1.0',
    };
    const s = store(current);
    upgrade_from_older_than_4_0_13(s);
    expect(Object.fromEntries(s.data)).toEqual(current);
  });
});

describe('masked serialiser on odd forms of a secret', () => {
  const SECRET = 'hunter2';
  // Short enough to pass for a word: only its decoded "user:password" shape gives it away.
  const BASIC = btoa(`u:${SECRET}`);
  it.each([
    ['an encoded "=" in lower case', `GET /me?back=%2Fx%3ftoken%3d${SECRET}`],
    ['an address-encoded JSON body', encodeURIComponent(`{"password":"${SECRET}"}`)],
    ['an encoded ":" after a key', `token%3A${SECRET}`],
    ['an encoded "&" before the key', `user=demo%26password%3D${SECRET}`],
    ['an Authorization header with a short Basic value', `Authorization: Basic ${BASIC}`],
    ['a Basic value on its own', `retrying with Basic ${BASIC}`],
    ['a Basic value as a header pair', [['Authorization', `Basic ${BASIC}`]]],
    ['a header pair in other casing', [['AUTHORIZATION', SECRET]]],
    ['an escaped Basic value', `Authorization=Basic%20${encodeURIComponent(BASIC)}`],
    ['JSON with spaces', `{ "password" : "${SECRET}" }`],
    ['JSON over lines', `{\n  "token":\n    "${SECRET}"\n}`],
    ['JSON inside a JSON text', JSON.stringify(JSON.stringify({ password: SECRET }))],
    ['a number as the password', `{"password": 20240101}`],
    ['a cookie header', `Cookie: theme=dark; lmv_session=${SECRET}`],
    ['a set-cookie header', `Set-Cookie: sid=${SECRET}; Path=/; HttpOnly`],
    ['cookies under their own key', { cookie: `sid=${SECRET}` }],
    ['cookies as page text', `document.cookie = "sessionid=${SECRET}; path=/"`],
    ['a form body', `username=demo&password=${SECRET}&remember=1`],
    ['a form body with spaces', `password = ${SECRET}`],
    ['an unquoted value after a colon', `password: ${SECRET}`],
    ['a password in capitals', `PASSWORD=${SECRET}`],
    ['a password key in capitals', { PASSWORD: SECRET }],
    ['a password key with a capital', `{"Password":"${SECRET}"}`],
    ['a short form of the name', { pwd: SECRET, note: `pwd=${SECRET}` }],
    ['a passphrase', `{"passphrase":"${SECRET}"}`],
    ['an API key', { 'x-api-key': SECRET, text: `api_key=${SECRET}` }],
    ['a secret by name', `secret=${SECRET}`],
  ])('masks %s', (_what, value) => {
    const text = maskedStringify(value);
    expect(text).not.toContain(SECRET);
    expect(text).not.toContain(BASIC);
    expect(text).not.toContain('20240101');
  });

  it.each([
    ['a plan called Basic', 'Basic music'],
    ['a word after Basic', 'Basic plan for the Bar'],
    ['an ordinary address', '/streams/11/music?when=next'],
    ['a message about a token', 'Token not accepted'],
  ])('keeps %s readable', (_what, value) => {
    expect(maskedStringify(value)).toBe(JSON.stringify(value));
  });
});
