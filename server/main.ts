import path from 'node:path';
import { BackendConfig, BUILT_IN_SECRETS, isLoopback, readConfig } from './config';
import { startAppHost } from './app-host';
import { buildApi } from './api';
import { DEMO_USERS, SEED } from './data/seed';
import { holdWhileRunning } from './live/once';
import { PlayerBox, startPlayerBox } from './live/player-box';
import { environment } from '../src/environments/environment';
import { resolveEnvironment } from '../src/environments/resolve-environment';
import { failureText } from './log';

export interface RunningStack {
  apiUrl: string;
  appUrl?: string;
  close(): Promise<void>;
}

/** Pending connections the kernel queues (it caps this at net.core.somaxconn). */
export const LISTEN_BACKLOG = 8192;

/** Starts the development backend, and the built app beside it when asked. */
export async function startStack(
  config: BackendConfig,
  opts: { serveApp?: boolean; appRoot?: string; quiet?: boolean } = {},
): Promise<RunningStack> {
  const api = await buildApi(config);
  // Players reconnect together after a restart: room for thousands of connections at once.
  await api.listen({ port: config.apiPort, host: config.host, backlog: LISTEN_BACKLOG });
  const apiPort = (api.server.address() as { port: number }).port;
  const apiUrl = `http://${config.host}:${apiPort}`;
  let appHost: Awaited<ReturnType<typeof startAppHost>> | undefined;
  let appUrl: string | undefined;
  if (opts.serveApp) {
    appHost = await startAppHost({
      port: config.appPort,
      host: config.host,
      root: opts.appRoot ?? path.join(import.meta.dirname, '..', 'dist', 'lumaveil', 'browser'),
      runtimeSettings: runtimeSettingsFor(apiPort),
      policyHosts: appHostsFor(apiPort),
    });
    appUrl = `http://${config.host}:${(appHost.server.address() as { port: number }).port}`;
  }
  // A device like any other: it logs in and plays through the routes a real box uses. One box
  // for all the instances that share the database: the one that holds the lock runs it.
  const box: { stop(): Promise<void> } | undefined = config.demoPlayerBox
    ? holdWhileRunning(api.backend.cluster.lock, 'player-box', (): PlayerBox =>
        startPlayerBox({
          apiUrl,
          username: SEED.playerBox.username,
          password: config.demoPassword,
          uuid: SEED.playerBox.uuid,
          deviceName: SEED.playerBox.name,
          log: opts.quiet ? () => undefined : undefined,
        }),
      )
    : undefined;
  return {
    apiUrl,
    appUrl,
    async close() {
      await box?.stop();
      await appHost?.close();
      await api.close();
    },
  };
}

/** The backend's address, the one setting the app reads from its page: it derives the rest. */
export function runtimeSettingsFor(apiPort: number): Record<string, string> {
  return { apiBaseUri: `http://localhost:${apiPort}` };
}

/** Every host the served app derives from that setting, as its content policy must allow them. */
export function appHostsFor(apiPort: number): Record<string, string> {
  const env = resolveEnvironment(environment, runtimeSettingsFor(apiPort));
  return { apiBaseUri: env.apiBaseUri, mediaBaseUri: env.mediaBaseUri, mfaHost: env.mfaHost };
}

/**
 * What the start prints about the demo log-ins. A password the operator set is theirs to keep:
 * only the built-in one is shown, and only while nobody beyond this machine can reach it.
 */
export function demoLogInLines(config: BackendConfig): string[] {
  const shown =
    config.demoPassword === BUILT_IN_SECRETS.DEMO_PASSWORD.value && isLoopback(config.host);
  return [
    shown
      ? `Demo log-ins, password "${config.demoPassword}" (setting DEMO_PASSWORD):`
      : 'Demo log-ins, with the password set in DEMO_PASSWORD:',
    ...DEMO_USERS.map((u) => `  ${u.username.padEnd(16)} ${u.role}`),
  ];
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const config = readConfig();
  const serveApp = process.argv.includes('--serve-app');
  startStack(config, { serveApp }).then(
    (stack) => {
      console.log(`Development backend: ${stack.apiUrl} (data in ${config.dataDir})`);
      if (stack.appUrl) console.log(`App: ${stack.appUrl}`);
      for (const line of demoLogInLines(config)) console.log(line);
    },
    (err) => {
      console.error(failureText(err));
      process.exit(1);
    },
  );
}
