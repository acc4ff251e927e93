import { HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { Injectable } from '@angular/core';
import { maskedStringify as maskedStringifyWith, plainOf } from '../../../../protocol/masking';

/** Minimal view of the storage wrapper that the upgrade step needs. */
export interface UpgradableStore {
  keys(): string[];
  get(key: string, defaultValue?: string): string | undefined;
  set(key: string, value: string | number): void;
  remove(key: string): void;
}

function headersToRecord(headers: HttpHeaders): Record<string, string | null> {
  const record: Record<string, string | null> = {};
  for (const name of headers.keys()) record[name] = headers.get(name);
  return record;
}

/** Angular's HTTP failures and headers as plain records; the rest as the shared masking shows them. */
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
  return plainOf(value);
}

/**
 * Readable JSON of any value that never shows a password, token or signed second-factor
 * payload in the clear. Safe on circular records and on HTTP failures.
 */
export function maskedStringify(value: unknown): string {
  return maskedStringifyWith(value, toPlain);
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
