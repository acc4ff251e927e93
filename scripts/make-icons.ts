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

interface Drawing {
  width: number;
  height: number;
  /** Width of the logo's 45-unit grid, in pixels; the bars sit in the middle. */
  logoWidth: number;
  shape: 'square' | 'rounded' | 'circle';
  /** "bars": white bars on a clear ground (an adaptive icon's foreground layer). */
  fill: 'gradient' | 'bars';
  /** 3 for an opaque picture (the App Store refuses an app icon with an alpha channel). */
  channels?: 3 | 4;
}

function draw(d: Drawing): Buffer {
  const { width: w, height: h } = d;
  const channels = d.channels ?? 4;
  const px = Buffer.alloc(w * h * channels);
  const scale = d.logoWidth / 45;
  const ox = (w - d.logoWidth) / 2;
  const oy = (h - 31 * scale) / 2;
  const radius = d.shape === 'rounded' ? w * 0.18 : d.shape === 'circle' ? w / 2 : 0;
  const inShape = (x: number, y: number) => {
    const dx = Math.max(radius - x, 0, x - (w - radius));
    const dy = Math.max(radius - y, 0, y - (h - radius));
    return dx * dx + dy * dy <= radius * radius;
  };
  const inBar = (x: number, y: number) =>
    BARS.some(([bx, top, bh]) => {
      const bw = 3 * scale;
      const r = bw / 2;
      const left = ox + bx * scale;
      const y0 = oy + top * scale + r;
      const y1 = oy + (top + bh) * scale - r;
      if (x < left || x > left + bw) return false;
      const cy = Math.min(Math.max(y, y0), y1);
      return (x - (left + r)) ** 2 + (y - cy) ** 2 <= r * r;
    });
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = (y * w + x) * channels;
      const cx = x + 0.5;
      const cy = y + 0.5;
      if (!inShape(cx, cy)) continue;
      const bar = inBar(cx, cy);
      if (d.fill === 'bars' && !bar) continue;
      const t = (cx + cy) / (w + h);
      const rgb = bar ? [255, 255, 255] : FROM.map((f, k) => f + (TO[k] - f) * t);
      px[i] = Math.round(rgb[0]);
      px[i + 1] = Math.round(rgb[1]);
      px[i + 2] = Math.round(rgb[2]);
      if (channels === 4) px[i + 3] = 255;
    }
  }
  return png(w, h, channels, px);
}

/** The web icons' shapes: `inset` is the share of the side kept free around the bars. */
const icon = (size: number, inset: number, rounded: boolean) =>
  draw({
    width: size,
    height: size,
    logoWidth: size * (1 - 2 * inset),
    shape: rounded ? 'rounded' : 'square',
    fill: 'gradient',
  });

function png(w: number, h: number, channels: 3 | 4, pixels: Buffer): Buffer {
  const row = w * channels;
  const rows = Buffer.alloc(h * (row + 1));
  for (let y = 0; y < h; y++) pixels.copy(rows, y * (row + 1) + 1, y * row, (y + 1) * row);
  const chunk = (type: string, data: Buffer) => {
    const out = Buffer.alloc(12 + data.length);
    out.writeUInt32BE(data.length, 0);
    out.write(type, 4);
    data.copy(out, 8);
    out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
    return out;
  };
  const head = Buffer.alloc(13);
  head.writeUInt32BE(w, 0);
  head.writeUInt32BE(h, 4);
  head[8] = 8; // bits per channel
  head[9] = channels === 4 ? 6 : 2; // RGBA or RGB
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
  fs.writeFileSync(path.join(dir, `icon-${size}.png`), icon(size, 0.12, true));
  fs.writeFileSync(path.join(dir, `maskable-${size}.png`), icon(size, 0.22, false));
}
fs.writeFileSync(path.join(dir, 'apple-touch-icon.png'), icon(180, 0.14, false));

// The native shells' icons and launch screens, where they have been generated: each file of the
// template is drawn anew at its own size.
const root = path.join(import.meta.dirname, '..');
const pngSize = (file: string) => {
  const head = fs.readFileSync(file).subarray(16, 24);
  return { width: head.readUInt32BE(0), height: head.readUInt32BE(4) };
};
const res = path.join(root, 'android', 'app', 'src', 'main', 'res');
if (fs.existsSync(res)) {
  for (const folder of fs.readdirSync(res)) {
    for (const file of fs.readdirSync(path.join(res, folder))) {
      const target = path.join(res, folder, file);
      const { width, height } = file.endsWith('.png') ? pngSize(target) : { width: 0, height: 0 };
      if (file === 'ic_launcher.png') {
        fs.writeFileSync(target, icon(width, 0.14, true));
      } else if (file === 'ic_launcher_round.png') {
        const logoWidth = width * 0.6;
        fs.writeFileSync(
          target,
          draw({ width, height, logoWidth, shape: 'circle', fill: 'gradient' }),
        );
      } else if (file === 'ic_launcher_foreground.png') {
        // The system masks the middle 72 of the layer's 108 units; the bars stay inside it.
        const logoWidth = width * 0.4;
        fs.writeFileSync(target, draw({ width, height, logoWidth, shape: 'square', fill: 'bars' }));
      } else if (file === 'splash.png') {
        const logoWidth = Math.min(width, height) * 0.3;
        fs.writeFileSync(
          target,
          draw({ width, height, logoWidth, shape: 'square', fill: 'gradient' }),
        );
      }
    }
  }
}
const assets = path.join(root, 'ios', 'App', 'App', 'Assets.xcassets');
if (fs.existsSync(assets)) {
  const appIcon = path.join(assets, 'AppIcon.appiconset', 'AppIcon-512@2x.png');
  fs.writeFileSync(
    appIcon,
    draw({
      width: 1024,
      height: 1024,
      logoWidth: 1024 * 0.7,
      shape: 'square',
      fill: 'gradient',
      channels: 3,
    }),
  );
  const splashes = path.join(assets, 'Splash.imageset');
  for (const file of fs.readdirSync(splashes).filter((f) => f.endsWith('.png'))) {
    const { width, height } = pngSize(path.join(splashes, file));
    const logoWidth = Math.min(width, height) * 0.2;
    fs.writeFileSync(
      path.join(splashes, file),
      draw({ width, height, logoWidth, shape: 'square', fill: 'gradient', channels: 3 }),
    );
  }
}
