import { Type } from '@fastify/type-provider-typebox';
import { fail, id, idParam, token } from '../context';
import { answers, closed, intOrNull, RoutePlugin, textOrNull } from '../schemas';
import { Db, nowIso } from '../db';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { principalOf, requireToken } from '../access/tokens';

interface RemovalRow {
  removeid: number;
  custid: number;
  userid: number;
  mediaid: number;
  reason: string;
  active: number;
  is_global: number;
  created_at: string;
  updated_at: string;
}

const removalRecord = (r: RemovalRow) => ({
  removeid: r.removeid,
  custid: r.custid,
  userid: r.userid,
  mediaid: r.mediaid,
  reason: r.reason,
  active: r.active,
  isGlobal: r.is_global,
  created_at: r.created_at,
  updated_at: r.updated_at,
});

interface LikeRow {
  likeid: number;
  userid: number;
  mediaid: number;
  playlistid: number | null;
  playlist_name: string | null;
  created_at: string;
}

const likeRecord = (l: LikeRow) => ({
  likeId: l.likeid,
  userId: l.userid,
  mediaId: l.mediaid,
  playlistId: l.playlistid,
  playlistName: l.playlist_name,
  created_at: l.created_at,
});

/** Songs removed for the account: a removal by any of its users keeps the song off its zones. */
export function removedMediaIds(db: Db, custid: number): Set<number> {
  const rows = db
    .prepare('SELECT DISTINCT mediaid FROM media_removed WHERE custid = ? AND active = 1')
    .all(custid) as { mediaid: number }[];
  return new Set(rows.map((r) => r.mediaid));
}

export function isLiked(db: Db, userid: number, mediaid: number): boolean {
  return !!db
    .prepare('SELECT 1 FROM media_likes WHERE userid = ? AND mediaid = ?')
    .get(userid, mediaid);
}

const songExists = (db: Db, mediaid: number) =>
  !!db.prepare('SELECT 1 FROM songs WHERE mediaid = ?').get(mediaid);

const like = Type.Object({
  userId: id,
  mediaId: id,
  playlistId: Type.Optional(id),
  playlistName: Type.Optional(Type.String({ minLength: 1, maxLength: 300 })),
});

/** A removal as stored: `active` and `isGlobal` are 1 or 0. */
const RemovalRecord = Type.Object(
  {
    removeid: Type.Integer(),
    custid: Type.Integer(),
    userid: Type.Integer(),
    mediaid: Type.Integer(),
    reason: Type.String(),
    active: Type.Integer(),
    isGlobal: Type.Integer(),
    created_at: Type.String(),
    updated_at: Type.String(),
  },
  closed,
);
const OneRemoval = Type.Object({ media: RemovalRecord }, closed);

const LikeRecord = Type.Object(
  {
    likeId: Type.Integer(),
    userId: Type.Integer(),
    mediaId: Type.Integer(),
    playlistId: intOrNull,
    playlistName: textOrNull,
    created_at: Type.String(),
  },
  closed,
);

const flag = Type.Optional(Type.Unsafe<number | boolean>({ type: ['integer', 'boolean'] }));

