import type { Principal } from './tokens';

/** The selections a zone is given besides a station: what it plays, and its messages. */
export type SelectionKind = 'mix' | 'dayparting' | 'preset';

const KINDS = {
  mix: { key: 'mixid', zoneColumn: 'music_id', zoneKind: `music_type = 'mix'` },
  dayparting: {
    key: 'daypartingid',
    zoneColumn: 'music_id',
    zoneKind: `music_type = 'dayparting'`,
  },
  preset: { key: 'presetid', zoneColumn: 'message_preset', zoneKind: '1' },
} as const;

/** A condition on a selection table's rows, with the named values it binds. */
export interface Scope {
  sql: string;
  params: Record<string, number>;
}

/**
 * What any zone of the account may play or name: the service's own selections (no account) and
 * the account's. Never another account's, whether it shares them among its users or not.
 */
export function accountScope(custid: number): Scope {
  return { sql: '(custid IS NULL OR custid = @custid)', params: { custid } };
}

/**
 * What this user is shown and may choose: the service's own; within the account, a shared one
 * (`is_global`), the user's own, and one the zone already plays (so a zone's private selection
 * stays listed while it plays it). The owner manages all of the account's. A company-limited
 * account chooses music among its company's selections alone, whoever made them; its presets
 * follow the common rule. Without `zone`, a selection any zone of the account plays counts.
 */
export function userScope(
  kind: SelectionKind,
  p: Principal,
  zone?: { music_type: string; music_id: number; message_preset: number | null },
): Scope {
  const { key, zoneColumn, zoneKind } = KINDS[kind];
  const params = { custid: p.account.custid, userid: p.user.userid };
  if (kind !== 'preset' && p.account.has_company_stations) {
    return { sql: 'custid = @custid', params };
  }
  if (p.can.isAccountOwner) return accountScope(p.account.custid);
  const current = zone ? (kind === 'preset' ? zone.message_preset : zone.music_id) : undefined;
  const playsIt =
    zone === undefined
      ? `${key} IN (SELECT ${zoneColumn} FROM streams WHERE custid = @custid AND ${zoneKind})`
      : current != null && (kind === 'preset' || zone.music_type === kind)
        ? `${key} = @current`
        : '0';
  return {
    sql: `(custid IS NULL OR (custid = @custid AND (is_global = 1 OR userid = @userid OR ${playsIt})))`,
    params: current != null ? { ...params, current } : params,
  };
}
