/*
 * Stores mails in a table that is trimmed on every add, so the listing sets no limit itself.
 */
import type { DataDb } from './database';

/** Adds a mail, keeping only the newest `keep`. */
export async function addMail(
  db: DataDb,
  mail: { recipient: string; subject: string; body: string; created_at: string },
  keep: number,
): Promise<void> {
  await db.insertInto('outbox').values(mail).execute();
  // Runs after the insert, so the new mail counts towards `keep`: with `keep` 3 and ids 1 to 4
  // stored, only 1 goes.
  await db
    .deleteFrom('outbox')
    .where(
      'mailid',
      'not in',
      db.selectFrom('outbox').select('mailid').orderBy('mailid', 'desc').limit(keep),
    )
    .execute();
}

/** The outbox, newest first. */
export function mails(db: DataDb) {
  return db
    .selectFrom('outbox')
    .select(['mailid', 'recipient', 'subject', 'body', 'created_at'])
    .orderBy('mailid', 'desc')
    .execute();
}
