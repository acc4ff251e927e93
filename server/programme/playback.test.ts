/*
 * Tests playback on a real database, where its rules depend on stored state instead of plain
 * arguments. One case fires many skips at once and compares the answers with the rows written. The
 * others run two backends on the same data with separate events, so what one learns from an event
 * has to reach the other through what they share. `backendOnData` builds a backend without HTTP
 * and queues its own clean-up, which `afterEach` runs.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readConfig } from '../config';
import type { Backend } from '../context';
import { openData, type Data } from '../data/database';
import { BackendEvents } from '../events';
import { openCluster } from '../live/cluster';
import { DINING } from '../test/player';
import { freshDatabase, PASSWORD } from '../test/harness';
import { followDevicePlayback } from './device-playback';
import { playbackOf } from './playback';

const NOW = new Date('2026-06-15T12:00:00Z');
const SKIPS = 240;
/**
 * Keep this at 10 or below: the last check of the case sorts the remaining counts as text, which
 * would put 10 before 2.
 */
const LIMIT = 7;

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list for the next test. Reversed, the cluster closes before the data
  // does and before the database is dropped.
  for (const clean of cleanups.splice(0).reverse()) await clean();
});

/** The backend's data on a fresh database (PostgreSQL with `TEST_DATABASE_URL`), no HTTP. */
async function backendOnData(
  env: Record<string, string>,
): Promise<{ backend: Backend; data: Data }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaveil-quota-'));
  const database = await freshDatabase();
  const config = readConfig(
    { DATA_DIR: dataDir, DEMO_PASSWORD: PASSWORD, ...database.env, ...env },
    [],
  );
  const data = await openData({
    dataDir,
    databaseUrl: config.databaseUrl,
    demoPassword: PASSWORD,
    poolSize: 10,
  });
  // Queued before the cluster is opened, so the database is dropped even if that step fails.
  cleanups.push(async () => {
    await data.close();
    await database.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  const backend: Backend = {
    config,
    data: data.db,
    dialect: data.dialect,
    events: new BackendEvents(),
    cluster: await openCluster({}),
  };
  cleanups.push(() => backend.cluster.close());
  return { backend, data };
}

describe('the skip quota under load', () => {
  it(`grants exactly the quota among ${SKIPS} simultaneous skips, and loses none`, async () => {
    const { backend, data } = await backendOnData({ SKIP_LIMIT_PER_HOUR: String(LIMIT) });
    // The fixed clock puts all the skips at one instant, so none can leave the rolling hour during
    // the run.
    const playback = playbackOf(backend, { now: () => NOW, random: Math.random });
    // Skips already in the zone's history could use up part of the quota and lower the number
    // granted.
    await data.db.deleteFrom('plays').where('streamid', '=', DINING).execute();
    // A removed song would go for free: none is, here.
    await data.db.deleteFrom('media_removed').execute();
    // As many songs on the air as skips, each asked to be skipped at once by a user with the right.
    const started = new Date(NOW.getTime() - 5000).toISOString();
    const plays = await data.db
      .insertInto('plays')
      .values(
        Array.from({ length: SKIPS }, (_, i) => ({
          streamid: DINING,
          mediaid: 1013 + (i % 12),
          type: 'song' as const,
          programmed_at: started,
          started_at: started,
        })),
      )
      .returning('playid')
      .execute();
    const at = { streamid: DINING, custid: 1, deviceid: 1, canSkip: true };

    // The asks are all started before any is awaited, so they compete for the same quota.
    const answers = await Promise.all(plays.map((p) => playback.skip(at, p.playid)));

    const granted = answers.filter((a) => a !== 'right' && a.allowed);
    expect(granted).toHaveLength(LIMIT);
    // 7 allowed and 233 not allowed make up all 240 answers, so no ask was turned down for want of
    // the right.
    expect(answers.filter((a) => a !== 'right' && !a.allowed)).toHaveLength(SKIPS - LIMIT);
    // Counted from the table as well, since an answer could say allowed while its write was lost.
    const skipped = await data.db
      .selectFrom('plays')
      .select('playid')
      .where('streamid', '=', DINING)
      .where('skipped', '=', 1)
      .execute();
    expect(skipped).toHaveLength(LIMIT);
    // Every grant saw the skips before it: the last one granted leaves none.
    expect(granted.map((a) => a !== 'right' && a.remaining).sort()).toEqual(
      Array.from({ length: LIMIT }, (_, i) => i),
    );
  });
});

describe('what playback remembers of a device', () => {
  /** Two instances of the backend on one database, each with its own events. */
  async function twoInstances() {
    const { backend: first, data } = await backendOnData({});
    // Shares the data and the cluster with `first`; with its own events, it does not hear what is
    // emitted there.
    const second: Backend = { ...first, events: new BackendEvents() };
    const clock = { now: () => NOW, random: Math.random };
    for (const b of [first, second]) followDevicePlayback(b, clock.now);
    const device = await data.db
      .selectFrom('devices')
      .select('deviceid')
      .where('custid', '=', 1)
      .executeTakeFirstOrThrow();
    // Leaves the item inserted below as the zone's single play, the one a resume can find.
    await data.db.deleteFrom('plays').where('streamid', '=', DINING).execute();
    await data.db.deleteFrom('media_removed').execute();
    const started = new Date(NOW.getTime() - 5000).toISOString();
    const play = await data.db
      .insertInto('plays')
      .values({
        streamid: DINING,
        deviceid: device.deviceid,
        mediaid: 1013,
        type: 'song',
        programmed_at: started,
        started_at: started,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    // A user without the skip right plays the zone.
    const at = { streamid: DINING, custid: 1, deviceid: device.deviceid, canSkip: false };
    return { first, second, at, play, on: (b: Backend) => playbackOf(b, clock) };
  }

  it('honours on one instance a skip a controller asked for on another, once', async () => {
    const { first, second, at, play, on } = await twoInstances();
    // No controller has asked yet and the user lacks the right, so the item stays on.
    expect(await on(second).skip(at, play.playid)).toBe('right');
    // The listener on `first` stores a grant that runs until `NOW` + 30 s; as the clock stands
    // still, it cannot expire before it is used.
    await first.events.emit('remote-command', { deviceid: at.deviceid, command: 'skip' });
    expect(await on(second).skip(at, play.playid)).toMatchObject({ allowed: true });
    // The grant was used up by the skip before, so the missing right counts again, on the other
    // instance too.
    expect(await on(first).skip(at, play.playid)).toBe('right');
  });

  it('hands the item again on one instance to a player that said hello on another', async () => {
    const { first, second, at, play, on } = await twoInstances();
    // Without a hello or a resume asked, the device is handed another item although its own is
    // still on.
    const ahead = await on(second).next(at, false);
    expect(ahead.kind === 'item' && ahead.play.playid).not.toBe(play.playid);
    // The hello is recorded at `NOW` and the item started 5 s earlier, so it began before the
    // hello and is handed out again.
    await first.events.emit('player-session-opened', { deviceid: at.deviceid });
    expect(await on(second).next(at, false)).toMatchObject({
      kind: 'item',
      play: { playid: play.playid },
    });
  });
});
