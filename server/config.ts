import path from 'node:path';

/** Settings of the development backend, read from the environment with documented defaults. */
export interface BackendConfig {
  apiPort: number;
  appPort: number;
  /** Host name the API listens on and the app uses; loopback only by default. */
  host: string;
  dataDir: string;
  demoPassword: string;
  /** Origins allowed to call the API from a browser. */
  appOrigins: string[];
}

export function readConfig(env: NodeJS.ProcessEnv = process.env): BackendConfig {
  const apiPort = Number(env['API_PORT'] ?? 8200);
  const appPort = Number(env['APP_PORT'] ?? 8100);
  return {
    apiPort,
    appPort,
    host: env['HOST'] ?? 'localhost',
    dataDir: path.resolve(env['DATA_DIR'] ?? path.join(import.meta.dirname, '..', '.data')),
    demoPassword: env['DEMO_PASSWORD'] ?? 'demo1234',
    appOrigins: (env['APP_ORIGINS'] ?? `http://localhost:${appPort},http://127.0.0.1:${appPort}`)
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean),
  };
}
