// The backend at scale, from one run: 2,000 simulated players (bench/load-players.ts) playing
// their zones while a remote commands one more player, on one instance over SQLite, one over
// PostgreSQL, and two over PostgreSQL sharing a Redis (the remote on the first instance, the
// commanded player on the second). Prints the command latency p99 and the backend CPU per 1,000
// players of each. PostgreSQL and Redis are throwaway ones (scripts/throwaway-services.ts).
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { newToken } from '../server/access/passwords';
import { openData } from '../server/data/database';
import {
  freshPostgresDatabase,
  postgresBin,
  redisBin,
  startServices,
} from '../scripts/throwaway-services';
import { commandLatencies, cpuMs, forkLoad, startBackend } from './backend-load';
import type { LoadCommand, LoadPlayer } from './load-players';
import { percentile, round } from './stats';

interface Result {
  name: string;
  value: number;
  unit: string;
}

/**
 * Each run seeds this many zones plus one for the commanded player, and the CPU figure is divided
 * by this number in thousands.
 */
const PLAYERS = Number(process.env['SCALE_PLAYERS'] ?? 2000);
// Songs of a minute: a fleet's steady traffic, not the storm of 10 s items the backend-load bench
// makes (real songs last three minutes or more).
const ITEM_SECONDS = Number(process.env['SCALE_ITEM_SECONDS'] ?? 60);
/**
 * With 1,000 samples the p99 rests on about the ten slowest commands; far fewer would leave it to
 * a single outlier.
 */
const SAMPLES = 1000;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * One arrangement to measure. Without `databaseUrl` the backends get no DATABASE_URL and run on
 * SQLite in the run's own data directory; all instances of a setup share that directory and the
 * same database.
 */
interface Setup {
  name: string;
  instances: number;
  databaseUrl?: string;
  redisUrl?: string;
}

/** Zones 10001… of the demo café, each with its phone and token; one more for the target. */
async function prepare(dataDir: string, databaseUrl: string | undefined) {
  const data = await openData({
    dataDir,
    databaseUrl: databaseUrl ?? null,
    reset: true,
    demoPassword: 'bench',
    catalogueStations: 0,
  });
  try {
    const now = new Date().toISOString();
    // The extra entry is the commanded player. With 2,000 players, indexes 0 to 1999 are the load
    // and index 2000 is the target, in zone 12001.
    const count = PLAYERS + 1;
    const uuids = Array.from({ length: count }, (_, i) => `bench-player-${i}`);
    const devices: { deviceid: number; uuid: string }[] = [];
    // Batches of 500 bound the values in one statement: 2,001 devices go in as five inserts, the
    // last with a single row. Devices come first because the zones below need the ids the database
    // hands back.
    for (let i = 0; i < count; i += 500) {
      devices.push(
        ...(await data.db
          .insertInto('devices')
          .values(
            uuids.slice(i, i + 500).map((uuid) => ({
              custid: 1,
              userid: 1,
              uuid,
              type: 'mobile android',
              name: uuid,
              created_at: now,
              updated_at: now,
            })),
          )
          .returning(['deviceid', 'uuid'])
          .execute()),
      );
    }
    const players: LoadPlayer[] = devices.map((d, i) => ({
      token: newToken(),
      deviceid: d.deviceid,
      streamid: 10_001 + i,
    }));
    // `j` restarts in each batch, so `i + j` is the player's overall index. Index 503 (i = 500, j
    // = 3) gets music 101 + 503 % 8 = 108 and, being odd, message preset 602; even indexes get no
    // messages.
    for (let i = 0; i < count; i += 500) {
      const batch = players.slice(i, i + 500);
      await data.db
        .insertInto('streams')
        .values(
          batch.map((p, j) => ({
            streamid: p.streamid,
            custid: 1,
            streamname: `Bench ${i + j}`,
            music_type: 'playlist' as const,
            music_id: 101 + ((i + j) % 8),
            message_preset: (i + j) % 2 ? 602 : null,
            active_deviceid: p.deviceid,
            activated_at: now,
          })),
        )
        .execute();
      await data.db
        .insertInto('tokens')
        .values(
          batch.map((p, j) => ({
            token: p.token,
            userid: 1,
            acting_userid: null,
            uuid: uuids[i + j],
            created_at: now,
            last_used_at: now,
          })),
        )
        .execute();
    }
    // The remote signs in as the same user as the players but with a token of its own, and has no
    // device or zone row.
    const remote = newToken();
    await data.db
      .insertInto('tokens')
      .values({
        token: remote,
        userid: 1,
        acting_userid: null,
        uuid: 'bench-remote',
        created_at: now,
        last_used_at: now,
      })
      .execute();
    // The target is kept out of the simulated load, so only the latency measurement plays its
    // part.
    return { players: players.slice(0, PLAYERS), target: players[PLAYERS], remote };
  } finally {
    await data.close();
  }
}

