import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { LRUCache } from 'lru-cache';
import { Piscina } from 'piscina';

/** The picture of a song without album art, as the history lists it. */
export const NO_ALBUM_ART = '/albumart2/n/o/a/noalbumart.jpg';

/** Bumped whenever the drawing changes, so pictures kept by an older one are drawn afresh. */
const DRAW_VERSION = 1;

export interface ArtStoreOptions {
  /** Where drawn pictures are kept across restarts. */
  dir: string;
  /** Bytes of pictures kept in memory; the least recently sent go first. */
  cacheBytes: number;
  /** Threads that draw at once: drawing is all computation, so a few serve. */
  threads?: number;
}

/**
 * Pictures by key, each drawn once on a worker thread, then kept on disk and, the most used of
 * them, in memory. Callers asking for a picture while it is drawn share that drawing.
 */
export class ArtStore {
  private readonly pool: Piscina;
  private readonly memory: LRUCache<string, Buffer>;
  private readonly inFlight = new Map<string, Promise<Buffer>>();

  constructor(private readonly opts: ArtStoreOptions) {
    fs.mkdirSync(opts.dir, { recursive: true });
    this.pool = new Piscina({
      filename: new URL('./art-worker.mjs', import.meta.url).href,
      minThreads: 0,
      maxThreads:
        opts.threads ?? Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 4))),
      // A thread holds its own copy of the drawing code: it goes when pictures stop coming.
      idleTimeout: 60_000,
    });
    this.memory = new LRUCache({
      maxSize: opts.cacheBytes,
      sizeCalculation: (img) => img.length,
    });
  }

  /** The picture of `key` as JPEG bytes; the placeholder is drawn in greys. */
  get(key: string, placeholder = false): Promise<Buffer> {
    const held = this.memory.get(key);
    if (held) return Promise.resolve(held);
    let job = this.inFlight.get(key);
    if (!job) {
      job = this.load(key, placeholder).finally(() => this.inFlight.delete(key));
      this.inFlight.set(key, job);
    }
    return job;
  }

  /** Bytes of pictures held in memory now. */
  get memoryBytes(): number {
    return this.memory.calculatedSize;
  }

  close(): Promise<void> {
    return this.pool.destroy();
  }

  private async load(key: string, placeholder: boolean): Promise<Buffer> {
    const file = path.join(
      this.opts.dir,
      `${crypto.createHash('sha256').update(`${DRAW_VERSION}:${placeholder}:${key}`).digest('hex')}.jpg`,
    );
    let img: Buffer;
    try {
      img = await fs.promises.readFile(file);
    } catch {
      img = Buffer.from((await this.pool.run({ key, placeholder })) as Uint8Array);
      // Written aside and renamed: a stop mid-write must not leave half a picture to serve.
      const part = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.part`;
      await fs.promises.writeFile(part, img);
      await fs.promises.rename(part, file);
    }
    this.memory.set(key, img);
    return img;
  }
}
