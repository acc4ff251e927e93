/*
 * Checks generated song and message sounds, the parsing of Range headers and the /audio route. The
 * sound tests look at samples or WAV bytes directly; the route tests share one Fastify app and
 * send requests with inject once ready() has finished. For a given length a sound must depend on
 * its id alone, which is what lets the tests compare exact bytes.
 */
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AudioCache, messageSamples, parseRange, registerAudioRoutes, songSamples } from './audio';

/** The fraction of 20 ms frames that are close to silent: a voice pauses between words, a tune does not. */
function quietShare(s: Float32Array, sr = 22050): number {
  const frame = Math.floor(sr * 0.02);
  let quiet = 0;
  let frames = 0;
  // Skips the first second and drops an incomplete last frame: 6 s at 22050 Hz is 132300 samples,
  // leaving 250 frames of 441. Input too short for one frame after that second would give 0 / 0,
  // NaN.
  for (let i = sr; i + frame <= s.length; i += frame, frames++) {
    let e = 0;
    for (let j = i; j < i + frame; j++) e += s[j] * s[j];
    if (Math.sqrt(e / frame) < 0.01) quiet++;
  }
  return quiet / frames;
}

describe('generated audio', () => {
  it('is a 16-bit mono PCM WAV of the asked length', () => {
    const wav = new AudioCache().get('song', 42, 2);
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
    const bytes = (s: Float32Array) => Buffer.from(s.buffer);
    const a = make(7, 3);
    expect(bytes(make(7, 3)).equals(bytes(a))).toBe(true);
    expect(bytes(make(8, 3)).equals(bytes(a))).toBe(false);
    const peak = a.reduce((m, v) => Math.max(m, Math.abs(v)), 0);
    expect(peak).toBeLessThan(1);
    // The lower bound keeps near-silent output from passing the clipping check above.
    expect(peak).toBeGreaterThan(0.2);
  });

  it('makes messages sound unlike songs', () => {
    for (const id of [1, 2, 3]) {
      expect(quietShare(messageSamples(id, 6))).toBeGreaterThan(0.1);
      expect(quietShare(songSamples(id, 6))).toBeLessThan(0.05);
    }
  });
});

describe('byte ranges', () => {
  // Both ends are inclusive. An end past the data is cut to the last byte, 500 to 99, and -10
  // means the last ten bytes, 90 to 99; a start of 100 is already outside. No header gives null,
  // which is distinct from an invalid one.
  it.each([
    [undefined, null],
    ['bytes=0-', [0, 99]],
    ['bytes=10-19', [10, 19]],
    ['bytes=90-500', [90, 99]],
    ['bytes=-10', [90, 99]],
    ['bytes=100-', 'invalid'],
    ['bytes=5-2', 'invalid'],
    ['bytes=-', 'invalid'],
    ['items=0-1', 'invalid'],
  ])('%s of 100 bytes gives %j', (header, expected) => {
    expect(parseRange(header, 100)).toEqual(expected);
  });
});

describe('GET /audio', () => {
  const app = Fastify();
  beforeAll(async () => {
    // Songs 1–99 and message 5 exist.
    registerAudioRoutes(app, 1, { exists: (kind, id) => (kind === 'song' ? id < 100 : id === 5) });
    await app.ready();
  });
  afterAll(() => app.close());

  it('serves a whole file and a part of it', async () => {
    const whole = await app.inject({ url: '/audio/message/5.wav' });
    expect(whole.statusCode).toBe(200);
    expect(whole.headers['content-type']).toBe('audio/wav');
    expect(whole.rawPayload.length).toBe(44 + 22050 * 2);

    const part = await app.inject({
      url: '/audio/message/5.wav',
      headers: { range: 'bytes=0-99' },
    });
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 0-99/${44 + 22050 * 2}`);
    // The range's end is inclusive but subarray's is not, so bytes 0-99 match subarray(0, 100).
    expect(part.rawPayload).toEqual(whole.rawPayload.subarray(0, 100));
  });

  it.each([
    '/audio/video/5.wav',
    '/audio/song/0.wav',
    '/audio/song/5.mp3',
    '/audio/song/..%2F5.wav',
    '/audio/song/4242.wav', // no such song
    '/audio/message/6.wav', // no such message
  ])('refuses %s', async (url) => {
    expect((await app.inject({ url })).statusCode).toBe(404);
  });

  it('answers 416 to a range past the end', async () => {
    const res = await app.inject({ url: '/audio/song/5.wav', headers: { range: 'bytes=999999-' } });
    expect(res.statusCode).toBe(416);
  });
});
