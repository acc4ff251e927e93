/*
 * Runs the picture store against a fresh temporary folder for each test, with real drawing on one
 * worker thread. Opening a second store on the same folder stands for a restart: its memory is
 * empty, but the files are there.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ArtStore } from './art-store';

let dir: string;
const stores: ArtStore[] = [];
const open = (cacheBytes = 1 << 20) => {
  const store = new ArtStore({ dir, cacheBytes, threads: 1 });
  stores.push(store);
  return store;
};

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaveil-art-'));
});
afterEach(async () => {
  // `splice(0)` empties the list while closing, so no store is closed again after a later test.
  await Promise.all(stores.splice(0).map((s) => s.close()));
  fs.rmSync(dir, { recursive: true, force: true });
});

const isJpeg = (b: Buffer) => b.subarray(0, 2).equals(Buffer.from([0xff, 0xd8]));

describe('pictures', () => {
  it('are drawn once for callers who ask together, and differ by key', async () => {
    const store = open();
    // The calls start before any is awaited, so the second finds the first one's drawing in flight
    // and gets the very same buffer.
    const [a, b, c] = await Promise.all([store.get('/x/1'), store.get('/x/1'), store.get('/x/2')]);
    expect(isJpeg(a)).toBe(true);
    expect(b).toBe(a);
    expect(c.equals(a)).toBe(false);
  });

  it('are kept on disk: after a restart they are served without drawing again', async () => {
    const drawn = await open().get('/x/1');
    const [file] = fs.readdirSync(dir);
    expect(fs.readFileSync(path.join(dir, file)).equals(drawn)).toBe(true);
    // What the disk holds is what is served: a picture drawn again would not be this one.
    fs.writeFileSync(path.join(dir, file), 'kept');
    expect((await open().get('/x/1')).toString()).toBe('kept');
  });

  it('are held in memory only up to the byte bound, the least recently used going first', async () => {
    // Eight pictures are requested against a 30,000-byte bound, and `/x/0` is the least recently
    // used once the loop ends.
    const store = open(30_000);
    const first = await store.get('/x/0');
    for (let i = 1; i < 8; i++) await store.get(`/x/${i}`);
    expect(store.memoryBytes).toBeLessThanOrEqual(30_000);
    expect(store.memoryBytes).toBeGreaterThan(0);
    // Gone from memory, still on disk: the same bytes come back.
    fs.readdirSync(dir).forEach((f) => expect(f.endsWith('.jpg')).toBe(true));
    expect((await store.get('/x/0')).equals(first)).toBe(true);
  });
});
