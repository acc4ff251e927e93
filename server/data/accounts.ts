import { sql, type Selectable } from 'kysely';
import type { AccountsTable, DataDb, UsersTable } from './database';

export type AccountRow = Selectable<AccountsTable>;
export type UserRow = Omit<Selectable<UsersTable>, 'password_hash'>;

/** Case as typed does not matter in a user name; `lower` folds the same letters on both engines. */
const sameName = (name: string) => sql<boolean>`lower(username) = lower(${name})`;

const USER_COLUMNS = [
  'userid',
  'custid',
  'username',
  'email',
  'created_at',
  'needs_mfa',
  'is_internal_admin',
  'permissions',
] as const;

/** A user with their rights record (JSON text), never their password hash. */
export function userById(db: DataDb, userid: number): Promise<UserRow | undefined> {
  return db
    .selectFrom('users')
    .select(USER_COLUMNS)
    .where('userid', '=', userid)
    .executeTakeFirst();
}

export function accountById(db: DataDb, custid: number): Promise<AccountRow | undefined> {
  return db.selectFrom('accounts').selectAll().where('custid', '=', custid).executeTakeFirst();
}

/** What a log-in checks: the user of that name, whatever its case, and the password's hash. */
export function userForLogIn(db: DataDb, username: string) {
  return db
    .selectFrom('users')
    .select(['userid', 'username', 'password_hash', 'needs_mfa'])
    .where(sameName(username))
    .executeTakeFirst();
}

/** The id of the user of that name; with `needingMfa`, only one who logs in with a second factor. */
export async function userIdByName(
  db: DataDb,
  username: string,
  opts: { needingMfa?: boolean } = {},
): Promise<number | undefined> {
  let q = db.selectFrom('users').select('userid').where(sameName(username));
  if (opts.needingMfa) q = q.where('needs_mfa', '=', 1);
  return (await q.executeTakeFirst())?.userid;
}

/** Where a password-reset mail for the user of that name goes. */
export function mailAddressOf(db: DataDb, username: string) {
  return db
    .selectFrom('users')
    .select(['username', 'email'])
    .where(sameName(username))
    .executeTakeFirst();
}

export async function usernameOf(db: DataDb, userid: number | null): Promise<string | null> {
  if (userid == null) return null;
  const row = await db
    .selectFrom('users')
    .select('username')
    .where('userid', '=', userid)
    .executeTakeFirst();
  return row?.username ?? null;
}

/** Replaces the user's rights record (JSON text). */
export async function setPermissions(
  db: DataDb,
  userid: number,
  permissions: string,
): Promise<void> {
  await db.updateTable('users').set({ permissions }).where('userid', '=', userid).execute();
}

/** Replaces the user's password hash; every log-in of the user ends with it. */
export async function setPasswordHash(db: DataDb, userid: number, hash: string): Promise<void> {
  await db.updateTable('users').set({ password_hash: hash }).where('userid', '=', userid).execute();
}
