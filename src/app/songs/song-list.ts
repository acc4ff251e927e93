import { RemovedMedia } from '../services/music/media.service';

/** A removal that concerns this user, as a history row shows it. */
export interface SongRemoval {
  userid: number;
  isGlobal: boolean;
  removeid: number;
}

/**
 * The removals that concern the user, by song: their own and the global ones, active only; a
 * later removal of the same song replaces an earlier one.
 */
export function removedSongsOf(
  removals: readonly RemovedMedia[],
  userid: number | undefined,
): Map<number, SongRemoval> {
  const removed = new Map<number, SongRemoval>();
  for (const r of removals) {
    if ((r.userid !== userid && !r.isGlobal) || !r.active) continue;
    removed.set(r.mediaid, { userid: r.userid, isGlobal: !!r.isGlobal, removeid: r.removeid });
  }
  return removed;
}
