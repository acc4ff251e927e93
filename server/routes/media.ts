/*
 * Answers the HTTP calls for song likes and for song removals. Every route first runs a token
 * check as its `preHandler`, and the handler then takes the caller from `principalOf`. Refusals
 * leave through `fail` before anything is written, and rows from the data functions are turned
 * into response records as the last step. Like routes compare user ids only, while removal routes
 * also look at the account and the caller's permissions. Storing an active removal is the one
 * action here that emits an event.
 */
import { Type } from '@fastify/type-provider-typebox';
import { fail, id, idParam, token } from '../context';
import { answers, closed, RoutePlugin } from '../schemas';
import type { FastifyReply, FastifyRequest } from 'fastify';
import {
  deactivateRemoval,
  deleteLike,
  likeOf,
  removalOf,
  removalsOfAccount,
  saveLike,
  saveRemoval,
  type LikeRow,
  type RemovalRow,
} from '../data/removals-likes';
import { songExists } from '../data/selections';
import { LikeBody, LikeLookUpBody, LikeRecord } from '../../protocol/media';
import { principalOf, requireToken } from '../access/tokens';

/**
 * Copies field by field, so a new column stays out of the answer until it is named both here and
 * in `RemovalRecord`. Only `is_global` changes its name; the flags stay numbers.
 */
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

/**
 * `playlistId` and `playlistName` can be null, because a like sent without them is stored with
 * nulls.
 */
