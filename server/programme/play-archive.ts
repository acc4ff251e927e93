import type { DataDb } from '../data/database';
import { allZoneIds, archiveOldPlays } from '../data/plays';
import { HOUR_MS } from './playback-rules';
import { logFailure } from '../log';

/**
 * Plays each zone keeps in `plays`: far more than the programme's repeat window and cadence (200)
 * and the history screen (the newest 20) read.
 */
export const PLAYS_KEPT = 1000;
const BATCH = 1000;
const EVERY_MS = 10 * 60_000;

/**
 * Moves one batch of a zone's plays that nothing reads any more into `plays_archive`: older than
 * its newest `keep`, ended, and ended before the quota window (whose skips count whatever their
 * age). Returns how many moved.
 */
export const archiveZonePlays = (db: DataDb, streamid: number, now: Date, keep = PLAYS_KEPT) =>
  archiveOldPlays(db, streamid, {
    keep,
    endedBefore: new Date(now.getTime() - HOUR_MS),
    batch: BATCH,
  });

/**
 * One pass over every zone, a batch at a time with the event loop free in between, so requests
 * are never held up for long. Work for one instance at a time: whoever runs several wraps this
 * in their once-only lock. Stops early when `isStopped` says so.
 */
export async function archiveOldPlaysOnce(
  db: DataDb,
  now: () => Date,
  isStopped: () => boolean = () => false,
): Promise<void> {
  for (const streamid of await allZoneIds(db)) {
    while (!isStopped() && (await archiveZonePlays(db, streamid, now())) === BATCH) {
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
}

/**
 * Archives old plays now and every ten minutes through `pass` (by default `archiveOldPlaysOnce`;
 * a caller running several instances hands in that pass wrapped in its lock). Returns the stop
 * function.
 */
export function startPlayArchive(
  db: DataDb,
  now: () => Date,
  pass: (isStopped: () => boolean) => Promise<void> = (isStopped) =>
    archiveOldPlaysOnce(db, now, isStopped),
): () => void {
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;
  const isStopped = () => stopped;
  const schedule = (ms: number) => {
    timer = setTimeout(() => {
      if (stopped) return;
      pass(isStopped).then(
        () => schedule(EVERY_MS),
        (err: unknown) => {
          if (stopped) return;
          logFailure('Archiving plays failed', err);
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
