import path from 'node:path';

/** Settings of the development backend, read from the environment with documented defaults. */
export interface BackendConfig {
  apiPort: number;
  appPort: number;
  /** Host name the API listens on and the app uses; loopback only by default. */
  host: string;
  dataDir: string;
  /** "postgres://…" to keep the data in PostgreSQL; null: the SQLite file in `dataDir`. */
  databaseUrl: string | null;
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
  /** Signs the device proofs a successful log-in hands out. */
  deviceProofSecret: string;
  /** Days a device proof is accepted after it was handed out. */
  deviceProofDays: number;
  /** Failed log-ins one client may have in a window: a name from one address, or one proof. */
  loginFailuresPerClient: number;
  /** Failed log-ins of one user name in a window, from all clients without a proof together. */
  loginFailuresPerName: number;
  /** Failed log-ins in a window from one address, of clients without a proof only. */
  loginFailuresPerAddress: number;
  loginFailureWindowSeconds: number;
  /** First pause before a failed log-in is answered once a count is half full; it doubles. */
  loginDelayMs: number;
  /** Live-channel connections one token may hold at once. */
  liveConnectionsPerToken: number;
  /** Live-channel connections one client address may hold at once. */
  liveConnectionsPerAddress: number;
  /** Bytes of drawn pictures kept in memory (all of them stay on disk). */
  artCacheBytes: number;
  /** Megabytes the rendered audio folder may hold before the oldest files go. */
  audioCacheMegabytes: number;
  /** Days a token stays valid after its last use. */
  tokenLifetimeDays: number;
  /** Generated public stations seeded after the demo ones, for scale tests. */
  catalogueStations: number;
  /** Whether the demo data's player box comes online (a simulated device) when the stack starts. */
  demoPlayerBox: boolean;
  /**
   * The Redis that several instances share for the live channel (`redis://…`); absent: this
   * instance alone, in memory.
   */
  redisUrl?: string;
  /** Start of every Redis key and channel name, so several backends can share one Redis. */
  redisPrefix: string;
}

const flag = (v: string | undefined) => v != null && /^(1|true|yes)$/i.test(v);

/**
 * Settings whose built-in values only serve while nobody beyond this machine can reach the
 * backend, with the least length an operator's own value must have there.
 */
export const BUILT_IN_SECRETS = {
  MFA_HOST_SECRET: { value: 'dev-mfa-host-secret-change-me', minLength: 32 },
  MFA_APP_SECRET: { value: 'dev-mfa-app-secret-change-me', minLength: 32 },
  MESSENGER_SECRET: { value: 'dev-messenger-secret-change-me', minLength: 32 },
  DEMO_PASSWORD: { value: 'demo1234', minLength: 12 },
  MEDIA_URL_SECRET: { value: 'dev-media-url-secret-change-me', minLength: 32 },
  DEVICE_PROOF_SECRET: { value: 'dev-device-proof-secret-change-me', minLength: 32 },
} as const;
type SecretName = keyof typeof BUILT_IN_SECRETS;

/** What is wrong with a secret's value beyond loopback; undefined when it will do. */
function secretFault(name: SecretName, value: string | undefined): string | undefined {
  const { value: builtIn, minLength } = BUILT_IN_SECRETS[name];
  if (!value) return `set ${name}`;
  if (value === builtIn) return `set ${name} to a value of your own (its built-in one is public)`;
  if (value.trim().length < minLength) {
    return `set ${name} to at least ${minLength} characters`;
  }
  return undefined;
}