const likeRecord = (l: LikeRow) => ({
  likeId: l.likeid,
  userId: l.userid,
  mediaId: l.mediaid,
  playlistId: l.playlistid,
  playlistName: l.playlist_name,
  created_at: l.created_at,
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

/**
 * Takes a number or a boolean. The handler reduces it by truthiness, so `true`, 1 and 7 all end up
 * stored as 1. `Type.Unsafe` supplies the TypeScript type that goes with the list of JSON types.
 */
const flag = Type.Optional(Type.Unsafe<number | boolean>({ type: ['integer', 'boolean'] }));

/** Likes of songs by a user, and removals (thumbs-down) of songs for an account. */
export const mediaRoutes: RoutePlugin = async (app, { backend }) => {
  const { data } = backend;
  const basic = requireToken(backend, 'basic');
  // Gives back the reply already refused, or undefined when all is well, so a caller must return a
  // truthy result at once. One foreign entry refuses the whole list: for user 5, likes of users 5,
  // 5 and 6 give 403. An empty list passes, as `some` finds nothing in it.
  const notOwnLikes = (req: FastifyRequest, reply: FastifyReply, likes: { userId: number }[]) =>
    likes.some((l) => l.userId !== principalOf(req).user.userid)
      ? fail(reply, 403, 'Likes belong to their own user')
      : undefined;

  const likeRoute = {
    preHandler: basic,
    schema: { body: LikeBody, response: answers(Type.Object({ mediaLike: LikeRecord }, closed)) },
  };
  app.post('/media-likes', likeRoute, async (req, reply) => {
    const b = req.body;
    // Ownership is checked before the song is looked up, so a like for another user gets 403
    // whether or not the song exists.
    const refused = notOwnLikes(req, reply, [b]);
    if (refused) return refused;
    if (!(await songExists(data, b.mediaId))) return fail(reply, 404, 'No such song');
    // A like sent without a station is stored with nulls. `??` replaces only null and undefined,
    // so an empty name would be kept as sent.
    const row = await saveLike(
      data,
      {
        userid: b.userId,
        mediaid: b.mediaId,
        playlistid: b.playlistId ?? null,
        playlist_name: b.playlistName ?? null,
      },
      new Date(),
    );
    return { mediaLike: likeRecord(row) };
  });

  app.delete(
    '/media-likes',
    {
      preHandler: basic,
      schema: {
        querystring: LikeBody,
        response: answers(Type.Object({ deleted: Type.Integer() }, closed)),
      },
    },
    async (req, reply) => {
      // The like arrives in the query string under the same schema as the POST body, but only user
      // and song select what is deleted; the playlist fields have no effect here.
      const q = req.query;
      const refused = notOwnLikes(req, reply, [q]);
      if (refused) return refused;
      return { deleted: await deleteLike(data, q.userId, q.mediaId) };
    },
  );

  app.post(
    '/media-likes/batch-get',
    {
      preHandler: basic,
      schema: {
        body: LikeLookUpBody,
        // The likes that exist among those asked for.
        response: answers(Type.Array(LikeRecord)),
      },
    },
    async (req, reply) => {
      const { mediaLikes } = req.body;
      const refused = notOwnLikes(req, reply, mediaLikes);
      if (refused) return refused;
      // A like is a song liked by the user, whichever station it was liked on.
      const found: LikeRow[] = [];
      // Looks the likes up one after another, in the order asked. A song without a like leaves no
      // gap, so the answer can be shorter than the request: three songs with the second not liked
      // give two records. Callers have to match by `mediaId`, not by position.
      for (const l of mediaLikes) {
        const row = await likeOf(data, l.userId, l.mediaId);
        if (row) found.push(row);
      }
      return found.map(likeRecord);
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
      // Both ids must be those of the token's account and user, since they are written into the
      // removal further down.
      if (b.custid !== p.account.custid || b.userid !== p.user.userid) {
        return fail(reply, 403, 'Not your account or user');
      }
      if (!p.can.canRemoveTrack) return fail(reply, 403, 'This user may not remove songs');
      // A missing `isGlobal` counts as 0, so a removal is for everyone only when that is asked
      // for, and then only the account owner gets past the next check.
      const global = b.isGlobal ? 1 : 0;
      if (global && !p.can.isAccountOwner) {
        return fail(reply, 403, 'Only the account owner may remove a song for everyone');
      }
      if (!(await songExists(data, b.mediaid))) return fail(reply, 404, 'No such song');
      // Unlike `isGlobal`, a missing `active` means 1: a plain request removes the song, and only
      // an explicit 0 or `false` stores the removal as inactive.
      const active = b.active === undefined || b.active ? 1 : 0;
      // One removal per user and song: removing again re-activates the earlier record. Removed
      // and liked at once contradict each other: the removal wins.
      const row = await saveRemoval(
        data,
        {
          custid: b.custid,
          userid: b.userid,
          mediaid: b.mediaid,
          reason: b.reason,
          active,
          is_global: global,
        },
        new Date(),
      );
      // Emitted after the save has finished, so a listener that reads the data finds the removal
      // there. An inactive removal is stored without an event.
      if (active) {
        await backend.events.emit('media-removed', { custid: b.custid, mediaid: b.mediaid });
      }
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
      // The path decides which removal is meant. The ids in the body are optional repeats,
      // compared only when they are sent.
      const removeid = req.params.id;
      const b = req.body;
      if (b.id !== undefined && b.id !== removeid)
        return fail(reply, 400, 'id differs from the path');
      if (b.userid !== undefined && b.userid !== p.user.userid)
        return fail(reply, 403, 'Not your user');
      // The account id goes into the lookup together with the removal id, and finding nothing ends
      // in 404 before any permission is looked at.
      const row = await removalOf(data, removeid, p.account.custid);
      if (!row) return fail(reply, 404, 'No such removal');
      if (row.is_global && !p.can.isAccountOwner) {
        return fail(reply, 403, 'A removal for everyone can only be undone by the account owner');
      }
      // With the check above, a user who is not the account owner can undo only a removal that is
      // their own and not global. For a removal by user 2, user 3 gets 403 while the owner passes
      // both checks.
      if (row.userid !== p.user.userid && !p.can.isAccountOwner) {
        return fail(reply, 403, 'Another user removed this song');
      }
      return { media: removalRecord(await deactivateRemoval(data, removeid, new Date())) };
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
      const rows = await removalsOfAccount(data, p.account.custid);
      // Keeps HTTP caches from storing the list, so that a later read shows removals added or
      // undone since.
      reply.header('Cache-Control', 'no-store');
      return { media: rows.map(removalRecord) };
    },
  );
};
