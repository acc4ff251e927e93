import { LocalStorageService } from '../device/local-storage.service';
import { Mode, MODES, Session } from './session.model';
import { StreamAudioLink } from '../music/stream-audio-link.model';

export const STORAGE_KEYS = {
  mode: 'v4-mode',
  token: 'v4-token',
  username: 'v4-username',
  remoteControlStream: 'v4-remotecontrol_streamid',
  playerZone: 'v4-player_zone',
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

/** What a player remembers of the zone it plays, so its next start can play before any answer. */
export interface RememberedPlayerZone {
  custid: number;
  userid: number;
  deviceid: number;
  streamid: number;
  zoneName?: string;
  streamAudioLink?: StreamAudioLink;
}

/** The remembered zone of a player session, when the session holds all of it. */
export function playerZoneOf(s: Session): RememberedPlayerZone | undefined {
  const { custid, userid, deviceid, streamid, zoneName, streamAudioLink } = s;
  if (s.mode !== 'MODE_player' || !s.token) return undefined;
  if (custid == null || userid == null || deviceid == null || streamid == null) return undefined;
  return { custid, userid, deviceid, streamid, zoneName, streamAudioLink };
}

/** The stored record; anything unreadable or incomplete counts as none. */
export function readPlayerZone(text: string | undefined): RememberedPlayerZone | undefined {
  if (!text) return undefined;
  try {
    const zone = JSON.parse(text) as Partial<RememberedPlayerZone> | null;
    const ids = [zone?.custid, zone?.userid, zone?.deviceid, zone?.streamid];
    return ids.every((id) => typeof id === 'number') ? (zone as RememberedPlayerZone) : undefined;
  } catch {
    return undefined;
  }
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
