// Masking is shared by the app and the backend: every log line that shows a body, an error or a
// session passes through it, so a password, token or signed second-factor payload is never written.

const SECRET_KEYS = new Set(
  [
    'password',
    'passwd',
    'passphrase',
    'pwd',
    'token',
    'secret',
    'sid',
    'sessionid',
    'sigResponse',
    'signedRequest',
    'sig_response',
    'Authorization',
    'deviceProof',
  ].map((k) => k.toLowerCase()),
);
// Compound names too: "newPassword", "accessToken", "refresh_token", "tokens", "Set-Cookie",
// "x-api-key".
export const isSecretKey = (key: string) => {
  const k = key.toLowerCase();
  return (
    SECRET_KEYS.has(k) ||
    ['password', 'token', 'secret', 'cookie'].some((word) => k.includes(word)) ||
    /api[-_]?key/.test(k)
  );
};
export const MASK = '********';
const SECRET_NAMES =
  'password|passwd|passphrase|pwd|token|secret|api[-_]?key|session(?:id)?|sid|sigResponse|' +
  'signedRequest|sig_response|authorization|deviceProof';
// An "=" escaped once or more ("%3D", "%253D"): an address inside an address inside a log line.
const EQUALS = '(?:=|%(?:25)*3D)';
// A value that follows a name in a form or an address: up to the next separator.
const FORM_VALUE = `[^&#;\\s"'<>]*`;
// Secrets inside text: "token=…" in addresses (HttpClient puts the full URL into its error text)
// and form bodies, a record logged as text with either quote, "name: value" written out, an
// Authorization or cookie header, Basic and Bearer values, the signed parts of the second-factor
// exchange, and anything shaped like a token (a long run of letters and digits) wherever it stands.
const SECRETS_IN_TEXT: [RegExp, string | ((...match: string[]) => string)][] = [
  [new RegExp(`((?:${SECRET_NAMES})\\s*${EQUALS}\\s*)${FORM_VALUE}`, 'gi'), `$1${MASK}`],
  [
    new RegExp(`(["']?(?:${SECRET_NAMES})["']?\\s*:\\s*)(["'])(?:(?!\\2)[^\\\\]|\\\\.)*\\2`, 'gi'),
    `$1$2${MASK}$2`,
  ],
  [new RegExp(`(["'](?:${SECRET_NAMES})["']\\s*:\\s*)-?[0-9][0-9.eE+-]*`, 'gi'), `$1${MASK}`],
  [/\b(authorization\s*:\s*)(?!["'\s])(?:(?:Basic|Bearer)\s+)?[^\s,;]+/gi, `$1${MASK}`],
  [/\b((?:set-)?cookie\s*:\s*)[^\r\n"']+/gi, `$1${MASK}`],
  [
    new RegExp(`((?:${SECRET_NAMES})\\s*:\\s*)(?![\\s"'\\[{*])[^\\s,;&"'<>}\\]]+`, 'gi'),
    `$1${MASK}`,
  ],
  [/\b((?:Basic|Bearer)\s+)[A-Za-z0-9+/=._~-]{16,}/g, `$1${MASK}`],
  // The password of an address that carries one ("postgres://user:password@host").
  [/\b([a-z][a-z0-9+.-]*:\/\/[^\s/:@]*:)[^\s/@]+@/gi, `$1${MASK}@`],
  [/\b(Basic\s+)([A-Za-z0-9+/]{4,}={0,2})(?![A-Za-z0-9+/=])/g, maskBasicCredentials],
  [/\b(?:TX|APP|AUTH|DEVICE)\|[A-Za-z0-9_-]+\|[0-9a-f]{16,}/g, MASK],
  // 40 or more, with letters and digits: longer than a device uuid; no look-behind, which older
  // iOS browsers cannot parse.
  [
    /(^|[^A-Za-z0-9_-])(?=[A-Za-z_-]*[0-9])(?=[0-9_-]*[A-Za-z])[A-Za-z0-9_-]{40,}(?![A-Za-z0-9_-])/g,
    `$1${MASK}`,
  ],
];

/** A short Basic value is masked when it decodes to "user:password", and kept when it is a word. */
function maskBasicCredentials(whole: string, prefix: string, value: string): string {
  try {
    return atob(value).includes(':') ? prefix + MASK : whole;
  } catch {
    return whole; // not base64 at all: an ordinary word after "Basic"
  }
}

const maskPlainText = (text: string) =>
  SECRETS_IN_TEXT.reduce(
    (t, [pattern, replacement]) =>
      t.replace(pattern, replacement as (substring: string, ...args: string[]) => string),
    text,
  );

function decodeAddress(text: string): string {
  let decoded = text;
  // Escaped at most a few times over; stop once nothing changes or the text is not an address.
  for (let i = 0; i < 3; i++) {
    try {
      const next = decodeURIComponent(decoded.replace(/\+/g, ' '));
      if (next === decoded) break;
      decoded = next;
    } catch {
      break;
    }
  }
  return decoded;
}

const unescapeJson = (text: string) => text.replace(/\\(["'\\/])/g, '$1');

/**
 * Masks a text, and shows it decoded (address escapes, JSON escapes) where only the decoded form
 * reveals a secret: an escaped separator must not hide one.
 */
export function maskText(text: string): string {
  let masked = maskPlainText(text);
  for (const decode of [decodeAddress, unescapeJson]) {
    const plain = decode(masked);
    if (plain === masked) continue;
    const maskedPlain = maskPlainText(plain);
    if (maskedPlain !== plain) masked = maskedPlain;
  }
  return masked;
}

const isSecretPair = (value: unknown): value is [string, unknown] =>
  Array.isArray(value) &&
  value.length === 2 &&
  typeof value[0] === 'string' &&
  isSecretKey(value[0]) &&
  value[1] != null &&
  value[1] !== '';

/** Turns values JSON cannot show (errors, maps) into plain records. */
export function plainOf(value: unknown): unknown {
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
 * payload in the clear. Safe on circular records; `toPlain` turns the caller's own kinds of value
 * (an HTTP failure, headers) into records first.
 */
export function maskedStringify(
  value: unknown,
  toPlain: (value: unknown) => unknown = plainOf,
): string {
  const seen = new WeakSet<object>();
  const replacer = function (this: unknown, key: string, raw: unknown): unknown {
    if (key && isSecretKey(key) && raw != null && raw !== '') return MASK;
    const plain = toPlain(raw);
    if (typeof plain === 'string') return maskText(plain);
    // A header as a [name, value] pair, as `entries()` gives it.
    if (isSecretPair(plain)) return [plain[0], MASK];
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
