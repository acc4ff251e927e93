// Throwaway PostgreSQL and Redis on free loopback ports under one temporary folder, for CI, the
// journeys and the bench. As a library: `startServices()`. From a shell:
//   tsx scripts/throwaway-services.ts start DIR   (prints and writes DIR/env: export lines)
//   tsx scripts/throwaway-services.ts stop DIR
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/**
 * Both `startServices` and `stopServices` rely on this prefix: a folder whose name lacks it is
 * refused at stop, so it would be left behind.
 */
const FOLDER_PREFIX = 'lumaveil-services-';

export interface Services {
  dir: string;
  /** `postgres://…` of the cluster's own database, when one was asked for. */
  databaseUrl?: string;
  redisUrl?: string;
  stop(): Promise<void>;
}

/** Where PostgreSQL's server programs are: on PATH, or Debian's versioned folder. */
export function postgresBin(): string | undefined {
  const onPath = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' });
  if (onPath.status === 0 && onPath.stdout.trim()) return path.dirname(onPath.stdout.trim());
  const root = '/usr/lib/postgresql';
  if (!fs.existsSync(root)) return undefined;
  // A version folder may lack the server programs, so those without `initdb` are dropped. Sorting
  // as numbers puts 16 before 9; sorted as text, 9 would come first.
  const versions = fs
    .readdirSync(root)
    .filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? path.join(root, versions[0], 'bin') : undefined;
}

export function redisBin(): string | undefined {
  const found = spawnSync('sh', ['-c', 'command -v redis-server'], { encoding: 'utf8' });
  return found.status === 0 && found.stdout.trim() ? found.stdout.trim() : undefined;
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      // Resolves only after the close, so the port is free again when the caller hands it to a
      // server.
      server.close(() => resolve(port));
    });
  });
}

/** initdb refuses to run as root: the cluster then belongs to the `postgres` user. */
function asOwner(): { uid?: number; gid?: number } {
  // `getuid` does not exist on Windows; there, as for an ordinary user, the empty result leaves
  // the programs running as the caller. As root, a missing `postgres` user makes `id` fail and
  // this throw.
  if (process.getuid?.() !== 0) return {};
  const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
  const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
  return { uid, gid };
}

function run(cmd: string, args: string[], owner: { uid?: number; gid?: number }): void {
  // Runs in the temporary folder because `postgres` may have no access to the caller's working
  // directory.
  const res = spawnSync(cmd, args, { ...owner, encoding: 'utf8', cwd: os.tmpdir() });
  // The status is null when the program could not be started or was ended by a signal, so those
  // count as failures too.
  if (res.status !== 0) {
    throw new Error(`${path.basename(cmd)} failed: ${(res.stderr || res.stdout || '').trim()}`);
  }
}

async function waitFor(what: string, ms: number, ok: () => Promise<boolean>): Promise<void> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (await ok()) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${what} did not come up within ${ms / 1000} s`);
}

/** Whether a Redis answers PING on the port. */
function redisAnswers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    // A silent server gets one second. `destroy` without an error still fires `close`, which
    // resolves to false because no PONG has come.
    socket.setTimeout(1000, () => socket.destroy());
    let text = '';
    socket.on('connect', () => socket.write('PING\r\n'));
    socket.on('data', (d) => {
      text += d.toString();
      if (text.includes('\r\n')) socket.end();
    });
    socket.on('close', () => resolve(text.startsWith('+PONG')));
    socket.on('error', () => resolve(false));
  });
}

async function startPostgres(dir: string): Promise<string> {
  const bin = postgresBin();
  if (!bin) throw new Error('PostgreSQL is not installed (initdb not found)');
  const data = path.join(dir, 'pg');
  const owner = asOwner();
  // The folder is made and handed over before `initdb` runs: as `postgres` it could not create one
  // inside a folder owned by root.
  fs.mkdirSync(data, { mode: 0o700 });
  if (owner.uid !== undefined) fs.chownSync(data, owner.uid, owner.gid ?? owner.uid);
  // `trust` asks for no password, so the address returned below carries none; `-U` names the
  // superuser it logs in as.
  run(path.join(bin, 'initdb'), ['-D', data, '-A', 'trust', '-U', 'postgres', '--no-sync'], owner);
  const port = await freePort();
  // Durability is no concern of a cluster thrown away after the run.
  const settings = `-p ${port} -k ${data} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300`;
  // `-w` waits up to 60 s for the server to accept connections, so the address is usable on
  // return. `-l` sends the server's output to a file; otherwise it would hold the pipes of
  // `spawnSync` open and the call would not end.
  run(
    path.join(bin, 'pg_ctl'),
    ['-D', data, '-l', path.join(data, 'log'), '-o', settings, '-w', '-t', '60', 'start'],
    owner,
  );
  return `postgres://postgres@127.0.0.1:${port}/postgres`;
}

