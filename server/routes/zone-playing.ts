import { Type } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { NO_ALBUM_ART } from '../art/art-store';
import { Api, fail, id, idParam, token } from '../context';
import { describePlay, playedSongs } from '../data/plays';
import type { Playback } from '../programme/playback';
import { artUrl, originOf } from '../programme/plays';
import { streamOfAccount } from '../data/zones';
import { SkipState } from '../../protocol/programme';
import { answers, closed, intOrNull, textOrNull } from '../schemas';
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
          // Only songs that started are listed; the query's type does not know that.
          played_at: Type.Unsafe<string | null>(Type.String()),
          skipped: Type.Boolean(),
        },
        closed,
      ),
    ),
  },
  closed,
);

/** What any user of the account may read of a zone's playback: skips left, what plays, what played. */
export async function zonePlayingRoutes(app: Api, opts: { playback: Playback }): Promise<void> {
  const { playback } = opts;
  const backend = app.backend;
  const zoneRead = {
    preHandler: requireToken(backend, 'query'),
    schema: { params: idParam('streamid'), querystring: Type.Object({ token }) },
  };
  const zoneOf = (req: FastifyRequest, streamid: number) =>
    streamOfAccount(backend.data, principalOf(req).account.custid, streamid);

  // What a remote may ask before it sends a skip: the zone's quota, for any user of the account.
  const skipsRead = { ...zoneRead, schema: { ...zoneRead.schema, response: answers(SkipState) } };
  app.get('/streams/:streamid/skips', skipsRead, async (req, reply) => {
    const stream = await zoneOf(req, req.params.streamid);
    if (!stream) return fail(reply, 404, 'No such zone');
    reply.header('Cache-Control', 'no-store');
    return playback.skips('zone', stream.streamid, !!stream.active_deviceid);
  });

  const playingRead = { ...zoneRead, schema: { ...zoneRead.schema, response: answers(Playing) } };
  app.get('/streams/:streamid/playing', playingRead, async (req, reply) => {
    const stream = await zoneOf(req, req.params.streamid);
    if (!stream) return fail(reply, 404, 'No such zone');
    reply.header('Cache-Control', 'no-store');
    const play = stream.active_deviceid ? await playback.playing(stream.streamid) : undefined;
    if (!play) return { streamid: stream.streamid };
    const origin = originOf(req);
    const d = await describePlay(backend.data, play);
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
      if (!(await zoneOf(req, q.streamid))) return fail(reply, 404, 'No such zone');
      const rows = await playedSongs(backend.data, { ...q, userid: p.user.userid });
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
}
