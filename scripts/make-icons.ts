// Writes the installed app's icons (public/icons/*.png): the logo's five bars on the brand
// gradient, drawn here so the files can be rebuilt byte for byte. Run: npx tsx scripts/make-icons.ts
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

const FROM = [0x7b, 0x5c, 0xf0];
const TO = [0x3e, 0x22, 0xa6];
// x, top and height of each bar on the logo's 45 × 31 grid, centred on a square.
const BARS = [
  [9, 12, 7],
  [15, 8, 15],
  [21, 5, 21],
  [27, 9, 13],
  [33, 13, 5],
];

/** `inset` is the share of the side kept free around the bars (maskable icons need more). */
function draw(size: number, inset: number, rounded: boolean): Buffer {
  const px = Buffer.alloc(size * size * 4);
  const scale = (size * (1 - 2 * inset)) / 45;
  const ox = size * inset;
  const oy = (size - 31 * scale) / 2;
  const radius = rounded ? size * 0.18 : 0;
  const inRoundedSquare = (x: number, y: number) => {
    const dx = Math.max(radius - x, 0, x - (size - radius));
    const dy = Math.max(radius - y, 0, y - (size - radius));
    return dx * dx + dy * dy <= radius * radius;
  };
  const inBar = (x: number, y: number) =>
    BARS.some(([bx, top, h]) => {
      const w = 3 * scale;
      const r = w / 2;
      const left = ox + bx * scale;
      const y0 = oy + top * scale + r;
      const y1 = oy + (top + h) * scale - r;
      if (x < left || x > left + w) return false;
      const cy = Math.min(Math.max(y, y0), y1);
      return (x - (left + r)) ** 2 + (y - cy) ** 2 <= r * r;
    });
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const i = (y * size + x) * 4;
      const cx = x + 0.5;
      const cy = y + 0.5;
      if (!inRoundedSquare(cx, cy)) continue;
      const t = (cx + cy) / (2 * size);
      const rgb = inBar(cx, cy) ? [255, 255, 255] : FROM.map((f, k) => f + (TO[k] - f) * t);
      px[i] = Math.round(rgb[0]);
      px[i + 1] = Math.round(rgb[1]);
      px[i + 2] = Math.round(rgb[2]);
      px[i + 3] = 255;
    }
  }
  return png(size, px);
}

function png(size: number, rgba: Buffer): Buffer {
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++)
    rgba.copy(rows, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  const chunk = (type: string, data: Buffer) => {
    const out = Buffer.alloc(12 + data.length);
    out.writeUInt32BE(data.length, 0);
    out.write(type, 4);
    data.copy(out, 8);
    out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
    return out;
  };
  const head = Buffer.alloc(13);
  head.writeUInt32BE(size, 0);
  head.writeUInt32BE(size, 4);
  head[8] = 8; // bits per channel
  head[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', head),
    chunk('IDAT', zlib.deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function crc32(buf: Buffer): number {
  let c = ~0;
  for (const byte of buf) {
    c ^= byte;
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  return ~c >>> 0;
}

const dir = path.join(import.meta.dirname, '..', 'public', 'icons');
fs.mkdirSync(dir, { recursive: true });
for (const size of [192, 512]) {
  fs.writeFileSync(path.join(dir, `icon-${size}.png`), draw(size, 0.12, true));
  fs.writeFileSync(path.join(dir, `maskable-${size}.png`), draw(size, 0.22, false));
}
fs.writeFileSync(path.join(dir, 'apple-touch-icon.png'), draw(180, 0.14, false));
