import { LocalStorageService } from './local-storage.service';
import { Mode, MODES, Session } from './models/session.model';

export const STORAGE_KEYS = {
  mode: 'v4-mode',
  token: 'v4-token',
  username: 'v4-username',
  remoteControlStream: 'v4-remotecontrol_streamid',
  deviceName: 'device_name',
  appVersion: 'app_version',
  deviceProofs: 'device_proofs',
} as const;

/** Names whose device proof one phone keeps: the most recent log-ins. */
const MAX_DEVICE_PROOFS = 10;

const TOKEN_MASK = 'X'.repeat(28);
const jsonText = (value: unknown) => JSON.stringify(value ?? null);

/** The session's persisted fields as the store holds them; an unknown mode is player mode. */
export function restorePersistedFields(session: Session, storage: LocalStorageService): void {
  const storedMode = storage.get(STORAGE_KEYS.mode);
  session.mode = (MODES as readonly string[]).includes(storedMode ?? '')
    ? (storedMode as Mode)
    : 'MODE_player';
  session.token = storage.get(STORAGE_KEYS.token);
  session.username = storage.get(STORAGE_KEYS.username);
  session.remotecontrol_streamid = toZoneId(storage.get(STORAGE_KEYS.remoteControlStream));
}

/** Writes a persisted field; absent removes it. */
export function persistField(
  storage: LocalStorageService,
  key: string,
  value: string | number | undefined,
): void {
  if (value === undefined) storage.remove(key);
  else storage.set(key, value);
}

/** The start-up log line: every field as JSON, the token masked. */
export function initialSessionText(s: Session): string {
  return (
    `Initial session: custid=${jsonText(s.custid)}, userid=${jsonText(s.userid)}` +
    `, deviceid=${jsonText(s.deviceid)}, mode=${jsonText(s.mode)}` +
    `, remotecontrol_streamid=${jsonText(s.remotecontrol_streamid)}` +
    `, username=${jsonText(s.username)}, token=${s.token ? TOKEN_MASK : 'null'}`
  );
}

/** Stored zone ids are decimal digits; anything else counts as no remembered zone. */
function toZoneId(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const id = Number(text);
  return Number.isFinite(id) ? id : undefined;
}

/**
 * The device proof the backend gave this phone at the last log-in of `username`. Kept apart from
 * the session: log-out and a failed log-in keep it, so nobody else's failed guesses lock this
 * phone out.
 */
export function deviceProofOf(storage: LocalStorageService, username: string): string | undefined {
  return deviceProofs(storage)[username];
}

/** Keeps the newest proof of `username`; the names least recently logged in go first. */
export function keepDeviceProof(
  storage: LocalStorageService,
  username: string,
  proof: unknown,
): void {
  if (typeof proof !== 'string' || !proof) return;
  const others = Object.entries(deviceProofs(storage)).filter(([name]) => name !== username);
  const kept = others.slice(-(MAX_DEVICE_PROOFS - 1));
  storage.set(
    STORAGE_KEYS.deviceProofs,
    JSON.stringify(Object.fromEntries([...kept, [username, proof]])),
  );
}

function deviceProofs(storage: LocalStorageService): Record<string, string> {
  try {
    const v: unknown = JSON.parse(storage.get(STORAGE_KEYS.deviceProofs) ?? '{}');
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, string>) : {};
  } catch {
    return {}; // an unreadable value counts as none: the next log-in writes a good one
  }
}
