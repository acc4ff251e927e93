import { sql, type Kysely } from 'kysely';
import type { MigrationContext } from '.';
import type { Database } from '../tables';
import { seed } from '../seed';

/** The demo data, on a database that has none yet. */
export async function up(db: Kysely<Database>, ctx: MigrationContext): Promise<void> {
  const any = await db.selectFrom('accounts').select('custid').limit(1).executeTakeFirst();
  if (any) return;
  // SQLite runs migrations outside a transaction: a seed cut short must not stay half done.
  await (db.isTransaction
    ? seed(db, ctx.seed)
    : db.transaction().execute((t) => seed(t, ctx.seed)));
  if (ctx.dialect === 'postgres') await continueIdsAfterSeed(db);
}

/** The seed gives its own ids; new rows must be numbered after them. */
async function continueIdsAfterSeed(db: Kysely<Database>): Promise<void> {
  const { rows } = await sql<{ table_name: string; column_name: string }>`
    SELECT table_name, column_name FROM information_schema.columns
    WHERE table_schema = current_schema() AND is_identity = 'YES'`.execute(db);
  for (const { table_name: table, column_name: column } of rows) {
    await sql`SELECT setval(pg_get_serial_sequence(${table}, ${column}),
      GREATEST((SELECT MAX(${sql.ref(column)}) FROM ${sql.table(table)}), 1),
      (SELECT MAX(${sql.ref(column)}) FROM ${sql.table(table)}) IS NOT NULL)`.execute(db);
  }
}
