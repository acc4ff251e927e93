import { Type, type Static } from 'typebox';
import { closed, Id, IntOrNull, TextOrNull } from './fields';

/**
 * A user's like of a song, as POST "/media-likes" takes it (DELETE "/media-likes" takes the same
 * in its query): the station it was liked on, when the app knows it.
 */
export const LikeBody = Type.Object({
  userId: Id,
  mediaId: Id,
  playlistId: Type.Optional(Id),
  playlistName: Type.Optional(Type.String({ minLength: 1, maxLength: 300 })),
});
export type LikeBody = Static<typeof LikeBody>;

/** POST "/media-likes/batch-get": the likes to look for; the answer holds those that exist. */
export const LikeLookUpBody = Type.Object({ mediaLikes: Type.Array(LikeBody, { maxItems: 200 }) });
export type LikeLookUpBody = Static<typeof LikeLookUpBody>;

/** A like as the backend keeps it. */
export const LikeRecord = Type.Object(
  {
    likeId: Type.Integer(),
    userId: Type.Integer(),
    mediaId: Type.Integer(),
    playlistId: IntOrNull,
    playlistName: TextOrNull,
    created_at: Type.String(),
  },
  closed,
);
export type LikeRecord = Static<typeof LikeRecord>;
