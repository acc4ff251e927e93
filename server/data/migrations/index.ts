import fs from 'node:fs';
import path from 'node:path';
import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../tables';
import type { SeedOptions } from '../seed';

export type { SeedOptions };

/** What a migration may need to know beyond the database it changes. */
export interface MigrationContext {
  dialect: Dialect;
  seed: SeedOptions;
}

/** The shape of every file "NNNN-name.ts" in this folder. */
export interface MigrationModule {
  // A migration runs against the tables as they are at its point in the history, not as typed now.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  up(db: Kysely<any>, ctx: MigrationContext): Promise<void>;
}

const MIGRATION_FILE = /^(\d{4}-[a-z0-9-]+)\.[cm]?[jt]s$/;

/**
 * Every migration of this folder by name; the names sort in the order they run. A new table or
 * column is a new file: one that has run is never edited.
 */
export async function migrationsFor(
  dialect: Dialect,
  seed: SeedOptions,
): Promise<Record<string, Migration>> {
  const ctx: MigrationContext = { dialect, seed };
  const found: Record<string, Migration> = {};
  for (const file of fs.readdirSync(import.meta.dirname).sort()) {
    const name = MIGRATION_FILE.exec(file)?.[1];
    if (!name || file.endsWith('.test.ts')) continue;
    const mod = (await import(path.join(import.meta.dirname, file))) as MigrationModule;
    found[name] = { up: (db) => mod.up(db, ctx) };
  }
  return found;
}