async function runSetup(setup: Setup): Promise<Result[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaveil-scale-'));
  // Declared outside the `try` so that the `finally` can end whatever had started when a step
  // failed.
  const procs: ChildProcess[] = [];
  let load: ChildProcess | undefined;
  try {
    const { players, target, remote } = await prepare(dataDir, setup.databaseUrl);
    // All simulated players connect from this machine, so the per-address limit must hold them
    // all: 2,000 players give 4,100. The two URLs are added only when the setup has them.
    const env: Record<string, string> = {
      ITEM_SECONDS: String(ITEM_SECONDS),
      LIVE_CONNECTIONS_PER_ADDRESS: String(PLAYERS * 2 + 100),
      DEMO_PLAYER_BOX: '0',
      ...(setup.databaseUrl && { DATABASE_URL: setup.databaseUrl }),
      ...(setup.redisUrl && { REDIS_URL: setup.redisUrl }),
    };
    const backends = [];
    // Started one at a time and recorded at once, so a second instance that fails to start still
    // leaves the first one to be killed below.
    for (let i = 0; i < setup.instances; i++) {
      const b = await startBackend(dataDir, env);
      procs.push(b.proc);
      backends.push(b);
    }
    const apiUrls = backends.map((b) => b.apiUrl);
    // The remote on the first instance, the player it commands on the last.
    const remoteUrl = apiUrls[0];
    // With one instance this is the same URL as the remote's; with two, each command has to cross
    // from one instance to the other.
    const playerUrl = apiUrls[apiUrls.length - 1];
    await commandLatencies(remoteUrl, target, remote, 50, playerUrl); // warm-up

    const child = forkLoad();
    load = child.proc;
    const start: LoadCommand = {
      type: 'start',
      apiUrl: apiUrls[0],
      apiUrls,
      players,
      itemMs: ITEM_SECONDS * 1000,
    };
    child.proc.send(start);
    const connected = await child.report('connected', 120_000);
    // The players start spread over one item; the first of them are playing before sampling.
    await sleep(Math.min(ITEM_SECONDS, 20) * 1000);
    // CPU readings are running totals, so the figure is the difference between these and a second
    // reading after the samples. Only the backends are read, not the load process, PostgreSQL or
    // Redis.
    const cpu0 = procs.map((p) => cpuMs(p.pid as number));
    const t0 = performance.now();
    const ms = await commandLatencies(remoteUrl, target, remote, SAMPLES, playerUrl);
    const elapsed = performance.now() - t0;
    // A fraction of one core summed over the instances, turned into a percentage only in the
    // results. Two backends using 6,000 and 4,000 ms in 20,000 ms give 0.5, which for 2,000
    // players is reported as 25% per 1,000.
    const cpuPercent =
      procs.reduce((sum, p, i) => sum + cpuMs(p.pid as number) - cpu0[i], 0) / elapsed;
    const stop: LoadCommand = { type: 'stop' };
    child.proc.send(stop);
    const done = await child.report('done');
    // Load errors do not fail the run: they are printed here and counted in the results, so the
    // latencies can be read beside them.
    if (done.errors.length) console.error(`${setup.name} load errors: ${done.errors.join('; ')}`);
    const n = `scale.${setup.name}.players_${PLAYERS}`;
    return [
      { name: `${n}.connect_failed`, value: connected.failed, unit: 'players' },
      { name: `${n}.command.p50`, value: round(percentile(ms, 50), 2), unit: 'ms' },
      { name: `${n}.command.p99`, value: round(percentile(ms, 99), 2), unit: 'ms' },
      {
        name: `${n}.cpu_per_1000_players`,
        value: round((100 * cpuPercent) / (PLAYERS / 1000)),
        unit: '%',
      },
      { name: `${n}.items_played`, value: done.items, unit: 'items' },
      { name: `${n}.errors`, value: done.errors.length, unit: 'errors' },
    ];
  } finally {
    load?.kill();
    // Each backend's exit is awaited before the directory they share is removed.
    for (const p of procs) {
      p.kill();
      await new Promise((resolve) =>
        p.exitCode !== null ? resolve(null) : p.once('exit', resolve),
      );
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function benchScale(): Promise<Result[]> {
  const results: Result[] = await runSetup({ name: 'sqlite_1', instances: 1 });
  if (!postgresBin() || !redisBin()) {
    console.error('scale bench: PostgreSQL or redis-server is not installed; only SQLite ran');
    return results;
  }
  // Started only after the SQLite run, so these servers take no processor time from it.
  const services = await startServices({ postgres: true, redis: true });
  try {
    const server = services.databaseUrl ?? '';
    // Each setup has a fresh database of its own, so no rows carry over; both instances of the
    // second setup share one.
    const setups: Setup[] = [
      {
        name: 'postgres_1',
        instances: 1,
        databaseUrl: await freshPostgresDatabase(server, 'bench_one'),
      },
      {
        name: 'postgres_redis_2',
        instances: 2,
        databaseUrl: await freshPostgresDatabase(server, 'bench_two'),
        redisUrl: services.redisUrl,
      },
    ];
    // The setups run in turn, never side by side, so they do not compete for the machine.
    for (const setup of setups) {
      try {
        results.push(...(await runSetup(setup)));
      } catch (err) {
        // One setup that cannot run leaves the others' figures.
        console.error(
          `scale bench ${setup.name} failed: ${err instanceof Error ? err.message : err}`,
        );
        process.exitCode = 1;
      }
    }
  } finally {
    // By now each `runSetup` has ended its own backends, so none is still connected when the
    // services stop.
    await services.stop();
  }
  return results;
}
