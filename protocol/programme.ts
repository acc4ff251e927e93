import { Type, type Static } from 'typebox';
import { BodyToken, IdOrText } from './fields';

/** The programme a zone's player asks for, item by item, at "/player/streams/{streamid}/…". */

/** One programmed item as the backend hands it to the player: enough to play, show and report it. */
export const ProgrammeItem = Type.Object(
  {
    /** The play's id as decimal text: the player keeps ids as text. */
    playId: Type.String(),
    mediaid: Type.Integer(),
    type: Type.Enum(['song', 'message']),
    title: Type.String(),
    artist: Type.String(),
    album: Type.String(),
    /** The art's address; empty when the item has none. */
    background: Type.String(),
    playlist: Type.String(),
    /** The station the song comes from; 0 for a message. */
    playlistid: Type.Integer(),
    mix: Type.String(),
    daypart: Type.String(),
    liked: Type.Boolean(),
    durationMs: Type.Integer(),
    /** Where to begin: how far the item had played when a reconnecting player is handed it again. */
    elapsedMs: Type.Integer(),
    audioUrl: Type.String(),
    skippable: Type.Boolean(),
  },
  { additionalProperties: false },
);
export type ProgrammeItem = Static<typeof ProgrammeItem>;

/** GET "next": the item to play, or silence until a given time (nothing may play now). */
export const NextAnswer = Type.Union([
  Type.Object({ kind: Type.Literal('item'), item: ProgrammeItem }, { additionalProperties: false }),
  Type.Object(
    { kind: Type.Literal('silence'), resumesAt: Type.String() },
    { additionalProperties: false },
  ),
]);
export type NextAnswer = Static<typeof NextAnswer>;

/** GET "skips" and POST "skip": whether a skip is allowed and the zone's rolling-hour quota. */
export const SkipState = Type.Object(
  { allowed: Type.Boolean(), remaining: Type.Integer(), resetsAt: Type.String() },
  { additionalProperties: false },
);
export type SkipState = Static<typeof SkipState>;

/**
 * What a play report says: an item started or ended, or its audio could not be played at all.
 * Cutting one short is a skip, which the right and the quota govern.
 */
export const PlayedEvent = Type.Enum(['started', 'ended', 'failed']);
export type PlayedEvent = Static<typeof PlayedEvent>;

/** POST "played": false when the item was dropped since it was handed out (nothing to record). */
export const PlayedAnswer = Type.Object({ ok: Type.Boolean() }, { additionalProperties: false });
export type PlayedAnswer = Static<typeof PlayedAnswer>;

/** What every report of the player names: its token (unless sent as a header) and its device. */
export const PlayerReport = Type.Object({ token: BodyToken, deviceid: IdOrText });
export type PlayerReport = Static<typeof PlayerReport>;

/** POST "played": how far an item got. */
export const PlayedBody = Type.Object({
  ...PlayerReport.properties,
  playId: IdOrText,
  event: PlayedEvent,
});
export type PlayedBody = Static<typeof PlayedBody>;

/** POST "skip": the item the player moves past. */
export const SkipBody = Type.Object({ ...PlayerReport.properties, playId: IdOrText });
export type SkipBody = Static<typeof SkipBody>;
