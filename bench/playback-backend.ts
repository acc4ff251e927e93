// The playback backend in process: each per-item call a player makes, on a zone with no history
// and again once the same zone has 100,000 past plays (about 70 business days of 30 s items).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { buildApi } from '../server/api';
import { readConfig } from '../server/config';
import type { Insertable } from 'kysely';
import type { DataDb, PlaysTable } from '../server/data/database';
import { percentile, round } from './stats';

interface Result {
  name: string;
  value: number;
  unit: string;
}

const ZONE = 11; // Dining Room: a station with messages between songs
const PAST_PLAYS = 100_000;
const ITEMS = 200;

type Timings = Record<'next' | 'started' | 'skips' | 'previous' | 'playing', number[]>;

async function timed(app: FastifyInstance, opts: InjectOptions, into: number[]) {
  const t0 = performance.now();
  const res = await app.inject(opts);
  into.push(performance.now() - t0);
  if (res.statusCode !== 200) throw new Error(`${opts.url}: HTTP ${res.statusCode}`);
  return res.json();
}

/** `ITEMS` items as a player plays them: next, started, a look at the quota; the remote's reads. */
async function playItems(app: FastifyInstance, token: string, deviceid: number): Promise<Timings> {
  const t: Timings = { next: [], started: [], skips: [], previous: [], playing: [] };
  const q = `token=${token}&deviceid=${deviceid}`;
  for (let i = 0; i < ITEMS; i++) {
    const { item } = await timed(app, { url: `/player/streams/${ZONE}/next?${q}` }, t.next);
    await timed(
      app,
      {
        method: 'POST',
        url: `/player/streams/${ZONE}/played`,
        payload: { token, deviceid, playId: item.playId, event: 'started' },
      },
      t.started,
    );
    await timed(app, { url: `/player/streams/${ZONE}/skips?${q}` }, t.skips);
    await timed(app, { url: `/previous/songs?token=${token}&streamid=${ZONE}` }, t.previous);
    await timed(app, { url: `/streams/${ZONE}/playing?token=${token}` }, t.playing);
  }
  return t;
}

/** Ended plays before the oldest one the zone has, one every 30 s, a skip now and then. */
async function addPastPlays(db: DataDb, deviceid: number, n: number): Promise<void> {
  const oldest = await db
    .selectFrom('plays')
    .select((eb) => eb.fn.min('programmed_at').as('at'))
    .where('streamid', '=', ZONE)
    .executeTakeFirst();
  const end = oldest?.at ? Date.parse(oldest.at) : Date.now();
  const songs = await db
    .selectFrom('station_songs')
    .select('mediaid')
    .where('playlistid', '=', 102)
    .execute();
  const plays: Insertable<PlaysTable>[] = [];
  for (let i = n; i > 0; i--) {
    const start = new Date(end - i * 30_000).toISOString();
    plays.push({
      streamid: ZONE,
      deviceid,
      mediaid: songs[i % songs.length].mediaid,
      type: 'song' as const,
      stationid: 102,
      music_type: 'playlist',
      music_id: 102,
      programmed_at: start,
      started_at: start,
      ended_at: new Date(end - i * 30_000 + 29_000).toISOString(),
      skipped: +(i % 17 === 0),
    });
  }
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < plays.length; i += 500) {
      await trx
        .insertInto('plays')
        .values(plays.slice(i, i + 500))
        .execute();
    }
  });
}

export async function benchPlaybackBackend(): Promise<Result[]> {
  const results: Result[] = [];
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaveil-bench-'));
  // Items short enough that starting the next one never counts as cutting the last one short.
  const app = await buildApi(
    readConfig({ DATA_DIR: dataDir, SKIP_LIMIT_PER_HOUR: '6', ITEM_SECONDS: '1' }, []),
  );
  try {
    const json = async (opts: InjectOptions) => (await app.inject(opts)).json();
    const login = { username: 'demo.owner', password: 'demo1234', uuid: 'bench' };
    const { token } = await json({ method: 'POST', url: '/token', payload: login });
    const { device } = await json({
      method: 'POST',
      url: '/devices',
      payload: { token, uuid: 'bench' },
    });
    const deviceid = device.deviceid as number;
    await json({
      method: 'PUT',
      url: `/devices/${deviceid}/activate`,
      payload: { token, streamid: ZONE },
    });
    // Warm-up (statement caches, the JIT), then the zone starts with no history.
    await playItems(app, token, deviceid);
    await app.backend.data.deleteFrom('plays').where('streamid', '=', ZONE).execute();
    const report = (label: string, t: Timings) => {
      for (const [call, ms] of Object.entries(t)) {
        results.push({
          name: `backend.${call}.${label}.p50`,
          value: round(percentile(ms, 50), 3),
          unit: 'ms',
        });
        results.push({
          name: `backend.${call}.${label}.p95`,
          value: round(percentile(ms, 95), 3),
          unit: 'ms',
        });
      }
    };
    report('no_history', await playItems(app, token, deviceid));
    await addPastPlays(app.backend.data, deviceid, PAST_PLAYS);
    report('100k_plays', await playItems(app, token, deviceid));
  } finally {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  return results;
}
