import fs from 'node:fs';
import { threadId } from 'node:worker_threads';
import { seededRandom } from '../programme/programme';

export type AudioKind = 'song' | 'message';

export const SAMPLE_RATE = 22050;

/** A 16-bit PCM mono WAV file holding the given samples (each in -1…1). */
export function encodeWav(samples: Float32Array, sampleRate = SAMPLE_RATE): Buffer {
  const dataBytes = samples.length * 2;
  const buf = Buffer.alloc(44 + dataBytes);
  buf.write('RIFF', 0, 'ascii');
  buf.writeUInt32LE(36 + dataBytes, 4);
  buf.write('WAVE', 8, 'ascii');
  buf.write('fmt ', 12, 'ascii');
  buf.writeUInt32LE(16, 16);
  buf.writeUInt16LE(1, 20); // PCM
  buf.writeUInt16LE(1, 22); // mono
  buf.writeUInt32LE(sampleRate, 24);
  buf.writeUInt32LE(sampleRate * 2, 28);
  buf.writeUInt16LE(2, 32);
  buf.writeUInt16LE(16, 34);
  buf.write('data', 36, 'ascii');
  buf.writeUInt32LE(dataBytes, 40);
  const pcm = new Int16Array(buf.buffer, buf.byteOffset + 44, samples.length);
  for (let i = 0; i < samples.length; i++) {
    pcm[i] = Math.round(Math.max(-1, Math.min(1, samples[i])) * 32767);
  }
  return buf;
}

const midiToHz = (n: number) => 440 * Math.pow(2, (n - 69) / 12);

/** Fades both ends so an item never starts or stops with a click. */
function fadeEdges(out: Float32Array, sampleRate: number): void {
  const n = Math.min(Math.floor(sampleRate * 0.05), Math.floor(out.length / 2));
  for (let i = 0; i < n; i++) {
    const g = i / n;
    out[i] *= g;
    out[out.length - 1 - i] *= g;
  }
}

/** A plucked-sounding note added into `out`: a decaying sine with a little second harmonic. */
function addNote(
  out: Float32Array,
  start: number,
  length: number,
  hz: number,
  gain: number,
  sr: number,
) {
  const w = (2 * Math.PI * hz) / sr;
  const end = Math.min(out.length, start + length);
  const attack = Math.floor(sr * 0.01);
  const decay = Math.exp(-3 / length);
  let env = gain;
  for (let i = start; i < end; i++, env *= decay) {
    const t = i - start;
    out[i] += Math.min(1, t / attack) * env * (Math.sin(w * t) + 0.3 * Math.sin(2 * w * t));
  }
}

/**
 * A melody over a bass line, fixed by the media id: its key, tempo and tune all come from a
 * generator seeded with the id, so the same song always sounds the same.
 */
export function songSamples(mediaid: number, seconds: number, sr = SAMPLE_RATE): Float32Array {
  const out = new Float32Array(Math.max(1, Math.round(seconds * sr)));
  const rnd = seededRandom(mediaid * 2654435761);
  const root = 57 + Math.floor(rnd() * 12); // A3 … G#4
  const pentatonic = [0, 2, 4, 7, 9, 12, 14, 16];
  const beat = Math.floor(sr * (60 / (90 + Math.floor(rnd() * 50))));
  const bassPattern = [0, -5, -3, -7].map((d) => root - 12 + d);
  let degree = Math.floor(rnd() * pentatonic.length);
  for (let pos = 0, step = 0; pos < out.length; step++) {
    if (step % 4 === 0)
      addNote(out, pos, beat * 4, midiToHz(bassPattern[(step / 4) % 4]), 0.18, sr);
    // Mostly stepwise motion, as tunes tend to move.
    degree = Math.max(0, Math.min(pentatonic.length - 1, degree + Math.floor(rnd() * 5) - 2));
    const len = rnd() < 0.3 ? beat / 2 : beat;
    if (rnd() > 0.1)
      addNote(out, pos, Math.floor(len * 1.5), midiToHz(root + pentatonic[degree]), 0.3, sr);
    pos += Math.floor(len);
  }
  fadeEdges(out, sr);
  return out;
}

