// Writes the on-device fallback programme (public/local-media/*.wav): soft synthesised chords,
// deterministic, so the committed files can be rebuilt byte for byte. Run: npx tsx scripts/make-local-media.ts
import fs from 'node:fs';
import path from 'node:path';
import { LOCAL_MEDIA_DIR, LOCAL_MEDIA_FILES } from '../src/plugins/player/local-media';

const RATE = 11025;

function render(chords: number[][], seconds: number): Int16Array {
  const samples = new Int16Array(RATE * seconds);
  for (let i = 0; i < samples.length; i++) {
    const t = i / RATE;
    const chord = chords[Math.floor(t) % chords.length];
    const inChord = t % 1;
    // Each chord swells and fades, so the changes never click.
    const envelope = Math.sin(Math.PI * inChord) ** 2;
    const fade = Math.min(1, t / 0.05, (seconds - t) / 0.05);
    let v = 0;
    for (const f of chord) v += Math.sin(2 * Math.PI * f * t) + 0.3 * Math.sin(4 * Math.PI * f * t);
    samples[i] = Math.round((v / (chord.length * 1.3)) * envelope * fade * 0.5 * 32767);
  }
  return samples;
}

function wav(samples: Int16Array): Buffer {
  const data = Buffer.from(samples.buffer);
  const head = Buffer.alloc(44);
  head.write('RIFF', 0);
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVE', 8);
  head.write('fmt ', 12);
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20); // PCM
  head.writeUInt16LE(1, 22); // mono
  head.writeUInt32LE(RATE, 24);
  head.writeUInt32LE(RATE * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36);
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

const dir = path.join(import.meta.dirname, '..', 'public', LOCAL_MEDIA_DIR);
fs.mkdirSync(dir, { recursive: true });
for (const f of LOCAL_MEDIA_FILES) {
  fs.writeFileSync(path.join(dir, f.file), wav(render(f.chords, f.seconds)));
  console.log(`${LOCAL_MEDIA_DIR}/${f.file}`);
}