const secret = (env: NodeJS.ProcessEnv, name: SecretName) =>
  env[name] || BUILT_IN_SECRETS[name].value;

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
  if (!isLoopback(host)) {
    const faults = (Object.keys(BUILT_IN_SECRETS) as SecretName[])
      .map((name) => secretFault(name, env[name]))
      .filter((f) => f !== undefined);
    if (faults.length) {
      throw new Error(`The backend listens on ${host}, beyond this machine: ${faults.join('; ')}.`);
    }
  }
  return {
    apiPort,
    appPort,
    host,
    dataDir: path.resolve(env['DATA_DIR'] ?? path.join(import.meta.dirname, '..', '.data')),
    databaseUrl: databaseUrl(env['DATABASE_URL']),
    resetData: flag(env['RESET_DATA']) || argv.includes('--reset'),
    demoPassword: secret(env, 'DEMO_PASSWORD'),
    appOrigins: (env['APP_ORIGINS'] ?? `http://localhost:${appPort},http://127.0.0.1:${appPort}`)
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean),
    mfaHostSecret: secret(env, 'MFA_HOST_SECRET'),
    mfaAppSecret: secret(env, 'MFA_APP_SECRET'),
    mfaTtlSeconds: whole(env, 'MFA_TTL_SECONDS', 300, 1, 86400),
    messengerSecret: secret(env, 'MESSENGER_SECRET'),
    mediaUrlSecret: secret(env, 'MEDIA_URL_SECRET'),
    mediaUrlTtlSeconds: whole(env, 'MEDIA_URL_TTL_SECONDS', 43200, 60, 7 * 86400),
    itemSeconds: whole(env, 'ITEM_SECONDS', 30, 1, 600),
    skipLimitPerHour: whole(env, 'SKIP_LIMIT_PER_HOUR', 6, 0, 1000),
    scheduleTimeZone: timeZone(env['SCHEDULE_TIMEZONE']),
    messageEvery: env['MESSAGE_EVERY'] ? whole(env, 'MESSAGE_EVERY', 3, 1, 1000) : null,
    deviceProofSecret: secret(env, 'DEVICE_PROOF_SECRET'),
    deviceProofDays: whole(env, 'DEVICE_PROOF_DAYS', 180, 1, 3650),
    loginFailuresPerClient: whole(env, 'LOGIN_FAILURES_PER_CLIENT', 10, 1, 100000),
    loginFailuresPerName: whole(env, 'LOGIN_FAILURES_PER_NAME', 50, 1, 100000),
    loginFailuresPerAddress: whole(env, 'LOGIN_FAILURES_PER_ADDRESS', 1000, 1, 1000000),
    loginFailureWindowSeconds: whole(env, 'LOGIN_FAILURE_WINDOW_SECONDS', 900, 1, 86400),
    loginDelayMs: whole(env, 'LOGIN_DELAY_MS', 250, 0, 10000),
    liveConnectionsPerToken: whole(env, 'LIVE_CONNECTIONS_PER_TOKEN', 8, 1, 10000),
    liveConnectionsPerAddress: whole(env, 'LIVE_CONNECTIONS_PER_ADDRESS', 500, 1, 1000000),
    artCacheBytes: whole(env, 'ART_CACHE_BYTES', 32 * 1024 * 1024, 1, 2 ** 40),
    audioCacheMegabytes: whole(env, 'AUDIO_CACHE_MEGABYTES', 1024, 1, 10 ** 7),
    tokenLifetimeDays: whole(env, 'TOKEN_LIFETIME_DAYS', 90, 1, 3650),
    catalogueStations: whole(env, 'CATALOGUE_STATIONS', 0, 0, 100_000),
    demoPlayerBox: !/^(0|false|no|off)$/i.test(env['DEMO_PLAYER_BOX'] ?? ''),
    redisUrl: redisUrl(env['REDIS_URL']),
    redisPrefix: env['REDIS_PREFIX'] || 'lumaveil:',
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

function redisUrl(text: string | undefined): string | undefined {
  if (!text) return undefined;
  if (!/^rediss?:\/\/[^\s]+$/.test(text)) {
    // The address may hold a password: only its scheme is named.
    throw new Error('Invalid REDIS_URL: it must start with redis:// or rediss://');
  }
  return text;
}

function databaseUrl(url: string | undefined): string | null {
  if (!url) return null;
  if (!/^postgres(ql)?:\/\//.test(url)) {
    throw new Error('Invalid DATABASE_URL: a "postgres://" address (or unset for SQLite)');
  }
  return url;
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
