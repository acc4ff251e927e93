import { HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { Injectable } from '@angular/core';

/** Minimal view of the storage wrapper that the upgrade step needs. */
export interface UpgradableStore {
  keys(): string[];
  get(key: string, defaultValue?: string): string | undefined;
  set(key: string, value: string | number): void;
  remove(key: string): void;
}

const SECRET_KEYS = new Set(
  [
    'password',
    'token',
    'sigResponse',
    'signedRequest',
    'sig_response',
    'Authorization',
    'deviceProof',
  ].map((k) => k.toLowerCase()),
);
// Compound names too: "newPassword", "accessToken", "refresh_token", "tokens".
const isSecretKey = (key: string) => {
  const k = key.toLowerCase();
  return SECRET_KEYS.has(k) || k.includes('password') || k.includes('token');
};
const MASK = '********';
const SECRET_NAMES =
  'password|passwd|token|sigResponse|signedRequest|sig_response|authorization|deviceProof';
// An "=" escaped once or more ("%3D", "%253D"): an address inside an address inside a log line.
const EQUALS = '(?:=|%(?:25)*3D)';
// Secrets inside text: "token=…" in addresses (HttpClient puts the full URL into its error text),
// a record logged as text with either quote, an Authorization header written out, Basic and
// Bearer values, the signed parts of the second-factor exchange, and anything shaped like a
// token (a long run of letters and digits) wherever it stands.
const SECRETS_IN_TEXT: [RegExp, string][] = [
  [new RegExp(`((?:${SECRET_NAMES})${EQUALS})[^&#\\s"'<>]*`, 'gi'), `$1${MASK}`],
  [
    new RegExp(`(["']?(?:${SECRET_NAMES})["']?\\s*:\\s*)(["'])(?:(?!\\2)[^\\\\]|\\\\.)*\\2`, 'gi'),
    `$1$2${MASK}$2`,
  ],
  [/\b(authorization\s*:\s*)(?!["'\s])(?:(?:Basic|Bearer)\s+)?[^\s,;]+/gi, `$1${MASK}`],
  [/\b((?:Basic|Bearer)\s+)[A-Za-z0-9+/=._~-]{16,}/g, `$1${MASK}`],
  [/\b(?:TX|APP|AUTH|DEVICE)\|[A-Za-z0-9_-]+\|[0-9a-f]{16,}/g, MASK],
  // 40 or more, with letters and digits: longer than a device uuid; no look-behind, which older
  // iOS browsers cannot parse.
  [
    /(^|[^A-Za-z0-9_-])(?=[A-Za-z_-]*[0-9])(?=[0-9_-]*[A-Za-z])[A-Za-z0-9_-]{40,}(?![A-Za-z0-9_-])/g,
    `$1${MASK}`,
  ],
];

const maskText = (text: string) =>
  SECRETS_IN_TEXT.reduce((t, [pattern, replacement]) => t.replace(pattern, replacement), text);

function headersToRecord(headers: HttpHeaders): Record<string, string | null> {
  const record: Record<string, string | null> = {};
  for (const name of headers.keys()) record[name] = headers.get(name);
  return record;
}

/** Turns values JSON cannot show (errors, headers, maps) into plain records. */
function toPlain(value: unknown): unknown {
  if (value instanceof HttpErrorResponse) {
    return {
      name: value.name,
      status: value.status,
      statusText: value.statusText,
      url: value.url,
      message: value.message,
      error: value.error,
    };
  }
  if (value instanceof HttpHeaders) return headersToRecord(value);
  if (value instanceof Error) {
    const extra: Record<string, unknown> = { ...value };
    return { ...extra, name: value.name, message: value.message };
  }
  if (value instanceof Map) return Object.fromEntries(value);
  if (value instanceof Set) return [...value];
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'function') return `[Function ${value.name || 'anonymous'}]`;
  return value;
}

/**
 * Readable JSON of any value that never shows a password, token or signed second-factor
 * payload in the clear. Safe on circular records and on HTTP failures.
 */
export function maskedStringify(value: unknown): string {
  const seen = new WeakSet<object>();
  const replacer = function (this: unknown, key: string, raw: unknown): unknown {
    if (key && isSecretKey(key) && raw != null && raw !== '') return MASK;
    const plain = toPlain(raw);
    if (typeof plain === 'string') return maskText(plain);
    if (plain !== null && typeof plain === 'object') {
      if (seen.has(plain)) return '[Circular]';
      seen.add(plain);
    }
    return plain;
  };
  try {
    const text = JSON.stringify(value, replacer);
    return text === undefined ? String(value) : text;
  } catch (err) {
    // A getter that throws or similar: still log something useful, never the raw value.
    return `[unserialisable: ${err instanceof Error ? err.message : 'unknown'}]`;
  }
}

// Keys an older release wrote without the "v4-" prefix.
const UNPREFIXED_KEYS = ['mode', 'token', 'username', 'remotecontrol_streamid'];
const OLD_MODE_VALUES: Record<string, string> = { player: 'MODE_player', remote: 'MODE_remote' };
const MODES = ['MODE_player', 'MODE_remote'];

/**
 * One-time storage upgrade, run before the session reads its keys: moves keys of releases
 * before 4.0.13 to their "v4-" names (a value already under the new name wins) and drops a
 * stored mode that is not one of the current two.
 */
export function upgrade_from_older_than_4_0_13(storage: UpgradableStore): void {
  const present = new Set(storage.keys());
  for (const oldKey of UNPREFIXED_KEYS) {
    if (!present.has(oldKey)) continue;
    const value = storage.get(oldKey);
    const newKey = `v4-${oldKey}`;
    if (value !== undefined && storage.get(newKey) === undefined) {
      storage.set(newKey, oldKey === 'mode' ? (OLD_MODE_VALUES[value] ?? value) : value);
    }
    storage.remove(oldKey);
  }
  const mode = storage.get('v4-mode');
  if (mode !== undefined && !MODES.includes(mode)) storage.remove('v4-mode');
}

@Injectable({ providedIn: 'root' })
export class CompatibilityService {
  constructor() {
    console.log('LIFECYCLE: compatibility.service');
  }

  maskedStringify(value: unknown): string {
    return maskedStringify(value);
  }

  upgrade_from_older_than_4_0_13(storage: UpgradableStore): void {
    upgrade_from_older_than_4_0_13(storage);
  }
}