async function startRedis(dir: string): Promise<string> {
  const bin = redisBin();
  if (!bin) throw new Error('redis-server is not installed');
  const port = await freePort();
  const child = spawn(
    bin,
    [
      '--port',
      String(port),
      '--bind',
      '127.0.0.1',
      '--save',
      '',
      '--appendonly',
      'no',
      '--dir',
      dir,
      '--daemonize',
      'yes',
      '--pidfile',
      path.join(dir, 'redis.pid'),
      '--logfile',
      path.join(dir, 'redis.log'),
    ],
    { stdio: 'ignore' },
  );
  // With `--daemonize yes` the started process exits once it has forked the server, so this exit
  // does not mean Redis is ready; `waitFor` asks the port for that. The server can then outlive
  // this script.
  await new Promise((resolve) => child.on('exit', resolve));
  await waitFor('Redis', 10_000, () => redisAnswers(port));
  return `redis://127.0.0.1:${port}`;
}

/** Stops what `startServices` left in the folder, and removes the folder. */
export async function stopServices(dir: string): Promise<void> {
  // Only ever a folder this script made: it is removed whole.
  if (!path.basename(dir).startsWith(FOLDER_PREFIX)) {
    throw new Error(`Not a folder of throwaway services: ${dir}`);
  }
  const data = path.join(dir, 'pg');
  const bin = postgresBin();
  if (bin && fs.existsSync(path.join(data, 'postmaster.pid'))) {
    try {
      // An immediate stop skips the final checkpoint, as the data goes with the folder. A failure
      // is only printed, so that Redis is still stopped and the folder removed.
      run(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop'], asOwner());
    } catch (err) {
      console.error(err instanceof Error ? err.message : err);
    }
  }
  const pidFile = path.join(dir, 'redis.pid');
  if (fs.existsSync(pidFile)) {
    const pid = Number(fs.readFileSync(pidFile, 'utf8').trim());
    try {
      process.kill(pid, 'SIGTERM');
      await waitFor('Redis to stop', 10_000, async () => {
        try {
          // Signal 0 only tests whether the process exists: it throws once Redis has gone.
          process.kill(pid, 0);
          return false;
        } catch {
          return true;
        }
      });
    } catch {
      // already gone
    }
  }
  // With `force` a missing folder is no error, so a second stop of the same folder does nothing.
  fs.rmSync(dir, { recursive: true, force: true });
}

/**
 * The default holds only when no options are given: `{ postgres: true }` starts no Redis, and
 * `redisUrl` stays undefined.
 */
export async function startServices(
  opts: { postgres?: boolean; redis?: boolean } = { postgres: true, redis: true },
): Promise<Services> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), FOLDER_PREFIX));
  // The cluster's owner must reach its folder inside.
  fs.chmodSync(dir, 0o755);
  try {
    const databaseUrl = opts.postgres ? await startPostgres(dir) : undefined;
    const redisUrl = opts.redis ? await startRedis(dir) : undefined;
    return { dir, databaseUrl, redisUrl, stop: () => stopServices(dir) };
  } catch (err) {
    // If Redis fails, the cluster may already be running: it is stopped and the folder removed
    // before the first error goes on to the caller.
    await stopServices(dir);
    throw err;
  }
}

/** A new empty database on the server of `serverUrl`, for one run; gives its address. */
export async function freshPostgresDatabase(serverUrl: string, prefix: string): Promise<string> {
  const { default: pg } = await import('pg');
  // The name goes into the SQL unquoted, so `prefix` must be a plain lower-case identifier:
  // PostgreSQL would fold `Bench` to `bench` while the address kept `Bench`. A result looks like
  // `bench_4321_k3x9qz`.
  const name = `${prefix}_${process.pid}_${Math.random().toString(36).slice(2, 8)}`;
  const client = new pg.Client({ connectionString: serverUrl });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

async function main(): Promise<void> {
  const [what, arg] = process.argv.slice(2);
  if (what === 'start') {
    const s = await startServices();
    const lines = [
      `export TEST_DATABASE_URL=${s.databaseUrl}`,
      `export TEST_REDIS_URL=${s.redisUrl}`,
      `export THROWAWAY_SERVICES_DIR=${s.dir}`,
    ];
    // For `start` the argument is a file to write, and may be left out; the lines are printed
    // either way.
    if (arg) fs.writeFileSync(arg, lines.join('\n') + '\n');
    console.log(lines.join('\n'));
  } else if (what === 'stop' && arg) {
    await stopServices(arg);
  } else {
    console.error('usage: throwaway-services.ts start [ENV_FILE] | stop DIR');
    process.exitCode = 2;
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  main().catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exitCode = 1;
  });
}
