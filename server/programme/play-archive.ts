import type { Db } from '../db';

/**
 * Plays each zone keeps in `plays`: far more than the programme's repeat window and cadence (200)
 * and the history screen (the newest 20) read.
 */
export const PLAYS_KEPT = 1000;
/** The skip quota counts skips that ended in the last hour: those stay whatever their age. */
const QUOTA_WINDOW_MS = 3600_000;
const BATCH = 1000;
const EVERY_MS = 10 * 60_000;
const COLUMNS = `playid, streamid, deviceid, mediaid, type, stationid, music_type, music_id,
  daypartingid, programmed_at, started_at, ended_at, skipped`;

/**
 * Moves one batch of a zone's plays that nothing reads any more into `plays_archive`: older than
 * its newest `keep`, ended, and ended before the quota window. Returns how many moved.
 */
export function archiveZonePlays(db: Db, streamid: number, now: Date, keep = PLAYS_KEPT): number {
  const cutoff = db
    .prepare('SELECT playid FROM plays WHERE streamid = ? ORDER BY playid DESC LIMIT 1 OFFSET ?')
    .get(streamid, keep - 1) as { playid: number } | undefined;
  if (!cutoff) return 0;
  const before = new Date(now.getTime() - QUOTA_WINDOW_MS).toISOString();
  return db.transaction(() => {
    const ids = (
      db
        .prepare(
          `SELECT playid FROM plays WHERE streamid = ? AND playid < ? AND ended_at IS NOT NULL
             AND ended_at < ? ORDER BY playid LIMIT ?`,
        )
        .all(streamid, cutoff.playid, before, BATCH) as { playid: number }[]
    ).map((r) => r.playid);
    if (!ids.length) return 0;
    const list = JSON.stringify(ids);
    db.prepare(
      `INSERT INTO plays_archive (${COLUMNS}) SELECT ${COLUMNS} FROM plays
         WHERE playid IN (SELECT value FROM json_each(?))`,
    ).run(list);
    db.prepare('DELETE FROM plays WHERE playid IN (SELECT value FROM json_each(?))').run(list);
    return ids.length;
  })();
}

/**
 * Archives old plays of every zone now and every ten minutes, a batch at a time with the event
 * loop free in between, so requests are never held up for long. Each pass runs through
 * `exclusive`, which skips it while another instance is doing the same. Returns the stop function.
 */
export function startPlayArchive(
  db: Db,
  now: () => Date,
  exclusive: (work: () => Promise<void>) => Promise<unknown> = (work) => work(),
): () => void {
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;
  const pass = async () => {
    const zones = db.prepare('SELECT streamid FROM streams').all() as { streamid: number }[];
    for (const { streamid } of zones) {
      while (!stopped && db.open && archiveZonePlays(db, streamid, now()) === BATCH) {
        await new Promise((resolve) => setImmediate(resolve));
      }
    }
  };
  const schedule = (ms: number) => {
    timer = setTimeout(() => {
      if (stopped || !db.open) return;
      exclusive(pass).then(
        () => schedule(EVERY_MS),
        (err: unknown) => {
          console.error(`Archiving plays failed: ${err instanceof Error ? err.message : err}`);
          schedule(EVERY_MS);
        },
      );
    }, ms);
    timer.unref();
  };
  schedule(0);
  return () => {
    stopped = true;
    clearTimeout(timer);
  };
}
