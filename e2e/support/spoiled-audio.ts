import crypto from 'node:crypto';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { startAppHost } from '../../server/app-host';
import { runtimeSettingsFor } from '../../server/main';
import { freePort } from './stack';

const APP_ROOT = path.resolve('dist', 'lumaveil', 'browser');

/**
 * Bytes served as audio that no engine can decode: what a device without a working audio path
 * meets for every item, found by the engine itself with no script in the page.
 */
const UNDECODABLE = crypto.randomBytes(64 * 1024);

/** An HTTP link to a local port that can answer the audio requests with undecodable bytes. */
export interface SpoilingLink {
  port: number;
  /** Where the link leads. */
  connect(targetPort: number): void;
  /** While on, every audio request is answered with bytes no engine decodes. */
  spoil(on: boolean): void;
  close(): Promise<void>;
}

export async function spoilingLink(isAudio: (pathname: string) => boolean): Promise<SpoilingLink> {
  let targetPort = 0;
  let isSpoiling = true;
  const server = http.createServer((req, res) => {
    const { pathname } = new URL(req.url ?? '/', 'http://link');
    if (isSpoiling && req.method === 'GET' && isAudio(pathname)) {
      // Kept by nothing: once the sound works again, a retry fetches the real file.
      res.writeHead(200, {
        'Content-Type': 'audio/wav',
        'Content-Length': UNDECODABLE.length,
        'Cache-Control': 'no-store',
        'Access-Control-Allow-Origin': '*',
      });
      res.end(UNDECODABLE);
      return;
    }
    const upstream = http.request(
      {
        host: '127.0.0.1',
        port: targetPort,
        method: req.method,
        path: req.url,
        headers: req.headers,
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.rawHeaders);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  // The live channel's upgrade goes through as bytes.
  server.on('upgrade', (req: http.IncomingMessage, client: net.Socket, head: Buffer) => {
    const upstream = net.connect(targetPort, '127.0.0.1', () => {
      const lines = [`${req.method} ${req.url} HTTP/${req.httpVersion}`];
      for (let i = 0; i < req.rawHeaders.length; i += 2) {
        lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
      }
      upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
      upstream.write(head);
      client.pipe(upstream).pipe(client);
    });
    upstream.on('error', () => client.destroy());
    client.on('error', () => upstream.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    connect(port) {
      targetPort = port;
    },
    spoil(on) {
      isSpoiling = on;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * The built app as a device with no working sound meets it: the zone's items (from the backend)
 * and the on-device programme (from the app's host) come through links that spoil their audio.
 */
export interface SoundlessApp {
  appUrl: string;
  /** The backend's settings that let the app in; `connect` once it runs. */
  env: Record<string, string>;
  connect(apiPort: number): void;
  /** Spoiled from the start; off, every file plays again. */
  spoil(on: boolean): void;
  close(): Promise<void>;
}

export async function soundlessApp(): Promise<SoundlessApp> {
  const api = await spoilingLink((p) => p.startsWith('/audio/'));
  const app = await spoilingLink((p) => p.startsWith('/local-media/'));
  const host = await startAppHost({
    port: 0,
    host: '127.0.0.1',
    root: APP_ROOT,
    runtimeSettings: runtimeSettingsFor(api.port),
  });
  app.connect((host.server.address() as net.AddressInfo).port);
  const appUrl = `http://localhost:${app.port}`;
  const backendAppPort = await freePort();
  return {
    appUrl,
    env: {
      APP_PORT: String(backendAppPort),
      APP_ORIGINS: [appUrl, `http://localhost:${backendAppPort}`].join(','),
    },
    connect: (apiPort) => api.connect(apiPort),
    spoil(on) {
      api.spoil(on);
      app.spoil(on);
    },
    async close() {
      await host.close();
      await app.close();
      await api.close();
    },
  };
}
