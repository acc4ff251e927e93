import path from 'node:path';

/** Settings of the development backend, read from the environment with documented defaults. */
export interface BackendConfig {
  apiPort: number;
  appPort: number;
  /** Host name the API listens on and the app uses; loopback only by default. */
  host: string;
  dataDir: string;
  /** Start from a freshly seeded database (`RESET_DATA=1` or `--reset`). */
  resetData: boolean;
  demoPassword: string;
  /** Origins allowed to call the API from a browser, and to frame the second-factor page. */
  appOrigins: string[];
  /** Signs the challenge host's parts of the second-factor exchange (TX, AUTH). */
  mfaHostSecret: string;
  /** Signs the backend's own part of the second-factor exchange (APP). */
  mfaAppSecret: string;
  /** How long a second-factor request stays valid. */
  mfaTtlSeconds: number;
  /** Key of the support messenger's user hash ("/HMAC"). */
  messengerSecret: string;
  /** Signs the media addresses the programme hands out. */
  mediaUrlSecret: string;
  /** How long a handed-out media address can be fetched. */
  mediaUrlTtlSeconds: number;
  /** Length of every generated song and message. */
  itemSeconds: number;
  /** Skips a zone may make in any rolling hour. */
  skipLimitPerHour: number;
  /** IANA time zone in which daypart schedules are read. */
  scheduleTimeZone: string;
  /** Songs between two messages for every preset; null: each preset's own number. */
  messageEvery: number | null;
  /** Failed log-ins one user name may have in a window before it must wait. */
  loginFailuresPerName: number;
  /** Failed log-ins one client address may have in a window before it must wait. */
  loginFailuresPerAddress: number;
  loginFailureWindowSeconds: number;
  /** Days a token stays valid after its last use. */
  tokenLifetimeDays: number;
  /** Generated public stations seeded after the demo ones, for scale tests. */
  catalogueStations: number;
  /** Whether the demo data's player box comes online (a simulated device) when the stack starts. */
  demoPlayerBox: boolean;
}

const flag = (v: string | undefined) => v != null && /^(1|true|yes)$/i.test(v);

/** Settings whose defaults only serve while nobody beyond this machine can reach the backend. */
const PUBLIC_DEFAULTS = [
  'MFA_HOST_SECRET',
  'MFA_APP_SECRET',
  'MESSENGER_SECRET',
  'DEMO_PASSWORD',
  'MEDIA_URL_SECRET',
];

export function isLoopback(host: string): boolean {
  const h = host.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  return h === 'localhost' || h === '::1' || /^127(\.\d{1,3}){3}$/.test(h);
}

export function readConfig(
  env: NodeJS.ProcessEnv = process.env,
  argv: string[] = process.argv,
): BackendConfig {
  // Port 0 picks a free port, as the tests do.
  const apiPort = whole(env, 'API_PORT', 8200, 0, 65535);
  const appPort = whole(env, 'APP_PORT', 8100, 0, 65535);
  const host = env['HOST'] ?? 'localhost';
  // Their built-in values are in the source: anyone could sign a second factor with them.
  const unset = PUBLIC_DEFAULTS.filter((name) => !env[name]);
  if (!isLoopback(host) && unset.length) {
    throw new Error(
      `The backend listens on ${host}, beyond this machine: set ${unset.join(', ')} ` +
        '(their built-in development values are public).',
    );
  }
  return {
    apiPort,
    appPort,
    host,
    dataDir: path.resolve(env['DATA_DIR'] ?? path.join(import.meta.dirname, '..', '.data')),
    resetData: flag(env['RESET_DATA']) || argv.includes('--reset'),
    demoPassword: env['DEMO_PASSWORD'] ?? 'demo1234',
    appOrigins: (env['APP_ORIGINS'] ?? `http://localhost:${appPort},http://127.0.0.1:${appPort}`)
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean),
    mfaHostSecret: env['MFA_HOST_SECRET'] ?? 'dev-mfa-host-secret-change-me',
    mfaAppSecret: env['MFA_APP_SECRET'] ?? 'dev-mfa-app-secret-change-me',
    mfaTtlSeconds: whole(env, 'MFA_TTL_SECONDS', 300, 1, 86400),
    messengerSecret: env['MESSENGER_SECRET'] ?? 'dev-messenger-secret-change-me',
    mediaUrlSecret: env['MEDIA_URL_SECRET'] ?? 'dev-media-url-secret-change-me',
    mediaUrlTtlSeconds: whole(env, 'MEDIA_URL_TTL_SECONDS', 43200, 60, 7 * 86400),
    itemSeconds: whole(env, 'ITEM_SECONDS', 30, 1, 600),
    skipLimitPerHour: whole(env, 'SKIP_LIMIT_PER_HOUR', 6, 0, 1000),
    scheduleTimeZone: timeZone(env['SCHEDULE_TIMEZONE']),
    messageEvery: env['MESSAGE_EVERY'] ? whole(env, 'MESSAGE_EVERY', 3, 1, 1000) : null,
    loginFailuresPerName: whole(env, 'LOGIN_FAILURES_PER_NAME', 10, 1, 100000),
    loginFailuresPerAddress: whole(env, 'LOGIN_FAILURES_PER_ADDRESS', 30, 1, 100000),
    loginFailureWindowSeconds: whole(env, 'LOGIN_FAILURE_WINDOW_SECONDS', 900, 1, 86400),
    tokenLifetimeDays: whole(env, 'TOKEN_LIFETIME_DAYS', 90, 1, 3650),
    catalogueStations: whole(env, 'CATALOGUE_STATIONS', 0, 0, 100_000),
    demoPlayerBox: !/^(0|false|no|off)$/i.test(env['DEMO_PLAYER_BOX'] ?? ''),
  };
}

function whole(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number) {
  const text = env[name];
  if (text == null || text === '') return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new Error(`Invalid ${name}: ${JSON.stringify(text)} (a whole number ${min} to ${max})`);
  }
  return n;
}

function timeZone(name: string | undefined): string {
  if (!name) return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name });
  } catch {
    throw new Error(
      `Invalid SCHEDULE_TIMEZONE: ${JSON.stringify(name)} (an IANA name such as "Europe/London")`,
    );
  }
  return name;
}
