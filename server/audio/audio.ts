import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import fastifyStatic from '@fastify/static';
import { Type } from '@fastify/type-provider-typebox';
import type { AudioKind } from './audio-synth';
import { Api, fail } from '../context';
import { failures, mediaOf } from '../schemas';

export type { AudioKind } from './audio-synth';

/** Bumped whenever the synthesis changes, so files rendered by an older one are not served. */
const RENDER_VERSION = 1;

export const audioFileName = (kind: AudioKind, mediaid: number, seconds: number) =>
  `${kind}-${mediaid}-${seconds}s-v${RENDER_VERSION}.wav`;

/** A full folder is looked through at most this often; renders in between wait for the next. */
const PRUNE_EVERY_MS = 30_000;

/**
 * Renders items to WAV files in `dir` on a worker thread, each once: a file on disk is reused, and
 * callers asking for an item while it renders share that render. The folder holds at most
 * `maxBytes`: beyond it, the files least recently asked for go (a later request renders again).
 */
export class AudioRenderer {
  private worker?: Worker;
  private nextJob = 1;
  private readonly jobs = new Map<number, { resolve: () => void; reject: (e: Error) => void }>();
  private readonly inFlight = new Map<string, Promise<void>>();
  private idleTimer?: NodeJS.Timeout;
  private lastPrune = 0;

  /** `idleMs`: the worker ends after this long without a render (it holds tens of MB). */
  constructor(
    readonly dir: string,
    private readonly opts: { idleMs?: number; maxBytes?: number } = {},
  ) {
    fs.mkdirSync(dir, { recursive: true });
  }

  get hasWorker(): boolean {
    return this.worker !== undefined;
  }

  /** The item's file name in `dir`, once the file is there. */
  async file(kind: AudioKind, mediaid: number, seconds: number): Promise<string> {
    const name = audioFileName(kind, mediaid, seconds);
    const file = path.join(this.dir, name);
    const found = fs.statSync(file, { throwIfNoEntry: false });
    if (found) {
      // Its access time is its last use, for the folder's bound; its modification time stays
      // the validator players revalidate with.
      fs.utimes(file, new Date(), found.mtime, () => undefined); // gone meanwhile: rendered anew
      return name;
    }
    let job = this.inFlight.get(name);
    if (!job) {
      job = this.render({ kind, mediaid, seconds, file }).finally(() => this.inFlight.delete(name));
      this.inFlight.set(name, job);
    }
    await job;
    if (Date.now() - this.lastPrune >= PRUNE_EVERY_MS) this.prune();
    return name;
  }

  /** Removes the least recently used files until the folder holds `maxBytes` at most. */
  prune(): void {
    const { maxBytes } = this.opts;
    if (maxBytes === undefined) return;
    this.lastPrune = Date.now();
    const files = fs
      .readdirSync(this.dir)
      .filter((name) => name.endsWith('.wav') && !this.inFlight.has(name))
      .flatMap((name) => {
        try {
          const { size, atimeMs } = fs.statSync(path.join(this.dir, name));
          return [{ name, size, atimeMs }];
        } catch {
          return []; // removed meanwhile
        }
      })
      .sort((a, b) => b.atimeMs - a.atimeMs);
    let kept = 0;
    for (const f of files) {
      kept += f.size;
      // A file being sent stays readable to its reader after the removal.
      if (kept > maxBytes) fs.rmSync(path.join(this.dir, f.name), { force: true });
    }
  }

  /** Starts the worker ahead of the first render: loading it takes longer than a render. */
  warmUp(): void {
    this.ensureWorker();
    this.idleAfterJobs();
  }

  close(): Promise<void> {
    this.failAll(new Error('Audio renderer closed'));
    return this.stopWorker();
  }

  private stopWorker(): Promise<void> {
    clearTimeout(this.idleTimer);
    const worker = this.worker;
    this.worker = undefined;
    return worker ? worker.terminate().then(() => undefined) : Promise.resolve();
  }

  private idleAfterJobs(): void {
    clearTimeout(this.idleTimer);
    if (this.jobs.size) return;
    this.idleTimer = setTimeout(() => void this.stopWorker(), this.opts.idleMs ?? 120_000);
    this.idleTimer.unref();
  }

