/*
 * Runs the archiving of old plays against a fresh database with the clock fixed at `NOW`. The
 * first case calls `archiveZonePlays` directly with a small `keep`, to tell apart the reasons a
 * play stays. The other two go through `startPlayArchive`, whose first pass runs on a timer, so
 * they poll for its effect and stop it in `finally`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Data, openData } from '../data/database';
import { freshDatabase } from '../test/harness';
import { archiveZonePlays, PLAYS_KEPT, startPlayArchive } from './play-archive';

const NOW = new Date('2026-06-15T12:00:00Z');
const ago = (minutes: number) => new Date(NOW.getTime() - minutes * 60_000).toISOString();

let dir: string;
let data: Data;
let dropDatabase: () => Promise<void>;
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaveil-archive-'));
  const database = await freshDatabase();
  dropDatabase = database.drop;
  data = await openData({
    dataDir: dir,
    databaseUrl: database.env['DATABASE_URL'],
    demoPassword: 'x',
  });
  // The demo history is not part of these cases.
  await data.db.deleteFrom('plays').execute();
});
// The connections close first, then the database they use is dropped, then the directory goes.
afterEach(async () => {
  await data.close();
  await dropDatabase();
  fs.rmSync(dir, { recursive: true, force: true });
});

const play = (streamid: number, started: string | null, ended: string | null, skipped = 0) => ({
  streamid,
  mediaid: 1013,
  type: 'song' as const,
  programmed_at: started ?? ago(0),
  started_at: started,
  ended_at: ended,
  skipped,
});

async function addPlay(
  streamid: number,
  started: string | null,
  ended: string | null,
  skipped = 0,
) {
  const row = await data.db
    .insertInto('plays')
    .values(play(streamid, started, ended, skipped))
    .returning('playid')
    .executeTakeFirstOrThrow();
  return row.playid;
}

async function idsIn(table: 'plays' | 'plays_archive') {
  const rows = await data.db.selectFrom(table).select('playid').orderBy('playid').execute();
  return rows.map((r) => r.playid);
}

describe('archiving old plays', () => {
  it('moves only what is past the kept plays, ended, and outside the quota window', async () => {
    const old = await addPlay(11, ago(600), ago(599));
    const stillOpen = await addPlay(11, ago(590), null);
    const recentSkip = await addPlay(11, ago(40), ago(30), 1);
    const oldSkip = await addPlay(11, ago(580), ago(579), 1);
    const otherZone = await addPlay(12, ago(600), ago(599));
    // Added last and started latest, so these two are the newest of zone 11 both by id and by
    // time: the ones `keep` = 2 spares.
    const kept = [await addPlay(11, ago(20), ago(19)), await addPlay(11, ago(10), ago(9))];

    // Of zone 11's four older plays, `stillOpen` has no end and `recentSkip` ended 30 minutes ago,
    // inside the hour, so two are left to move.
    expect(await archiveZonePlays(data.db, 11, NOW, 2)).toBe(2);

    expect(await idsIn('plays_archive')).toEqual([old, oldSkip]);
    expect(await idsIn('plays')).toEqual([stillOpen, recentSkip, otherZone, ...kept]);
    const archived = await data.db
      .selectFrom('plays_archive')
      .selectAll()
      .where('playid', '=', oldSkip)
      .executeTakeFirst();
    expect(archived).toMatchObject({ streamid: 11, ended_at: ago(579), skipped: 1 });
    expect(await archiveZonePlays(data.db, 11, NOW, 2)).toBe(0);
  });

  it('works through a long history in batches, leaving each zone its kept plays', async () => {
    // Row 0 started 2560 minutes ago, row 2499 61 minutes ago. 1500 rows lie past the newest 1000:
    // a full batch of 1000, then one of 500, which ends the zone's loop by being short.
    const rows = Array.from({ length: 2500 }, (_, i) => play(11, ago(2560 - i), ago(2559 - i)));
    for (let i = 0; i < rows.length; i += 500) {
      await data.db
        .insertInto('plays')
        .values(rows.slice(i, i + 500))
        .execute();
    }
    const stop = startPlayArchive(data.db, () => NOW);
    try {
      await vi.waitFor(async () => expect(await idsIn('plays')).toHaveLength(PLAYS_KEPT), {
        timeout: 5000,
      });
      expect(await idsIn('plays_archive')).toHaveLength(2500 - PLAYS_KEPT);
    } finally {
      // Without this the next pass would stay scheduled against a database that is about to be
      // dropped.
      stop();
    }
  });

  it('leaves the pass to another instance while that one holds the work', async () => {
    // 1010 plays, the latest ended 60 minutes ago: the oldest ten could be archived, so an empty
    // archive below means the default pass did not run.
    for (let i = PLAYS_KEPT + 10; i > 0; i--) await addPlay(11, ago(i + 60), ago(i + 59));
    let asked = 0;
    // The lock's answer when another instance holds the work: this pass does nothing.
    const stop = startPlayArchive(
      data.db,
      () => NOW,
      async () => void asked++,
    );
    try {
      await vi.waitFor(() => expect(asked).toBe(1));
      expect(await idsIn('plays_archive')).toEqual([]);
    } finally {
      stop();
    }
  });
});