/** Likes of songs by a user, and removals (thumbs-down) of songs for an account. */
export const mediaRoutes: RoutePlugin = async (app, { backend }) => {
  const { db } = backend;
  const basic = requireToken(backend, 'basic');
  const notOwnLikes = (req: FastifyRequest, reply: FastifyReply, likes: { userId: number }[]) =>
    likes.some((l) => l.userId !== principalOf(req).user.userid)
      ? fail(reply, 403, 'Likes belong to their own user')
      : undefined;

  const likeRoute = {
    preHandler: basic,
    schema: { body: like, response: answers(Type.Object({ mediaLike: LikeRecord }, closed)) },
  };
  app.post('/media-likes', likeRoute, async (req, reply) => {
    const b = req.body;
    const refused = notOwnLikes(req, reply, [b]);
    if (refused) return refused;
    if (!songExists(db, b.mediaId)) return fail(reply, 404, 'No such song');
    db.prepare(
      `INSERT INTO media_likes (userid, mediaid, playlistid, playlist_name, created_at)
         VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (userid, mediaid) DO UPDATE SET
           playlistid = COALESCE(excluded.playlistid, playlistid),
           playlist_name = COALESCE(excluded.playlist_name, playlist_name)`,
    ).run(b.userId, b.mediaId, b.playlistId ?? null, b.playlistName ?? null, nowIso());
    const row = db
      .prepare('SELECT * FROM media_likes WHERE userid = ? AND mediaid = ?')
      .get(b.userId, b.mediaId) as LikeRow;
    return { mediaLike: likeRecord(row) };
  });

  app.delete(
    '/media-likes',
    {
      preHandler: basic,
      schema: {
        querystring: like,
        response: answers(Type.Object({ deleted: Type.Integer() }, closed)),
      },
    },
    async (req, reply) => {
      const q = req.query;
      const refused = notOwnLikes(req, reply, [q]);
      if (refused) return refused;
      const res = db
        .prepare('DELETE FROM media_likes WHERE userid = ? AND mediaid = ?')
        .run(q.userId, q.mediaId);
      return { deleted: res.changes };
    },
  );

  app.post(
    '/media-likes/batch-get',
    {
      preHandler: basic,
      schema: {
        body: Type.Object({ mediaLikes: Type.Array(like, { maxItems: 200 }) }),
        // The likes that exist among those asked for.
        response: answers(Type.Array(LikeRecord)),
      },
    },
    async (req, reply) => {
      const { mediaLikes } = req.body;
      const refused = notOwnLikes(req, reply, mediaLikes);
      if (refused) return refused;
      const get = db.prepare('SELECT * FROM media_likes WHERE userid = ? AND mediaid = ?');
      // A like is a song liked by the user, whichever station it was liked on.
      return mediaLikes
        .map((l) => get.get(l.userId, l.mediaId) as LikeRow | undefined)
        .filter((l): l is LikeRow => !!l)
        .map(likeRecord);
    },
  );

  app.post(
    '/media_removed',
    {
      preHandler: requireToken(backend, 'body'),
      schema: {
        body: Type.Object({
          token,
          custid: id,
          userid: id,
          mediaid: id,
          reason: Type.String({ minLength: 1, maxLength: 100 }),
          active: flag,
          isGlobal: flag,
        }),
        response: answers(OneRemoval),
      },
    },
    async (req, reply) => {
      const p = principalOf(req);
      const b = req.body;
      if (b.custid !== p.account.custid || b.userid !== p.user.userid) {
        return fail(reply, 403, 'Not your account or user');
      }
      if (!p.can.canRemoveTrack) return fail(reply, 403, 'This user may not remove songs');
      const global = b.isGlobal ? 1 : 0;
      if (global && !p.can.isAccountOwner) {
        return fail(reply, 403, 'Only the account owner may remove a song for everyone');
      }
      if (!songExists(db, b.mediaid)) return fail(reply, 404, 'No such song');
      const active = b.active === undefined || b.active ? 1 : 0;
      const now = nowIso();
      // One removal per user and song: removing again re-activates the earlier record.
      const existing = db
        .prepare(
          'SELECT removeid FROM media_removed WHERE custid = ? AND userid = ? AND mediaid = ?',
        )
        .get(b.custid, b.userid, b.mediaid) as { removeid: number } | undefined;
      let removeid: number;
      if (existing) {
        db.prepare(
          'UPDATE media_removed SET active = ?, is_global = ?, reason = ?, updated_at = ? WHERE removeid = ?',
        ).run(active, global, b.reason, now, existing.removeid);
        removeid = existing.removeid;
      } else {
        removeid = Number(
          db
            .prepare(
              `INSERT INTO media_removed (custid, userid, mediaid, reason, active, is_global, created_at, updated_at)
               VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
            )
            .run(b.custid, b.userid, b.mediaid, b.reason, active, global, now, now).lastInsertRowid,
        );
      }
      if (active) {
        // Removed and liked at once contradict each other: the removal wins.
        db.prepare('DELETE FROM media_likes WHERE userid = ? AND mediaid = ?').run(
          b.userid,
          b.mediaid,
        );
        backend.events.emit('media-removed', { custid: b.custid, mediaid: b.mediaid });
      }
      const row = db
        .prepare('SELECT * FROM media_removed WHERE removeid = ?')
        .get(removeid) as RemovalRow;
      return { media: removalRecord(row) };
    },
  );

  app.post(
    '/media_removed/:id',
    {
      preHandler: requireToken(backend, 'body'),
      schema: {
        params: idParam('id'),
        body: Type.Object({ token, userid: Type.Optional(id), id: Type.Optional(id) }),
        response: answers(OneRemoval),
      },
    },
    async (req, reply) => {
      const p = principalOf(req);
      const removeid = req.params.id;
      const b = req.body;
      if (b.id !== undefined && b.id !== removeid)
        return fail(reply, 400, 'id differs from the path');
      if (b.userid !== undefined && b.userid !== p.user.userid)
        return fail(reply, 403, 'Not your user');
      const row = db
        .prepare('SELECT * FROM media_removed WHERE removeid = ? AND custid = ?')
        .get(removeid, p.account.custid) as RemovalRow | undefined;
      if (!row) return fail(reply, 404, 'No such removal');
      if (row.is_global && !p.can.isAccountOwner) {
        return fail(reply, 403, 'A removal for everyone can only be undone by the account owner');
      }
      if (row.userid !== p.user.userid && !p.can.isAccountOwner) {
        return fail(reply, 403, 'Another user removed this song');
      }
      db.prepare('UPDATE media_removed SET active = 0, updated_at = ? WHERE removeid = ?').run(
        nowIso(),
        removeid,
      );
      return {
        media: removalRecord(
          db.prepare('SELECT * FROM media_removed WHERE removeid = ?').get(removeid) as RemovalRow,
        ),
      };
    },
  );

  app.get(
    '/accounts/:custid/media_removed',
    {
      preHandler: requireToken(backend, 'query'),
      schema: {
        params: idParam('custid'),
        querystring: Type.Object({ token }),
        response: answers(Type.Object({ media: Type.Array(RemovalRecord) }, closed)),
      },
    },
    async (req, reply) => {
      const p = principalOf(req);
      if (req.params.custid !== p.account.custid) {
        return fail(reply, 403, 'Not your account');
      }
      const rows = db
        .prepare('SELECT * FROM media_removed WHERE custid = ? ORDER BY removeid DESC')
        .all(p.account.custid) as RemovalRow[];
      reply.header('Cache-Control', 'no-store');
      return { media: rows.map(removalRecord) };
    },
  );
};
