import net from 'node:net';
import path from 'node:path';
import { startAppHost } from '../../server/app-host';
import { runtimeSettingsFor } from '../../server/main';
import { freePort } from './stack';

const APP_ROOT = path.resolve('dist', 'lumaveil', 'browser');

export interface Outage {
  port: number;
  /** Where the link leads; connections wait for it. */
  connect(targetPort: number): void;
  /** Refuses new connections and drops the open ones, as a stopped backend does. */
  cut(): void;
  /**
   * Lets nothing through either way and closes nothing, as a phone that lost its network: each
   * side learns of it only when the other stops answering.
   */
  stall(): void;
  /** Lets connections through again; those held through a stall are dropped, as their peer was. */
  restore(): void;
  close(): Promise<void>;
}

/** A loopback link to the backend that the test can cut, stall and restore. */
export async function cuttableLink(): Promise<Outage> {
  const sockets = new Set<net.Socket>();
  let state: 'open' | 'cut' | 'stalled' = 'open';
  let targetPort = 0;
  const server = net.createServer((client) => {
    if (state === 'cut') return client.destroy();
    sockets.add(client);
    client.on('close', () => sockets.delete(client));
    client.on('error', () => undefined);
    if (state === 'stalled') return void client.pause();
    const upstream = net.connect(targetPort, '127.0.0.1');
    sockets.add(upstream);
    upstream.on('close', () => sockets.delete(upstream));
    upstream.on('error', () => undefined);
    // Data goes through only while the link is open; a stalled link swallows it.
    client.on('data', (chunk) => state === 'open' && upstream.write(chunk));
    upstream.on('data', (chunk) => state === 'open' && client.write(chunk));
    client.on('close', () => state === 'open' && upstream.destroy());
    upstream.on('close', () => state === 'open' && client.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const dropAll = () => {
    for (const s of sockets) s.destroy();
  };
  return {
    port: (server.address() as net.AddressInfo).port,
    connect(port) {
      targetPort = port;
    },
    cut() {
      state = 'cut';
      dropAll();
    },
    stall() {
      state = 'stalled';
    },
    restore() {
      if (state === 'stalled') dropAll();
      state = 'open';
    },
    close: () =>
      new Promise<void>((resolve) => {
        dropAll();
        server.close(() => resolve());
      }),
  };
}

/** The built app served on a port of its own, talking to the backend through `link`. */
export async function appBehind(link: Outage): Promise<{ appUrl: string; close(): Promise<void> }> {
  const host = await startAppHost({
    port: 0,
    host: 'localhost',
    root: APP_ROOT,
    runtimeSettings: runtimeSettingsFor(link.port),
  });
  return {
    appUrl: `http://localhost:${(host.server.address() as net.AddressInfo).port}`,
    close: () => host.close(),
  };
}

/** An app behind a stallable link, beside the backend's own app. */
export interface LinkedApp {
  link: Outage;
  appUrl: string;
  /** The backend's settings that let both apps in; the link is connected once it runs. */
  env: Record<string, string>;
  close(): Promise<void>;
}

export async function appBehindNewLink(): Promise<LinkedApp> {
  const link = await cuttableLink();
  const app = await appBehind(link);
  const appPort = await freePort();
  return {
    link,
    appUrl: app.appUrl,
    env: {
      APP_PORT: String(appPort),
      APP_ORIGINS: [app.appUrl, `http://localhost:${appPort}`, `http://127.0.0.1:${appPort}`].join(
        ',',
      ),
    },
    async close() {
      await app.close();
      await link.close();
    },
  };
}
