import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, InjectOptions } from 'fastify';
import pg from 'pg';
import { buildApi } from '../api';
import { readConfig } from '../config';
import type { Rights } from '../../protocol/rights';
import { setPermissions, userById } from '../data/accounts';
import { openData, type Data } from '../data/database';
import { checkAnswer } from './contract';

export const PASSWORD = 'test-pass-1';

/**
 * A backend on a fresh database, driven through `inject`: a SQLite file in a temporary folder, or
 * with `TEST_DATABASE_URL` set, a database of its own on that PostgreSQL server.
 */
export async function startBackend(env: Record<string, string> = {}) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaveil-server-'));
  const database = await freshDatabase();
  const config = readConfig(
    { DATA_DIR: dataDir, DEMO_PASSWORD: PASSWORD, ...database.env, ...sharedRedis(), ...env },
    [],
  );
  const app = await buildApi(config).catch(async (err) => {
    await database.drop();
    throw err;
  });
  return {
    app,
    config,
    async close() {
      await app.close();
      await database.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * With `TEST_REDIS_URL` set, each backend's live channel goes through that Redis, under a prefix
 * of its own, as one of several instances would.
 */
function sharedRedis(): Record<string, string> {
  const url = process.env['TEST_REDIS_URL'];
  return url ? { REDIS_URL: url, REDIS_PREFIX: `test-${randomUUID()}:` } : {};
}

/** Whether the server tests run on PostgreSQL (`TEST_DATABASE_URL`) rather than SQLite. */
export const onPostgres = !!process.env['TEST_DATABASE_URL'];

let databases = 0;

/** The settings of a database no other backend uses, and how to throw it away. */
export async function freshDatabase(): Promise<{
  env: Record<string, string>;
  drop(): Promise<void>;
}> {
  const server = process.env['TEST_DATABASE_URL'];
  if (!server) return { env: {}, drop: async () => undefined };
  // A database each, not a schema: what looks through every schema (the migrator does) must not
  // trip over another test's, made or dropped meanwhile.
  const name = `test_${process.pid}_${++databases}_${Math.random().toString(36).slice(2, 8)}`;
  await onServer(server, `CREATE DATABASE ${name}`);
  const url = new URL(server);
  url.pathname = `/${name}`;
  return {
    env: { DATABASE_URL: url.toString() },
    drop: () => onServer(server, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
  };
}

/** The data layer alone on a fresh, seeded database of the engine the tests run on. */
export async function openTestData(): Promise<{
  data: Data;
  /** Settings that open this same database again (in another process, say). */
  env: Record<string, string>;
  close(): Promise<void>;
}> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaveil-data-'));
  const database = await freshDatabase();
  const data = await openData({
    dataDir,
    databaseUrl: database.env['DATABASE_URL'],
    demoPassword: PASSWORD,
  });
  return {
    data,
    env: { DATA_DIR: dataDir, ...database.env },
    async close() {
      await data.close();
      await database.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Grants or withdraws one of the user's own rights, as an administrator would. */
export async function setUserRight(
  app: FastifyInstance,
  userid: number,
  right: keyof Rights['user'],
  value: boolean,
): Promise<void> {
  const db = app.backend.data;
  const user = await userById(db, userid);
  if (!user) throw new Error(`No user ${userid}`);
  const rights = JSON.parse(user.permissions) as Rights;
  await setPermissions(
    db,
    userid,
    JSON.stringify({ ...rights, user: { ...rights.user, [right]: value } }),
  );
}

async function onServer(url: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

/** One request, its answer checked against the route's response schema in the OpenAPI document. */
export async function call(app: FastifyInstance, opts: InjectOptions) {
  const res = await app.inject(opts);
  const body = res.body ? safeJson(res.body) : undefined;
  const url = typeof opts.url === 'string' ? opts.url : (opts.path as string | undefined);
  checkAnswer(
    app,
    { method: opts.method ?? 'GET', url: url ?? '/' },
    {
      status: res.statusCode,
      contentType: String(res.headers['content-type'] ?? ''),
      text: res.body,
      body,
    },
  );
  return { status: res.statusCode, body, headers: res.headers, text: res.body };
}

// Tests read answers loosely; a typed body per route would only restate the routes.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
function safeJson(text: string): any {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export async function logIn(app: FastifyInstance, username: string, uuid = `uuid-${username}`) {
  const res = await call(app, {
    method: 'POST',
    url: '/token',
    payload: { username, password: PASSWORD, uuid },
  });
  if (res.status !== 200 || !res.body?.token)
    throw new Error(`log-in of ${username}: ${res.status}`);
  return res.body.token as string;
}

export const basic = (userid: number | null, token: string) =>
  'Basic ' + Buffer.from(`${userid ?? 'null'}:${token}`).toString('base64');

/** Registers the token's phone under `uuid` and makes it the zone's player; returns its id. */
export async function playOnPhone(
  app: FastifyInstance,
  token: string,
  uuid: string,
  streamid: number,
): Promise<number> {
  const reg = await call(app, { method: 'POST', url: '/devices', payload: { token, uuid } });
  const deviceid = reg.body.device.deviceid as number;
  const act = await call(app, {
    method: 'PUT',
    url: `/devices/${deviceid}/activate`,
    payload: { token, streamid },
  });
  if (act.status !== 200) throw new Error(`activation of ${uuid}: ${act.status}`);
  return deviceid;
}

/** A policy header as its directives, each with its list of sources. */
export function directivesOf(header: unknown): Record<string, string[]> {
  return Object.fromEntries(
    String(header)
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter(([name]) => name)
      .map(([name, ...sources]) => [name, sources]),
  );
}
