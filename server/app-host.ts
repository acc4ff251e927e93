import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import Fastify, { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyCompress from '@fastify/compress';
import fastifyHelmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import { appHostHelmet } from './security-headers';

export interface AppHostOptions {
  port: number;
  host: string;
  /** Folder of the built app (index.html and its chunks). */
  root: string;
  /** Settings the app reads at start instead of its built-in ones (backend address and hosts). */
  runtimeSettings: Record<string, string>;
}

const escapeAttr = (s: string) =>
  s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** The build names its scripts and styles after their content (`chunk-QDLSGB4X.js`). */
const HASHED_FILE = /^(?:chunk|main|polyfills|styles)-[\w-]{8}\.(?:js|css)$/;

export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Stored, but checked against the host (its validators) before every use. */
export const REVALIDATE = 'no-cache';

export function cacheControlFor(file: string): string {
  return HASHED_FILE.test(path.basename(file)) ? IMMUTABLE : REVALIDATE;
}

/**
 * The service worker checks each file against the hash the build wrote; the page this host sends
 * carries the runtime settings, so its hash is the served page's.
 */
function serviceWorkerManifest(root: string, index: string): string | undefined {
  const file = path.join(root, 'ngsw.json');
  if (!fs.existsSync(file)) return undefined;
  const manifest = JSON.parse(fs.readFileSync(file, 'utf8')) as {
    hashTable: Record<string, string>;
  };
  manifest.hashTable['/index.html'] = crypto.createHash('sha1').update(index).digest('hex');
  return JSON.stringify(manifest);
}

/** The app host without listening: compressed, cached by what each file is. */
export async function buildAppHost(
  opts: Pick<AppHostOptions, 'root' | 'runtimeSettings'>,
): Promise<FastifyInstance> {
  const indexFile = path.join(opts.root, 'index.html');
  if (!fs.existsSync(indexFile)) {
    throw new Error(`No built app at ${opts.root}: run "npm run build:demo" first`);
  }
  const meta = `<meta name="lumaveil-settings" content="${escapeAttr(JSON.stringify(opts.runtimeSettings))}">`;
  const index = fs.readFileSync(indexFile, 'utf8').replace('</head>', `  ${meta}\n</head>`);
  const workerManifest = serviceWorkerManifest(opts.root, index);

  // A stop cuts every connection: Node leaves a browser's spare unused one, or one whose request
  // was still being answered, open until the browser lets go (72 s for a kept-alive one).
  const app = Fastify({ logger: false, forceCloseConnections: true });
  await app.register(fastifyHelmet, appHostHelmet(opts.runtimeSettings, index));
  await app.register(fastifyCompress, {
    encodings: ['br', 'gzip'],
    threshold: 1024,
    // Quality 9 takes the main chunk to 22 % in ~50 ms; the default 4 leaves 25 % in ~12 ms.
    brotliOptions: {
      params: {
        [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
        [zlib.constants.BROTLI_PARAM_QUALITY]: 9,
      },
    },
  });
  await app.register(fastifyStatic, {
    root: opts.root,
    index: false,
    wildcard: false,
    cacheControl: false,
    // Served below, as this host changes them.
    globIgnore: ['index.html', 'ngsw.json'],
    // ETag and Last-Modified stay on, so the files that are not hashed can be revalidated.
    setHeaders: (reply, file) => void reply.header('Cache-Control', cacheControlFor(file)),
  });
  const sendIndex = (_req: FastifyRequest, reply: FastifyReply) =>
    reply.header('Cache-Control', REVALIDATE).type('text/html').send(index);
  app.get('/', sendIndex);
  app.get('/index.html', sendIndex);
  if (workerManifest) {
    app.get('/ngsw.json', (_req, reply) =>
      reply.header('Cache-Control', REVALIDATE).type('application/json').send(workerManifest),
    );
  }
  app.setNotFoundHandler((req, reply) => {
    if (req.method === 'GET' && !path.extname(req.url.split('?')[0])) {
      return sendIndex(req, reply);
    } else {
      reply.code(404).send({ error: 'Not found' });
    }
  });
  return app;
}

/** Serves the built app with a fallback to index.html for client-side routes. */
export async function startAppHost(opts: AppHostOptions): Promise<FastifyInstance> {
  const app = await buildAppHost(opts);
  await app.listen({ port: opts.port, host: opts.host });
  return app;
}
