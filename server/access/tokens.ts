import type { FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import { Backend, fail } from '../context';
import type { Rights } from '../../protocol/rights';
import { rightsDigest, type RightsDigest } from '../../protocol/rights-digest';
import {
  accountById,
  userById as dataUserById,
  type AccountRow,
  type UserRow,
} from '../data/accounts';
import type { DataDb } from '../data/database';
import { recordTokenUse, tokenRow, tokenUses } from '../data/tokens';

export type AccountRecord = AccountRow;
export type UserRecord = Omit<UserRow, 'permissions'>;

/** Who a token speaks for: the acting user (the impersonated one, if any) and their account. */
export interface Principal {
  token: string;
  /** The device uuid the token was issued to (last given at log-in or registration). */
  uuid: string | null;
  user: UserRecord;
  account: AccountRecord;
  rights: Rights;
  can: RightsDigest;
  /** The administrator behind an impersonation; absent otherwise. */
  impersonator?: UserRecord;
  /** The user who logged in (the administrator while impersonating, else `user`). */
  loggedInUser: UserRecord;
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
    can: rightsDigest(rights),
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
 * Which of the tokens are known and unexpired; unlike `principalForToken`, the check is no use
 * of them.
 */
export async function currentTokens(
  data: DataDb,
  tokens: readonly string[],
  lifetimeDays = 90,
  now = Date.now(),
): Promise<Set<string>> {
  const rows = await tokenUses(data, tokens);
  return new Set(rows.filter((r) => !isExpired(r.used, lifetimeDays, now)).map((r) => r.token));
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
