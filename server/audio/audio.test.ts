/*
 * Checks the synthesised sound, the signed audio route and the renderer's handling of its worker
 * and folder. The synthesis cases call the sample functions directly, with no file or thread
 * involved. The route cases share one Fastify app, one temporary folder and a frozen clock, so a
 * file rendered by one case stays on disk until the group ends. Their requests are injected and
 * pass through the address check, the catalogue lookup, the render and the file sending without a
 * listening socket. The renderer cases each make and remove a folder of their own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { AudioRenderer, registerAudioRoutes, signedAudioPath } from './audio';
import { encodeWav, messageSamples, songSamples } from './audio-synth';

/** The fraction of 20 ms frames that are close to silent: a voice pauses between words, a tune does not. */
function quietShare(s: Float32Array, sr = 22050): number {
  const frame = Math.floor(sr * 0.02);
  let quiet = 0;
  let frames = 0;
  // Starts one second in, past the 0.9 s during which a message has only its chime. A clip of 6 s
  // leaves 250 frames of 441 samples; one of a second or less leaves none, and the result is NaN.
  for (let i = sr; i + frame <= s.length; i += frame, frames++) {
    let e = 0;
    for (let j = i; j < i + frame; j++) e += s[j] * s[j];
    if (Math.sqrt(e / frame) < 0.01) quiet++;
  }
  return quiet / frames;
}

describe('generated audio', () => {
  it('is a 16-bit mono PCM WAV of the asked length', () => {
    const wav = encodeWav(songSamples(42, 2));
    expect(wav.toString('ascii', 0, 4)).toBe('RIFF');
    expect(wav.toString('ascii', 8, 12)).toBe('WAVE');
    expect(wav.readUInt16LE(20)).toBe(1); // PCM
    expect(wav.readUInt16LE(22)).toBe(1); // mono
    expect(wav.readUInt32LE(24)).toBe(22050);
    expect(wav.readUInt16LE(34)).toBe(16);
    expect(wav.readUInt32LE(40)).toBe(2 * 22050 * 2);
    expect(wav.length).toBe(44 + 2 * 22050 * 2);
  });

  it.each([
    ['song', songSamples],
    ['message', messageSamples],
  ])('a %s is the same for one id, different for another, and never clips', (_kind, make) => {
    // Views the samples' own memory, so the comparison is bit for bit, with no rounding to 16 bits
    // in between.
    const bytes = (s: Float32Array) => Buffer.from(s.buffer);
    const a = make(7, 3);
    expect(bytes(make(7, 3)).equals(bytes(a))).toBe(true);
    expect(bytes(make(8, 3)).equals(bytes(a))).toBe(false);
    // Measured on the floats because encodeWav clamps to ±1, which would hide an overshoot. The
    // lower bound catches near silence.
    const peak = a.reduce((m, v) => Math.max(m, Math.abs(v)), 0);
    expect(peak).toBeLessThan(1);
    expect(peak).toBeGreaterThan(0.2);
  });

  it('makes messages sound unlike songs', () => {
    for (const id of [1, 2, 3]) {
      expect(quietShare(messageSamples(id, 6))).toBeGreaterThan(0.1);
      expect(quietShare(songSamples(id, 6))).toBeLessThan(0.05);
    }
  });
});

