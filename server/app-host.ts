import fs from 'node:fs';
import path from 'node:path';
import Fastify, { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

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

/** Serves the built app with a fallback to index.html for client-side routes. */
export async function startAppHost(opts: AppHostOptions): Promise<FastifyInstance> {
  const indexFile = path.join(opts.root, 'index.html');
  if (!fs.existsSync(indexFile)) {
    throw new Error(`No built app at ${opts.root}: run "npm run build:demo" first`);
  }
  const meta = `<meta name="lumaveil-settings" content="${escapeAttr(JSON.stringify(opts.runtimeSettings))}">`;
  const index = fs.readFileSync(indexFile, 'utf8').replace('</head>', `  ${meta}\n</head>`);

  const app = Fastify({ logger: false });
  await app.register(fastifyStatic, { root: opts.root, index: false, wildcard: false });
  const sendIndex = (
    _req: unknown,
    reply: { type: (t: string) => { send: (b: string) => void } },
  ) => reply.type('text/html').send(index);
  app.get('/', sendIndex);
  app.setNotFoundHandler((req, reply) => {
    if (req.method === 'GET' && !path.extname(req.url.split('?')[0])) {
      reply.type('text/html').send(index);
    } else {
      reply.code(404).send({ error: 'Not found' });
    }
  });
  await app.listen({ port: opts.port, host: opts.host });
  return app;
}