const VOWELS: [number, number][] = [
  [800, 1200], // a
  [400, 2000], // e
  [300, 2300], // i
  [500, 900], // o
  [350, 800], // u
];

/** A two-pole resonator over `input`, the building block of a vowel's formants. */
function resonate(
  input: Float32Array,
  hz: ArrayLike<number>,
  bandwidth: number,
  sr: number,
): Float32Array {
  const out = new Float32Array(input.length);
  const r = Math.exp((-Math.PI * bandwidth) / sr);
  let y1 = 0;
  let y2 = 0;
  for (let i = 0; i < input.length; i++) {
    const c = 2 * r * Math.cos((2 * Math.PI * hz[i]) / sr);
    const y = (1 - r) * input[i] + c * y1 - r * r * y2;
    y2 = y1;
    y1 = y;
    out[i] = y;
  }
  return out;
}

/**
 * An announcement: a two-tone chime, then a buzz shaped by changing vowel formants in
 * syllables and words, so a message is told apart from a song by ear and by analysis.
 */
export function messageSamples(mediaid: number, seconds: number, sr = SAMPLE_RATE): Float32Array {
  const n = Math.max(1, Math.round(seconds * sr));
  const out = new Float32Array(n);
  const rnd = seededRandom(mediaid * 40503 + 7);
  const chime = Math.min(n, Math.floor(sr * 0.9));
  addNote(out, 0, chime, midiToHz(76), 0.3, sr);
  addNote(out, Math.floor(chime / 2), chime, midiToHz(72), 0.3, sr);

  const source = new Float32Array(n);
  const f1 = new Float32Array(n);
  const f2 = new Float32Array(n);
  const env = new Float32Array(n);
  const syllable = Math.floor(sr * 0.22);
  let phase = 0;
  const f0 = 105 + rnd() * 40;
  for (let pos = chime, inWord = 0; pos < n; pos += syllable) {
    const [a, b] = VOWELS[Math.floor(rnd() * VOWELS.length)];
    // Words of two to four syllables, with a short pause after each.
    const pause = inWord >= 2 + Math.floor(rnd() * 3);
    inWord = pause ? 0 : inWord + 1;
    for (let i = pos; i < Math.min(n, pos + syllable); i++) {
      const t = (i - pos) / syllable;
      f1[i] = a;
      f2[i] = b;
      env[i] = pause ? 0 : Math.sin(Math.PI * t);
      const pitch = f0 * (1 + 0.08 * Math.sin((2 * Math.PI * i) / (sr * 1.7)));
      phase += pitch / sr;
      source[i] = 2 * (phase % 1) - 1; // glottal-like sawtooth
    }
  }
  const low = resonate(source, f1, 90, sr);
  const high = resonate(source, f2, 120, sr);
  const voice = new Float32Array(n);
  let peak = 1e-9;
  for (let i = chime; i < n; i++) {
    voice[i] = env[i] * (1.6 * low[i] + high[i]);
    peak = Math.max(peak, Math.abs(voice[i]));
  }
  for (let i = chime; i < n; i++) out[i] += (0.45 / peak) * voice[i];
  fadeEdges(out, sr);
  return out;
}

/** Synthesises an item and writes it as a WAV file; a reader never sees a half-written file. */
export function renderAudioFile(kind: AudioKind, mediaid: number, seconds: number, file: string) {
  const samples =
    kind === 'song' ? songSamples(mediaid, seconds) : messageSamples(mediaid, seconds);
  const tmp = `${file}.${process.pid}-${threadId}.tmp`;
  fs.writeFileSync(tmp, encodeWav(samples));
  fs.renameSync(tmp, file);
}