describe('GET /audio', () => {
  const SECRET = 'test-media-secret';
  // A whole hour: with the 3600 s lifetime, an address signed at NOW expires at exactly 13:00. The
  // route reads the same fixed time, so the real date has no effect.
  const NOW = Date.parse('2026-06-15T12:00:00Z');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaveil-audio-'));
  const app = Fastify();
  const signed = (kind: 'song' | 'message', id: number, at = NOW, secret = SECRET) =>
    signedAudioPath(secret, kind, id, 3600, at);
  const size = 44 + 22050 * 2;
  beforeAll(async () => {
    // Songs 1–99 and message 5 exist; every item lasts 1 s.
    await registerAudioRoutes(app, {
      itemSeconds: 1,
      secret: SECRET,
      renderer: new AudioRenderer(dir),
      exists: async (kind, id) => (kind === 'song' ? id < 100 : id === 5),
      now: () => NOW,
    });
    await app.ready();
  });
  afterAll(async () => {
    // Closing the app runs the onClose hook, which ends the worker before its folder is removed.
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('serves a whole file and a part of it at a signed address', async () => {
    const whole = await app.inject({ url: signed('message', 5) });
    expect(whole.statusCode).toBe(200);
    expect(whole.headers['content-type']).toBe('audio/wav');
    expect(whole.rawPayload.length).toBe(size);
    // The worker's file must match samples made in this thread, so the synthesis may not depend on
    // where it runs.
    expect(whole.rawPayload.equals(encodeWav(messageSamples(5, 1)))).toBe(true);

    // Range ends are inclusive: 0-99 is 100 bytes, while subarray leaves out its end index.
    const part = await app.inject({ url: signed('message', 5), headers: { range: 'bytes=0-99' } });
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 0-99/${size}`);
    expect(part.rawPayload).toEqual(whole.rawPayload.subarray(0, 100));
  });

  it('renders an item once, even when asked twice at the same time, then serves it from disk', async () => {
    const [a, b] = await Promise.all([
      app.inject({ url: signed('song', 7) }),
      app.inject({ url: signed('song', 7) }),
    ]);
    expect([a.statusCode, b.statusCode]).toEqual([200, 200]);
    expect(a.rawPayload.equals(b.rawPayload)).toBe(true);
    // The prefix would also match a leftover temporary file, as its name is the final one plus a
    // suffix. The closing dash keeps out ids such as 70.
    const files = fs.readdirSync(dir).filter((f) => f.startsWith('song-7-'));
    expect(files).toHaveLength(1);
    // Whatever the file holds is what is sent: nothing is synthesised again.
    fs.writeFileSync(path.join(dir, files[0]), 'kept');
    expect((await app.inject({ url: signed('song', 7) })).body).toBe('kept');
  });

  it('answers a request that repeats its validator with 304', async () => {
    const first = await app.inject({ url: signed('song', 8) });
    expect(first.headers['etag']).toBeTruthy();
    expect(first.headers['last-modified']).toBeTruthy();
    expect(first.headers['cache-control']).toBe('private, max-age=86400');
    // The repeat finds the file on disk, and the renderer then touches its access time. The
    // modification time must survive that, or the validators built from it would change and the
    // copy would be sent again.
    const again = await app.inject({
      url: signed('song', 8),
      headers: { 'if-none-match': String(first.headers['etag']) },
    });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
  });

  it('keeps the address of an item for the hour, so caches can serve it again', () => {
    // Signed at 12:01 and at 12:30, the raw expiries 13:01 and 13:30 both round up to 14:00, which
    // gives the same signature too.
    expect(signed('song', 8, NOW + 60_000)).toBe(signed('song', 8, NOW + 1_800_000));
    expect(signed('song', 9)).not.toBe(signed('song', 8));
  });

  // Every address here asks for song 5, which exists, so the refusal can only come from the
  // address check. The expired one was signed at 10:00 and ran out at 11:00; its signature is
  // still correct.
  it.each([
    ['no signature', '/audio/song/5.wav'],
    ['no expiry', signed('song', 5).replace(/expires=\d+&/, '')],
    ['a signature of another item', signed('song', 6).replace('/6.wav', '/5.wav')],
    ['a signature of another kind', signed('message', 5).replace('/message/', '/song/')],
    [
      'a later expiry than signed',
      signed('song', 5).replace(/expires=(\d+)/, (_m, e) => `expires=${+e + 3600}`),
    ],
    ['an expired address', signed('song', 5, NOW - 2 * 3600_000)],
    ['another key', signed('song', 5, NOW, 'another-secret')],
  ])('refuses %s with 403', async (_label, url) => {
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(403);
    expect(res.json().message).toMatch(/invalid or expired/);
  });

  // The first four carry no signature yet get 404 instead of 403, because kind and file name are
  // checked before it. The last two are properly signed, so they reach the catalogue lookup.
  it.each([
    '/audio/video/5.wav',
    '/audio/song/0.wav',
    '/audio/song/5.mp3',
    '/audio/song/..%2F5.wav',
    signed('song', 4242), // no such song
    signed('message', 6), // no such message
  ])('refuses %s with 404', async (url) => {
    expect((await app.inject({ url })).statusCode).toBe(404);
  });

  it('answers 416 to a range past the end', async () => {
    const res = await app.inject({ url: signed('song', 5), headers: { range: 'bytes=999999-' } });
    expect(res.statusCode).toBe(416);
  });
});

describe('audio renderer', () => {
  it('ends its worker when idle, and starts a new one for the next render', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaveil-render-'));
    const renderer = new AudioRenderer(dir, { idleMs: 20 });
    try {
      await renderer.file('song', 4, 1);
      // The idle timer starts only once the worker has reported its last job, so the state is
      // polled.
      await vi.waitFor(() => expect(renderer.hasWorker).toBe(false));
      // The old worker's exit event may arrive during this render; it is ignored because that
      // worker is no longer the current one, and the new job is not failed by it.
      const name = await renderer.file('message', 4, 1);
      expect(fs.existsSync(path.join(dir, name))).toBe(true);
    } finally {
      await renderer.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('fails a render it cannot write, and renders again once it can', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaveil-render-'));
    const renderer = new AudioRenderer(dir);
    try {
      // The constructor created the folder, so removing it makes the worker's write throw. The
      // worker catches that and reports it, and stays alive.
      fs.rmSync(dir, { recursive: true });
      await expect(renderer.file('song', 3, 1)).rejects.toThrow(/render failed/);
      fs.mkdirSync(dir);
      // Works only because a failed render also leaves the in-flight map; otherwise this call
      // would get the old rejection again.
      const name = await renderer.file('song', 3, 1);
      expect(fs.statSync(path.join(dir, name)).size).toBe(44 + 22050 * 2);
    } finally {
      await renderer.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('keeps its folder within the bound, removing the files least recently asked for', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaveil-render-'));
    const fileBytes = 44 + 22050 * 2;
    const renderer = new AudioRenderer(dir, { maxBytes: 2 * fileBytes });
    try {
      const names: string[] = [];
      for (const id of [1, 2, 3]) names.push(await renderer.file('song', id, 1));
      // Song 1 is asked for again: song 2 is now the one least recently used.
      const at = (name: string) => fs.statSync(path.join(dir, name)).atimeMs;
      const old = Date.now() / 1000 - 60;
      // Song 1 starts out as the oldest by a second, so it would be the one removed if asking for
      // it did not renew its access time.
      fs.utimesSync(path.join(dir, names[0]), old - 1, old);
      fs.utimesSync(path.join(dir, names[1]), old, old);
      await renderer.file('song', 1, 1);
      // The renderer sets the access time without waiting for it, so pruning at once could still
      // see the old one.
      await vi.waitFor(() => expect(at(names[0])).toBeGreaterThan(at(names[2]) - 1000));
      // Called directly, since the automatic pruning ran after the first render and then pauses
      // for 30 s. Newest first, two files add up to exactly the bound and stay; the third exceeds
      // it.
      renderer.prune();
      expect(fs.readdirSync(dir).sort()).toEqual([names[0], names[2]].sort());
    } finally {
      await renderer.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
