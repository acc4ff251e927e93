import { Type } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { NO_ALBUM_ART } from './art';
import { fail, id, idParam, token } from '../context';
import { SkipState } from '../../protocol/programme';
import { answers, closed, intOrNull, RoutePlugin, textOrNull } from '../schemas';
import {
  artUrl,
  currentPlay,
  describePlay,
  isRemovedSong,
  originOf,
  skipQuota,
} from '../programme/plays';
import { streamOfAccount } from './streams';
import { principalOf, requireToken } from '../access/tokens';

/** What the zone plays now; only its id while nothing plays there. */
const Playing = Type.Object(
  {
    streamid: Type.Integer(),
    streamingMedia: Type.Optional(
      Type.Object(
        {
          playid: Type.String(),
          mediaid: Type.Integer(),
          media_type: Type.Enum(['song', 'message']),
          media_name: Type.String(),
          message_name: Type.String(),
          artist: Type.String(),
          album: Type.String(),
          thumb_url: Type.String(),
          station: Type.String(),
          stationid: intOrNull,
          mix: Type.String(),
          daypart: Type.String(),
          deviceid: intOrNull,
          started_at: textOrNull,
        },
        closed,
      ),
    ),
  },
  closed,
);

/** The songs a zone played, newest first. */
const History = Type.Object(
  {
    songs: Type.Array(
      Type.Object(
        {
          playid: Type.String(),
          mediaid: Type.Integer(),
          name: Type.String(),
          artist: Type.Object({ name: Type.String() }, closed),
          album: Type.Object({ name: Type.String(), thumb_url: Type.String() }, closed),
          liked: Type.Boolean(),
          stationid: intOrNull,
          station: Type.String(),
          played_at: Type.String(),
          skipped: Type.Boolean(),
        },
        closed,
      ),
    ),
  },
  closed,
);

/** What any user of the account may read of a zone's playback: skips left, what plays, what played. */
export const zonePlayingRoutes: RoutePlugin<{ clock: () => Date }> = async (
  app,
  { backend, clock },
) => {
  const { db, config } = backend;
  const itemMs = config.itemSeconds * 1000;
  const zoneRead = {
    preHandler: requireToken(backend, 'query'),
    schema: { params: idParam('streamid'), querystring: Type.Object({ token }) },
  };
  const zoneOf = (req: FastifyRequest, streamid: number) =>
    streamOfAccount(db, principalOf(req).account.custid, streamid);

  // What a remote may ask before it sends a skip: the zone's quota, for any user of the account.
  const skipsRead = { ...zoneRead, schema: { ...zoneRead.schema, response: answers(SkipState) } };
  app.get('/streams/:streamid/skips', skipsRead, async (req, reply) => {
    const stream = zoneOf(req, req.params.streamid);
    if (!stream) return fail(reply, 404, 'No such zone');
    const now = clock();
    const quota = skipQuota(db, stream.streamid, config.skipLimitPerHour, now);
    const current = stream.active_deviceid
      ? currentPlay(db, stream.streamid, now, itemMs)
      : undefined;
    reply.header('Cache-Control', 'no-store');
    const allowed =
      (quota.remaining > 0 && current?.type === 'song') ||
      (current !== undefined && isRemovedSong(db, current));
    return { allowed, ...quota };
  });

  const playingRead = { ...zoneRead, schema: { ...zoneRead.schema, response: answers(Playing) } };
  app.get('/streams/:streamid/playing', playingRead, async (req, reply) => {
    const stream = zoneOf(req, req.params.streamid);
    if (!stream) return fail(reply, 404, 'No such zone');
    reply.header('Cache-Control', 'no-store');
    const play = stream.active_deviceid
      ? currentPlay(db, stream.streamid, clock(), itemMs)
      : undefined;
    if (!play) return { streamid: stream.streamid };
    const origin = originOf(req);
    const d = describePlay(db, play);
    return {
      streamid: stream.streamid,
      streamingMedia: {
        playid: String(play.playid),
        mediaid: play.mediaid,
        media_type: play.type,
        media_name: d.song?.title ?? '',
        message_name: d.message?.name ?? '',
        artist: d.song?.artist ?? '',
        album: d.song?.album ?? '',
        thumb_url: artUrl(origin, d.song?.album_art),
        station: d.station,
        stationid: play.stationid,
        mix: d.mix,
        daypart: d.daypart,
        deviceid: play.deviceid,
        started_at: play.started_at,
      },
    };
  });

  app.get(
    '/previous/songs',
    {
      preHandler: requireToken(backend, 'query'),
      schema: {
        // Listed as required so they are typed as present: the defaults fill in before that check.
        querystring: Type.Object({
          token,
          streamid: id,
          // Bounded like the limit: SQLite refuses a number beyond its integers.
          offset: Type.Integer({ minimum: 0, maximum: 100_000, default: 0 }),
          limit: Type.Integer({ minimum: 1, maximum: 100, default: 20 }),
        }),
        response: answers(History),
      },
    },
    async (req, reply) => {
      const p = principalOf(req);
      const q = req.query;
      if (!streamOfAccount(db, p.account.custid, q.streamid))
        return fail(reply, 404, 'No such zone');
      const rows = db
        .prepare(
          `SELECT pl.playid, pl.mediaid, pl.stationid, pl.started_at, pl.skipped,
             s.title, s.artist, s.album, s.album_art, st.name AS station_name,
             EXISTS (SELECT 1 FROM media_likes l WHERE l.userid = ? AND l.mediaid = pl.mediaid) AS liked
           FROM plays pl JOIN songs s ON s.mediaid = pl.mediaid
           LEFT JOIN stations st ON st.playlistid = pl.stationid
           WHERE pl.streamid = ? AND pl.type = 'song' AND pl.started_at IS NOT NULL
           ORDER BY pl.started_at DESC, pl.playid DESC LIMIT ? OFFSET ?`,
        )
        .all(p.user.userid, q.streamid, q.limit, q.offset) as {
        playid: number;
        mediaid: number;
        stationid: number | null;
        started_at: string;
        skipped: number;
        title: string;
        artist: string;
        album: string;
        album_art: string | null;
        station_name: string | null;
        liked: number;
      }[];
      const origin = originOf(req);
      reply.header('Cache-Control', 'no-store');
      return {
        songs: rows.map((r) => ({
          playid: String(r.playid),
          mediaid: r.mediaid,
          name: r.title,
          artist: { name: r.artist },
          // The list shows the thumbnail as it is, so a song without art gets the placeholder.
          album: { name: r.album, thumb_url: origin + (r.album_art ?? NO_ALBUM_ART) },
          liked: !!r.liked,
          stationid: r.stationid,
          station: r.station_name ?? '',
          played_at: r.started_at,
          skipped: !!r.skipped,
        })),
      };
    },
  );
};
