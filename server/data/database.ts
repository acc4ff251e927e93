import fs from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  sql,
  type DatabaseConnection,
  type Driver,
} from 'kysely';
import pg from 'pg';
import { bringLegacyForward } from './legacy-versions';
import { migrationsFor, type SeedOptions } from './migrations';
import type { Database, DataDb, Dialect } from './tables';
import { logFailure } from '../log';

export * from './tables';

export interface Data {
  db: DataDb;
  dialect: Dialect;
  close(): Promise<void>;
}

export interface OpenDataOptions extends SeedOptions {
  /** The folder of the SQLite file, used when `databaseUrl` is not set. */
  dataDir: string;
  /** "postgres://…": use that PostgreSQL database instead of the SQLite file. */
  databaseUrl?: string | null;
  /** Throw the data away and seed afresh. */
  reset?: boolean;
  /** Connections the PostgreSQL pool may hold. */
  poolSize?: number;
}

export const DB_FILE = 'lumaveil.sqlite';

/** Opens the database (SQLite by default, PostgreSQL for a postgres URL) and migrates it. */
export async function openData(opts: OpenDataOptions): Promise<Data> {
  const data = opts.databaseUrl ? await openPostgres(opts.databaseUrl, opts) : openSqlite(opts);
  try {
    await migrate(data, opts);
  } catch (err) {
    await data.close();
    throw err;
  }
  return data;
}

async function migrate(data: Data, opts: SeedOptions): Promise<void> {
  const migrator = new Migrator({
    db: data.db,
    provider: { getMigrations: async () => migrationsFor(data.dialect, opts) },
    // Kysely looks for its own tables in every schema unless told which: another schema's on the
    // same server would pass for ours.
    migrationTableSchema: data.dialect === 'postgres' ? await currentSchema(data.db) : undefined,
  });
  const { error } = await migrator.migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error(String(error));
}

function openSqlite(opts: OpenDataOptions): Data {
  fs.mkdirSync(opts.dataDir, { recursive: true });
  const file = path.join(opts.dataDir, DB_FILE);
  if (opts.reset) {
    for (const suffix of ['', '-wal', '-shm']) fs.rmSync(file + suffix, { force: true });
  }
  const sqlite = new SqliteDatabase(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 2000');
  reuseStatements(sqlite);
  bringLegacyForward(sqlite);
  const db = new Kysely<Database>({ dialect: new ImmediateSqliteDialect(sqlite) });
  return { db, dialect: 'sqlite', close: () => db.destroy() };
}

/**
 * A SQLite transaction takes the write lock when it begins, so two that read and then write never
 * deadlock on the upgrade (another process on the same file waits for the lock instead).
 */
class ImmediateSqliteDialect extends SqliteDialect {
  readonly #database: SqliteDatabase.Database;
  constructor(database: SqliteDatabase.Database) {
    super({ database });
    this.#database = database;
  }
  override createDriver(): Driver {
    return new ImmediateSqliteDriver({ database: this.#database });
  }
}

class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

/**
 * Makes `prepare` hand back the statement prepared before for the same SQL: preparing costs more
 * than running most of our queries. (A statement being iterated cannot run again meanwhile;
 * nothing here iterates.)
 */
function reuseStatements(db: SqliteDatabase.Database): void {
  const prepare = db.prepare.bind(db);
  const statements = new Map<string, SqliteDatabase.Statement>();
  db.prepare = ((sql: string) => {
    let statement = statements.get(sql);
    if (!statement) {
      // SQL built at run time must not grow the map without end.
      if (statements.size >= 2000) statements.clear();
      statement = prepare(sql);
      statements.set(sql, statement);
    }
    return statement;
  }) as SqliteDatabase.Database['prepare'];
}

// Whole numbers are BIGINT on PostgreSQL (ids, millisecond times); they all fit a JavaScript
// number, and counts arrive as BIGINT too.
const INT8 = 20;
const NUMERIC = 1700;
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 || oid === NUMERIC
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

async function openPostgres(url: string, opts: OpenDataOptions): Promise<Data> {
  const pool = new pg.Pool({ connectionString: url, max: opts.poolSize ?? 10, types: pgTypes });
  // An idle connection the server drops must not take the process with it.
  pool.on('error', (err) => logFailure('PostgreSQL connection lost', err));
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  if (opts.reset) await dropEverything(db);
  return { db, dialect: 'postgres', close: () => db.destroy() };
}

async function currentSchema(db: DataDb): Promise<string> {
  const { rows } = await sql<{ schema: string }>`SELECT current_schema() AS schema`.execute(db);
  const schema = rows[0]?.schema;
  if (!schema) throw new Error('The PostgreSQL connection has no schema to create tables in');
  return schema;
}

/** Drops every table of the connection's schema, the migrations' own included. */
async function dropEverything(db: DataDb): Promise<void> {
  const { rows } = await db.executeQuery<{ name: string }>(
    CompiledQuery.raw(
      `SELECT table_name AS name FROM information_schema.tables
       WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'`,
    ),
  );
  for (const { name } of rows) {
    await db.executeQuery(CompiledQuery.raw(`DROP TABLE IF EXISTS "${name}" CASCADE`));
  }
}
