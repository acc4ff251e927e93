import crypto from 'node:crypto';
import jpeg from 'jpeg-js';

const SIZE = 240;

type Rgb = [number, number, number];

function hsl(h: number, s: number, l: number): Rgb {
  const k = (n: number) => (n + h / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, Math.min(9 - k(n), 1)));
  return [f(0) * 255, f(8) * 255, f(4) * 255];
}

/**
 * A picture that depends only on `key`: a diagonal two-colour gradient with a few soft discs.
 * The placeholder is drawn in greys with one centred disc, like a record.
 */
export function drawArt(key: string, placeholder = false): Buffer {
  const h = crypto.createHash('sha256').update(key).digest();
  const hue = (h[0] / 255) * 360;
  const from = placeholder ? hsl(0, 0, 0.78) : hsl(hue, 0.55, 0.42);
  const to = placeholder ? hsl(0, 0, 0.55) : hsl((hue + 40 + (h[1] % 80)) % 360, 0.6, 0.62);
  const discs = placeholder
    ? [{ x: SIZE / 2, y: SIZE / 2, r: SIZE * 0.32, c: hsl(0, 0, 0.25) as Rgb, a: 0.85 }]
    : [0, 1, 2].map((i) => ({
        x: (h[2 + i * 3] / 255) * SIZE,
        y: (h[3 + i * 3] / 255) * SIZE,
        r: SIZE * (0.12 + (h[4 + i * 3] / 255) * 0.25),
        c: hsl((hue + 180 + i * 30) % 360, 0.5, 0.75) as Rgb,
        a: 0.35,
      }));
  const data = Buffer.alloc(SIZE * SIZE * 4);
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      const t = (x + y) / (2 * SIZE);
      let px: Rgb = [0, 1, 2].map((i) => from[i] + (to[i] - from[i]) * t) as Rgb;
      for (const d of discs) {
        const dist = Math.hypot(x - d.x, y - d.y);
        // A one-pixel soft edge keeps the discs from looking jagged.
        const cover = Math.max(0, Math.min(1, d.r - dist)) * d.a;
        px = [0, 1, 2].map((i) => px[i] + (d.c[i] - px[i]) * cover) as Rgb;
      }
      const o = (y * SIZE + x) * 4;
      data[o] = px[0];
      data[o + 1] = px[1];
      data[o + 2] = px[2];
      data[o + 3] = 255;
    }
  }
  return jpeg.encode({ data, width: SIZE, height: SIZE }, 85).data;
}
