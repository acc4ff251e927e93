import { Type } from '@fastify/type-provider-typebox';
import { fail, idParam, token } from '../context';
import { answers, closed, OneStream, RoutePlugin, StreamRecord } from '../schemas';
import type { Db } from '../db';
import { principalOf, requireToken } from '../access/tokens';

export interface StreamRow {
  streamid: number;
  custid: number;
  streamname: string;
  music_type: 'playlist' | 'mix' | 'dayparting';
  music_id: number;
  next_music_type: 'playlist' | 'mix' | 'dayparting' | null;
  next_music_id: number | null;
  message_preset: number | null;
  active_deviceid: number | null;
  activated_at: string | null;
  ducked: number;
  music_changed_at: string | null;
  music_chosen_by: number | null;
  music_chosen_at: string | null;
  next_music_chosen_by: number | null;
  next_music_chosen_at: string | null;
  preset_chosen_by: number | null;
  preset_chosen_at: string | null;
}

/** The zone if it belongs to the account; undefined for another account's or a missing one. */
export function streamOfAccount(db: Db, custid: number, streamid: number): StreamRow | undefined {
  return db
    .prepare('SELECT * FROM streams WHERE streamid = ? AND custid = ?')
    .get(streamid, custid) as StreamRow | undefined;
}

/** A zone as the app reads it. */
export function streamRecord(db: Db, s: StreamRow) {
  const device = s.active_deviceid
    ? (db.prepare('SELECT type, name FROM devices WHERE deviceid = ?').get(s.active_deviceid) as
        { type: string | null; name: string | null } | undefined)
    : undefined;
  const links = db
    .prepare('SELECT COUNT(*) AS n FROM audio_links WHERE ephemeral_streamid = ?')
    .get(s.streamid) as { n: number };
  return {
    streamid: s.streamid,
    custid: s.custid,
    streamname: s.streamname,
    deviceid: s.active_deviceid,
    devicetype: device?.type ?? null,
    devicename: device?.name ?? null,
    has_audio_links: links.n > 0,
    music_type: s.music_type,
    music_id: s.music_id,
    next_music_type: s.next_music_type,
    next_music_id: s.next_music_id,
    message_preset: s.message_preset,
    ducked: !!s.ducked,
  };
}

const noStore = { 'Cache-Control': 'no-store' };

/** The account's zones. */
export const streamRoutes: RoutePlugin = async (app, { backend }) => {
  const { db } = backend;

  const listRoute = {
    preHandler: requireToken(backend, 'query'),
    schema: {
      querystring: Type.Object({ token }),
      response: answers(Type.Object({ streams: Type.Array(StreamRecord) }, closed)),
    },
  };
  app.get('/streams', listRoute, async (req, reply) => {
    const p = principalOf(req);
    const rows = db
      .prepare('SELECT * FROM streams WHERE custid = ? ORDER BY streamid')
      .all(p.account.custid) as StreamRow[];
    reply.headers(noStore);
    return { streams: rows.map((s) => streamRecord(db, s)) };
  });

  app.get(
    '/streams/:streamid',
    {
      preHandler: requireToken(backend, 'query'),
      schema: {
        params: idParam('streamid'),
        querystring: Type.Object({ token }),
        response: answers(OneStream),
      },
    },
    async (req, reply) => {
      const p = principalOf(req);
      const s = streamOfAccount(db, p.account.custid, req.params.streamid);
      if (!s) return fail(reply, 404, 'No such zone');
      reply.headers(noStore);
      return { stream: streamRecord(db, s) };
    },
  );
};
