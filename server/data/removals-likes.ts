import type { Selectable } from 'kysely';
import type { DataDb, MediaLikesTable, MediaRemovedTable } from './database';
import { serializable } from './transaction';

export type RemovalRow = Selectable<MediaRemovedTable>;
export type LikeRow = Selectable<MediaLikesTable>;

/** Songs removed for the account: a removal by any of its users keeps the song off its zones. */
export async function removedMediaIds(db: DataDb, custid: number): Promise<Set<number>> {
  const rows = await db
    .selectFrom('media_removed')
    .select('mediaid')
    .distinct()
    .where('custid', '=', custid)
    .where('active', '=', 1)
    .execute();
  return new Set(rows.map((r) => r.mediaid));
}

/** Whether a user of the zone's account removed the song. */
export async function isRemovedInZone(db: DataDb, streamid: number, mediaid: number) {
  const row = await db
    .selectFrom('media_removed as r')
    .innerJoin('streams as s', 's.custid', 'r.custid')
    .select('r.removeid')
    .where('s.streamid', '=', streamid)
    .where('r.mediaid', '=', mediaid)
    .where('r.active', '=', 1)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

export const likeOf = (db: DataDb, userid: number, mediaid: number) =>
  db
    .selectFrom('media_likes')
    .selectAll()
    .where('userid', '=', userid)
    .where('mediaid', '=', mediaid)
    .executeTakeFirst();

export async function isLiked(db: DataDb, userid: number, mediaid: number): Promise<boolean> {
  return (await likeOf(db, userid, mediaid)) !== undefined;
}

/** Likes the song, or keeps the like and fills in the station it was liked on when given. */
export async function saveLike(
  db: DataDb,
  like: {
    userid: number;
    mediaid: number;
    playlistid: number | null;
    playlist_name: string | null;
  },
  at: Date,
): Promise<LikeRow> {
  return db
    .insertInto('media_likes')
    .values({ ...like, created_at: at.toISOString() })
    .onConflict((oc) =>
      oc.columns(['userid', 'mediaid']).doUpdateSet((eb) => ({
        playlistid: eb.fn.coalesce('excluded.playlistid', 'media_likes.playlistid'),
        playlist_name: eb.fn.coalesce('excluded.playlist_name', 'media_likes.playlist_name'),
      })),
    )
    .returningAll()
    .executeTakeFirstOrThrow();
}

/** Unlikes the song; returns how many likes went (0 or 1). */
export async function deleteLike(db: DataDb, userid: number, mediaid: number): Promise<number> {
  const res = await db
    .deleteFrom('media_likes')
    .where('userid', '=', userid)
    .where('mediaid', '=', mediaid)
    .executeTakeFirst();
  return Number(res.numDeletedRows);
}

export const removalOf = (db: DataDb, removeid: number, custid: number) =>
  db
    .selectFrom('media_removed')
    .selectAll()
    .where('removeid', '=', removeid)
    .where('custid', '=', custid)
    .executeTakeFirst();

export const removalsOfAccount = (db: DataDb, custid: number) =>
  db
    .selectFrom('media_removed')
    .selectAll()
    .where('custid', '=', custid)
    .orderBy('removeid', 'desc')
    .execute();

/**
 * Records a user's removal of a song: one per user and song, so removing again changes the
 * earlier record. An active removal drops the user's like of the song: the two contradict.
 */
export async function saveRemoval(
  db: DataDb,
  r: {
    custid: number;
    userid: number;
    mediaid: number;
    reason: string;
    active: number;
    is_global: number;
  },
  at: Date,
): Promise<RemovalRow> {
  const now = at.toISOString();
  return serializable(db, async (trx) => {
    const existing = await trx
      .selectFrom('media_removed')
      .select('removeid')
      .where('custid', '=', r.custid)
      .where('userid', '=', r.userid)
      .where('mediaid', '=', r.mediaid)
      .executeTakeFirst();
    const row = existing
      ? await trx
          .updateTable('media_removed')
          .set({ active: r.active, is_global: r.is_global, reason: r.reason, updated_at: now })
          .where('removeid', '=', existing.removeid)
          .returningAll()
          .executeTakeFirstOrThrow()
      : await trx
          .insertInto('media_removed')
          .values({ ...r, created_at: now, updated_at: now })
          .returningAll()
          .executeTakeFirstOrThrow();
    if (r.active) await deleteLike(trx, r.userid, r.mediaid);
    return row;
  });
}

/** Restores a removed song: the removal stays on record, inactive. */
export async function deactivateRemoval(
  db: DataDb,
  removeid: number,
  at: Date,
): Promise<RemovalRow> {
  return db
    .updateTable('media_removed')
    .set({ active: 0, updated_at: at.toISOString() })
    .where('removeid', '=', removeid)
    .returningAll()
    .executeTakeFirstOrThrow();
}
