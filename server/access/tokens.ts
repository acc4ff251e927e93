import type { FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import type { Db } from '../db';
import { Backend, fail } from '../context';
import {
  accountById,
  userById as dataUserById,
  type AccountRow,
  type UserRow,
} from '../data/accounts';
import type { DataDb } from '../data/database';
import { recordTokenUse, tokenRow } from '../data/tokens';

export type AccountRecord = AccountRow;
export type UserRecord = Omit<UserRow, 'permissions'>;

/** The rights record of "/me"; a missing flag counts as false. */
export interface Rights {
  account: { owner?: boolean; messages?: boolean; music?: boolean };
  user: {
    select_messages?: boolean;
    select_music?: boolean;
    can_skip?: boolean;
    can_downvote?: boolean;
    can_change_volume?: boolean;
    can_pause?: boolean;
    can_play_music?: boolean;
  };
  admin: { music?: boolean };
}

/** What a caller may do, derived from the rights as the app derives them. */
export interface Abilities {
  isAccountOwner: boolean;
  canSelectMessagePresets: boolean;
  canSelectMusicStations: boolean;
  canSkipTrack: boolean;
  canRemoveTrack: boolean;
  canChangeVolume: boolean;
  canPause: boolean;
  canPlayMusic: boolean;
}

/** Who a token speaks for: the acting user (the impersonated one, if any) and their account. */
export interface Principal {
  token: string;
  /** The device uuid the token was issued to (last given at log-in or registration). */
  uuid: string | null;
  user: UserRecord;
  account: AccountRecord;
  rights: Rights;
  can: Abilities;
  /** The administrator behind an impersonation; absent otherwise. */
  impersonator?: UserRecord;
  /** The user who logged in (the administrator while impersonating, else `user`). */
  loggedInUser: UserRecord;
}

const USER_COLUMNS =
  'userid, custid, username, email, created_at, needs_mfa, is_internal_admin, permissions';

export function abilitiesOf(r: Rights): Abilities {
  const owner = !!r.account.owner;
  return {
    isAccountOwner: owner,
    canSelectMessagePresets: owner || !!r.account.messages || !!r.user.select_messages,
    canSelectMusicStations: owner || !!r.admin.music || !!r.user.select_music,
    canSkipTrack: owner || !!r.user.can_skip || !!r.account.music,
    canRemoveTrack: owner || !!r.user.can_downvote || !!r.account.music,
    canChangeVolume: owner || !!r.user.can_change_volume || !!r.account.music,
    canPause: owner || !!r.user.can_pause,
    canPlayMusic: !!r.user.can_play_music,
  };
}

function userById(db: Db, userid: number): UserRow | undefined {
  return db.prepare(`SELECT ${USER_COLUMNS} FROM users WHERE userid = ?`).get(userid) as
    UserRow | undefined;
}

const stripPermissions = ({ permissions: _p, ...u }: UserRow): UserRecord => u;

const DAY_MS = 86_400_000;
/** A use is written down at most this often: a write for every request would cost them all. */
const USE_RECORD_MS = 3600_000;

const isExpired = (used: string, lifetimeDays: number, now: number) =>
  !(now < Date.parse(used) + lifetimeDays * DAY_MS);

/** Whether this use of a token is one to write down. */
const isUseToRecord = (used: string, now: number) => now - Date.parse(used) > USE_RECORD_MS;

function principalFrom(
  token: string,
  row: { uuid: string | null },
  loggedIn: UserRow,
  acting: UserRow,
  account: AccountRecord,
): Principal {
  const rights = JSON.parse(acting.permissions) as Rights;
  return {
    token,
    uuid: row.uuid,
    user: stripPermissions(acting),
    account,
    rights,
    can: abilitiesOf(rights),
    impersonator: acting === loggedIn ? undefined : stripPermissions(loggedIn),
    loggedInUser: stripPermissions(loggedIn),
  };
}

/**
 * Resolves a token to its principal; undefined for an unknown, deleted or expired token (one
 * unused for `lifetimeDays`).
 */
export async function principalForToken(
  data: DataDb,
  token: string | undefined | null,
  lifetimeDays = 90,
  now = Date.now(),
): Promise<Principal | undefined> {
  if (!token) return undefined;
  const row = await tokenRow(data, token);
  if (!row || isExpired(row.used, lifetimeDays, now)) return undefined;
  if (isUseToRecord(row.used, now)) {
    await recordTokenUse(data, token, new Date(now).toISOString());
  }
  const loggedIn = await dataUserById(data, row.userid);
  if (!loggedIn) return undefined;
  const acting = row.acting_userid != null ? await dataUserById(data, row.acting_userid) : loggedIn;
  if (!acting) return undefined;
  const account = await accountById(data, acting.custid);
  return account && principalFrom(token, row, loggedIn, acting, account);
}

/**
 * `principalForToken` for the live channel, which asks without waiting; SQLite only.
 * @deprecated goes when the live channel waits on the database
 */
export function resolveToken(
  db: Db,
  token: string | undefined | null,
  lifetimeDays = 90,
  now = Date.now(),
): Principal | undefined {
  if (!token) return undefined;
  const row = db
    .prepare(
      `SELECT userid, acting_userid, uuid, COALESCE(last_used_at, created_at) AS used
       FROM tokens WHERE token = ?`,
    )
    .get(token) as
    { userid: number; acting_userid: number | null; uuid: string | null; used: string } | undefined;
  if (!row || isExpired(row.used, lifetimeDays, now)) return undefined;
  if (isUseToRecord(row.used, now)) {
    db.prepare('UPDATE tokens SET last_used_at = ? WHERE token = ?').run(
      new Date(now).toISOString(),
      token,
    );
  }
  const loggedIn = userById(db, row.userid);
  if (!loggedIn) return undefined;
  const acting = row.acting_userid != null ? userById(db, row.acting_userid) : loggedIn;
  if (!acting) return undefined;
  const account = db.prepare('SELECT * FROM accounts WHERE custid = ?').get(acting.custid) as
    AccountRecord | undefined;
  return account && principalFrom(token, row, loggedIn, acting, account);
}

/**
 * Whether a token is known and unexpired; unlike `resolveToken`, the check is no use of it.
 * SQLite only, for the live channel.
 */
export function tokenIsCurrent(
  db: Db,
  token: string,
  lifetimeDays = 90,
  now = Date.now(),
): boolean {
  const row = db
    .prepare('SELECT COALESCE(last_used_at, created_at) AS used FROM tokens WHERE token = ?')
    .get(token) as { used: string } | undefined;
  return !!row && !isExpired(row.used, lifetimeDays, now);
}

/** How a route expects its token; each route accepts exactly the way its caller sends it. */
export type TokenWay = 'query' | 'body' | 'basic' | 'bare';

/** Reads "Basic base64(userid:token)"; userid may be the text null (during impersonation). */
export function parseBasic(header: string | undefined): { userid: string; token: string } | null {
  const m = /^Basic ([A-Za-z0-9+/=]+)$/.exec(header ?? '');
  if (!m) return null;
  const text = Buffer.from(m[1], 'base64').toString('utf8');
  const colon = text.indexOf(':');
  if (colon < 0) return null;
  return { userid: text.slice(0, colon), token: text.slice(colon + 1) };
}

function tokenOf(req: FastifyRequest, way: TokenWay): { token?: string; basicUser?: string } {
  switch (way) {
    case 'query':
      return { token: str((req.query as Record<string, unknown> | undefined)?.['token']) };
    case 'body':
      return { token: str((req.body as Record<string, unknown> | undefined)?.['token']) };
    case 'bare': {
      const h = req.headers.authorization;
      return { token: h && !/^(Basic|Bearer) /i.test(h) ? h.trim() : undefined };
    }
    case 'basic': {
      const b = parseBasic(req.headers.authorization);
      return b ? { token: b.token, basicUser: b.userid } : {};
    }
  }
}

const str = (v: unknown) => (typeof v === 'string' && v ? v : undefined);

declare module 'fastify' {
  interface FastifyRequest {
    principal?: Principal;
  }
}

/** A preHandler that admits only a known token sent the given way, and sets `req.principal`. */
export function requireToken(backend: Backend, way: TokenWay): preHandlerAsyncHookHandler {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    const { token, basicUser } = tokenOf(req, way);
    if (!token) return fail(reply, 401, 'Authentication required');
    const principal = await principalForToken(
      backend.data,
      token,
      backend.config.tokenLifetimeDays,
    );
    if (!principal) return fail(reply, 401, 'Invalid or expired token');
    // A Basic value naming another user than the token's is refused, not silently accepted.
    if (basicUser !== undefined && basicUser !== 'null' && basicUser !== '') {
      if (basicUser !== String(principal.user.userid)) return fail(reply, 403, 'User mismatch');
    }
    req.principal = principal;
  };
}

/** The principal set by `requireToken`; only call it on routes that use that preHandler. */
export function principalOf(req: FastifyRequest): Principal {
  if (!req.principal) throw new Error('Route has no requireToken preHandler');
  return req.principal;
}