  private render(job: { kind: AudioKind; mediaid: number; seconds: number; file: string }) {
    const id = this.nextJob++;
    return new Promise<void>((resolve, reject) => {
      this.jobs.set(id, { resolve, reject });
      clearTimeout(this.idleTimer);
      this.ensureWorker().postMessage({ id, ...job });
    });
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./audio-worker.mjs', import.meta.url));
    worker.unref();
    worker.on('message', (m: { id: number; ok: boolean; message?: string }) => {
      const job = this.jobs.get(m.id);
      this.jobs.delete(m.id);
      if (m.ok) job?.resolve();
      else job?.reject(new Error(`Audio render failed: ${m.message}`));
      this.idleAfterJobs();
    });
    const lost = (err: Error) => {
      if (this.worker !== worker) return;
      // The next render starts a new worker.
      this.worker = undefined;
      this.failAll(err);
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`Audio worker exited (${code})`)));
    return (this.worker = worker);
  }

  private failAll(err: Error): void {
    for (const job of this.jobs.values()) job.reject(err);
    this.jobs.clear();
  }
}

/** Signs what a media address lets its holder fetch, and until when (Unix seconds). */
function audioSignature(secret: string, kind: string, mediaid: number, expires: number): string {
  return crypto
    .createHmac('sha256', secret)
    .update(`audio:${kind}:${mediaid}:${expires}`)
    .digest('base64url');
}

/**
 * The item's address with its expiry and signature. The expiry is rounded up to the hour, so an
 * item handed out again within the hour has the same address and the player's cache serves it.
 */
export function signedAudioPath(
  secret: string,
  kind: AudioKind,
  mediaid: number,
  ttlSeconds: number,
  nowMs = Date.now(),
): string {
  const step = Math.min(3600, ttlSeconds);
  const expires = Math.ceil((nowMs / 1000 + ttlSeconds) / step) * step;
  const sig = audioSignature(secret, kind, mediaid, expires);
  return `/audio/${kind}/${mediaid}.wav?expires=${expires}&sig=${sig}`;
}

function isSignedFor(
  secret: string,
  kind: string,
  mediaid: number,
  query: Record<string, unknown>,
  nowMs: number,
): boolean {
  const expires = Number(query['expires']);
  const sig = query['sig'];
  if (!Number.isSafeInteger(expires) || typeof sig !== 'string') return false;
  if (expires * 1000 <= nowMs) return false;
  const want = Buffer.from(audioSignature(secret, kind, mediaid, expires));
  const got = Buffer.from(sig);
  return got.length === want.length && crypto.timingSafeEqual(got, want);
}

// Read in large chunks: at the stream's 64 kB default, each chunk costs the event loop a call.
const SEND_OPTIONS = { cacheControl: false, highWaterMark: 1 << 20 };

export interface AudioRouteOptions {
  itemSeconds: number;
  /** Key of the signed media addresses the programme hands out. */
  secret: string;
  renderer: AudioRenderer;
  /** Whether the catalogue has this item; only those are rendered. */
  exists: (kind: AudioKind, mediaid: number) => Promise<boolean>;
  now?: () => number;
}

/**
 * GET "/audio/{kind}/{mediaid}.wav" at a signed, expiring address: an audio element sends no
 * token, so the address itself proves that the programme handed the item out. Each item is
 * rendered once and then served from disk with validators and byte ranges (media elements ask
 * for ranges to seek).
 */
export async function registerAudioRoutes(app: Api, opts: AudioRouteOptions): Promise<void> {
  const now = opts.now ?? Date.now;
  await app.register(fastifyStatic, { root: opts.renderer.dir, serve: false });
  app.addHook('onClose', () => opts.renderer.close());
  // Only a listening server: tests that inject requests start no worker they do not use.
  app.addHook('onListen', async () => opts.renderer.warmUp());
  const wav = mediaOf('audio/wav', Type.String({ format: 'binary' }));
  const audioParams = {
    params: Type.Object({ kind: Type.String(), file: Type.String() }),
    // The signature of the address: when it expires, and the key's mark on it.
    querystring: Type.Object({
      expires: Type.Optional(Type.String()),
      sig: Type.Optional(Type.String()),
    }),
    response: {
      200: wav,
      206: wav,
      304: { type: 'null', description: 'Not modified: the copy the player kept is current' },
      ...failures,
    },
  };
  app.get('/audio/:kind/:file', { schema: audioParams }, async (req, reply) => {
    const { kind, file } = req.params;
    const m = /^([1-9]\d{0,9})\.wav$/.exec(file);
    if ((kind !== 'song' && kind !== 'message') || !m) return fail(reply, 404, 'No such audio');
    const mediaid = Number(m[1]);
    if (!isSignedFor(opts.secret, kind, mediaid, req.query as Record<string, unknown>, now())) {
      return fail(reply, 403, 'Media address missing, invalid or expired');
    }
    if (!(await opts.exists(kind, mediaid))) return fail(reply, 404, 'No such audio');
    const name = await opts.renderer.file(kind, mediaid, opts.itemSeconds);
    // The address already limits who may fetch: the player alone keeps the file.
    reply.type('audio/wav').header('Cache-Control', 'private, max-age=86400');
    return reply.sendFile(name, SEND_OPTIONS);
  });
}
