import { Type } from '@fastify/type-provider-typebox';
import { Backend, fail, id, idParam, oneOf, token } from '../context';
import { answers, closed, intOrNull, OneStream, RoutePlugin, rowsOf } from '../schemas';
import { Db, nowIso } from '../db';
import { StreamRow, streamOfAccount, streamRecord } from './streams';
import { Scope, userScope } from '../access/selections';
import { Principal, principalOf, requireToken } from '../access/tokens';

export const MUSIC_TYPES = ['playlist', 'mix', 'dayparting'] as const;
export type MusicType = (typeof MUSIC_TYPES)[number];

interface StationRow {
  playlistid: number;
  name: string;
  subname: string;
  description: string;
  thumb_url: string;
}

const stationRecord = (s: StationRow, listId = s.playlistid) => ({
  playlistid: listId,
  musicid: s.playlistid,
  name: s.name,
  subname: s.subname,
  description: s.description,
  thumb_url: s.thumb_url,
});

/** Mixes or dayparts in `scope`, each with the rows it is made of, under `part`. */
function selectionRecords<K extends string, P extends string>(
  db: Db,
  kind: { table: string; key: K; part: P; partsSql: string },
  scope: Scope,
) {
  const rows = db
    .prepare(
      `SELECT ${kind.key} AS id, name, custid, userid, is_global FROM ${kind.table}
       WHERE ${scope.sql} ORDER BY ${kind.key}`,
    )
    .all(scope.params) as {
    id: number;
    name: string;
    custid: number | null;
    userid: number | null;
    is_global: number;
  }[];
  const parts = db.prepare(kind.partsSql);
  return rows.map(
    (r) =>
      ({
        [kind.key]: r.id,
        name: r.name,
        userid: r.userid,
        custid: r.custid,
        isGlobal: !!r.is_global,
        [kind.part]: parts.all(r.id),
      }) as Record<K, number> &
        Record<P, unknown[]> & {
          name: string;
          userid: number | null;
          custid: number | null;
          isGlobal: boolean;
        },
  );
}

const MIXES = {
  table: 'mixes',
  key: 'mixid',
  part: 'stations',
  partsSql: `SELECT m.playlistid, s.name, m.weight FROM mix_members m
     JOIN stations s ON s.playlistid = m.playlistid WHERE m.mixid = ? ORDER BY m.playlistid`,
} as const;

const DAYPARTS = {
  table: 'dayparts',
  key: 'daypartingid',
  part: 'slots',
  partsSql: `SELECT d.weekday, d.start_minute, d.end_minute, d.playlistid, s.name FROM daypart_slots d
     JOIN stations s ON s.playlistid = d.playlistid
     WHERE d.daypartingid = ? ORDER BY d.weekday, d.start_minute`,
} as const;

/** The catalogue a user is offered: public lists, the selections they may see, and the company's. */
export function catalogueFor(db: Db, p: Principal) {
  const { custid } = p.account;
  const companyLimited = !!p.account.has_company_stations;
  const publicStations = (
    db
      .prepare('SELECT * FROM stations WHERE custid IS NULL ORDER BY playlistid')
      .all() as StationRow[]
  ).map((s) => stationRecord(s));
  const mix = selectionRecords(db, MIXES, userScope('mix', p));
  const dayparting = selectionRecords(db, DAYPARTS, userScope('dayparting', p));
  const companyStations = companyLimited
    ? {
        public: (
          db
            .prepare(
              `SELECT s.*, c.selectionid FROM company_stations c
               JOIN stations s ON s.playlistid = c.playlistid
               WHERE c.custid = ? ORDER BY c.position`,
            )
            .all(custid) as (StationRow & { selectionid: number })[]
        ).map((s) => stationRecord(s, s.selectionid)),
        mix,
        dayparting,
      }
    : { public: [], mix: [], dayparting: [] };
  return {
    public: publicStations,
    mix,
    dayparting,
    companyStations,
    companySelections: companyLimited,
  };
}

/** Whether this user may make this music the zone's, by the rule the catalogue lists by. */
export function musicAvailable(
  db: Db,
  p: Principal,
  zone: StreamRow,
  type: MusicType,
  musicId: number,
): boolean {
  const q = (sql: string, ...args: unknown[]) => !!db.prepare(sql).get(...args);
  const { custid } = p.account;
  if (type === 'playlist') {
    return p.account.has_company_stations
      ? q('SELECT 1 FROM company_stations WHERE custid = ? AND playlistid = ?', custid, musicId)
      : q('SELECT 1 FROM stations WHERE playlistid = ? AND custid IS NULL', musicId);
  }
  const { table, key } = type === 'mix' ? MIXES : DAYPARTS;
  const scope = userScope(type, p, zone);
  return q(`SELECT 1 FROM ${table} WHERE ${key} = @musicId AND ${scope.sql}`, {
    ...scope.params,
    musicId,
  });
}

/**
 * Makes a waiting "next" selection the zone's music, with who chose it when; the programme calls
 * it when the first item of that selection starts. With `only`, just when that is the one
 * waiting. Returns true when there was one.
 */
export function applyPendingMusic(
  backend: Backend,
  streamid: number,
  only?: { music_type: string | null; music_id: number | null },
): boolean {
  const res = backend.db
    .prepare(
      `UPDATE streams SET music_type = next_music_type, music_id = next_music_id,
         music_chosen_by = next_music_chosen_by, music_chosen_at = next_music_chosen_at,
         next_music_type = NULL, next_music_id = NULL,
         next_music_chosen_by = NULL, next_music_chosen_at = NULL, music_changed_at = ?
       WHERE streamid = ? AND next_music_type IS NOT NULL
         AND (? IS NULL OR (next_music_type = ? AND next_music_id = ?))`,
    )
    .run(nowIso(), streamid, only ? 1 : null, only?.music_type ?? null, only?.music_id ?? null);
  if (res.changes > 0) backend.events.emit('music-applied', { streamid });
  return res.changes > 0;
}

/** Whether the caller may make this preset the zone's, by the rule the presets are listed by. */
function presetChoosable(db: Db, p: Principal, presetid: number, zone: StreamRow): boolean {
  const scope = userScope('preset', p, zone);
  return !!db
    .prepare(`SELECT 1 FROM message_presets WHERE presetid = @presetid AND ${scope.sql}`)
    .get({ ...scope.params, presetid });
}

const Station = Type.Object(
  {
    /** The id a zone plays it by: the company's own selection id on a company-limited account. */
    playlistid: Type.Integer(),
    musicid: Type.Integer(),
    name: Type.String(),
    subname: Type.String(),
    description: Type.String(),
    thumb_url: Type.String(),
  },
  closed,
);
/** Who may see a mix or a daypart: an owner account and user, or every account when global. */
const owner = {
  name: Type.String(),
  userid: intOrNull,
  custid: intOrNull,
  isGlobal: Type.Boolean(),
};
const Mix = Type.Object(
  {
    mixid: Type.Integer(),
    ...owner,
    stations: rowsOf(
      Type.Object(
        { playlistid: Type.Integer(), name: Type.String(), weight: Type.Integer() },
        closed,
      ),
    ),
  },
  closed,
);
const Daypart = Type.Object(
  {
    daypartingid: Type.Integer(),
    ...owner,
    slots: rowsOf(
      Type.Object(
        {
          weekday: Type.Integer(),
          start_minute: Type.Integer(),
          end_minute: Type.Integer(),
          playlistid: Type.Integer(),
          name: Type.String(),
        },
        closed,
      ),
    ),
  },
  closed,
);
const MusicLists = {
  public: Type.Array(Station),
  mix: Type.Array(Mix),
  dayparting: Type.Array(Daypart),
};
const Catalogue = Type.Object(
  {
    ...MusicLists,
    /** What a company-limited account plays instead; empty lists for any other. */
    companyStations: Type.Object(MusicLists, closed),
    companySelections: Type.Boolean(),
    scheduleTimeZone: Type.String(),
  },
  closed,
);
const Presets = Type.Object(
  {
    presets: Type.Array(
      Type.Object(
        {
          presetid: Type.Integer(),
          name: Type.String(),
          userid: intOrNull,
          custid: intOrNull,
          songs_between: Type.Integer(),
          isGlobal: Type.Boolean(),
          messages: rowsOf(
            Type.Object(
              { messageid: Type.Integer(), name: Type.String(), duration_ms: Type.Integer() },
              closed,
            ),
          ),
        },
        closed,
      ),
    ),
  },
  closed,
);
const byToken = Type.Object({ token });

/** The music catalogue and message presets, and a zone's choice of both. */
export const musicRoutes: RoutePlugin = async (app, { backend }) => {
  const { db } = backend;

  const catalogueRoute = {
    preHandler: requireToken(backend, 'query'),
    schema: { querystring: byToken, response: answers(Catalogue) },
  };
  app.get('/music', catalogueRoute, async (req, reply) => {
    const p = principalOf(req);
    reply.header('Cache-Control', 'no-store');
    // Slots are in the schedule's time zone, which a phone elsewhere needs to place "now".
    return { ...catalogueFor(db, p), scheduleTimeZone: backend.config.scheduleTimeZone };
  });

  app.put(
    '/streams/:streamid/music',
    {
      preHandler: requireToken(backend, 'body'),
      schema: {
        params: idParam('streamid'),
        body: Type.Object({
          token,
          music_type: oneOf(MUSIC_TYPES),
          music_id: id,
          when: oneOf(['now', 'next']),
        }),
        response: answers(OneStream),
      },
    },
    async (req, reply) => {
      const p = principalOf(req);
      const { streamid } = req.params;
      const b = req.body;
      const stream = streamOfAccount(db, p.account.custid, streamid);
      if (!stream) return fail(reply, 404, 'No such zone');
      if (!p.can.canSelectMusicStations) return fail(reply, 403, 'This user may not choose music');
      if (!musicAvailable(db, p, stream, b.music_type, b.music_id)) {
        return fail(reply, 404, `No ${b.music_type} ${b.music_id} for this account`);
      }
      const at = nowIso();
      if (b.when === 'now') {
        db.prepare(
          `UPDATE streams SET music_type = ?, music_id = ?, next_music_type = NULL, next_music_id = NULL,
             next_music_chosen_by = NULL, next_music_chosen_at = NULL,
             music_chosen_by = ?, music_chosen_at = ?, music_changed_at = ? WHERE streamid = ?`,
        ).run(b.music_type, b.music_id, p.user.userid, at, at, streamid);
      } else {
        db.prepare(
          `UPDATE streams SET next_music_type = ?, next_music_id = ?, next_music_chosen_by = ?,
             next_music_chosen_at = ? WHERE streamid = ?`,
        ).run(b.music_type, b.music_id, p.user.userid, at, streamid);
      }
      backend.events.emit('music-changed', { streamid, when: b.when });
      const s = streamOfAccount(db, p.account.custid, streamid);
      return { stream: s && streamRecord(db, s) };
    },
  );

  const presetsRoute = {
    preHandler: requireToken(backend, 'query'),
    schema: { querystring: byToken, response: answers(Presets) },
  };
  app.get('/messages/presets', presetsRoute, async (req) => {
    const scope = userScope('preset', principalOf(req));
    const presets = db
      .prepare(
        `SELECT presetid, name, userid, custid, is_global, songs_between FROM message_presets
         WHERE ${scope.sql} ORDER BY presetid`,
      )
      .all(scope.params) as {
      presetid: number;
      name: string;
      userid: number | null;
      custid: number | null;
      is_global: number;
      songs_between: number;
    }[];
    const messages = db.prepare(
      `SELECT m.messageid, m.name, m.duration_ms FROM preset_messages pm
       JOIN messages m ON m.messageid = pm.messageid WHERE pm.presetid = ? ORDER BY pm.position`,
    );
    return {
      presets: presets.map(({ is_global, ...r }) => ({
        ...r,
        isGlobal: !!is_global,
        messages: messages.all(r.presetid),
      })),
    };
  });

  const presetRoute = { preHandler: requireToken(backend, 'query') };

  app.put(
    '/streams/:streamid/message_preset',
    {
      ...presetRoute,
      schema: {
        params: idParam('streamid'),
        querystring: Type.Object({ token, message_preset: id }),
        // Everything travels in the address; the body is the empty record the app sends.
        body: Type.Object({}),
        response: answers(OneStream),
      },
    },
    async (req, reply) => {
      const p = principalOf(req);
      const { streamid } = req.params;
      const presetid = req.query.message_preset;
      const zone = streamOfAccount(db, p.account.custid, streamid);
      if (!zone) return fail(reply, 404, 'No such zone');
      if (!p.can.canSelectMessagePresets) {
        return fail(reply, 403, 'This user may not choose message presets');
      }
      if (p.account.subscription_messages <= 0) {
        return fail(reply, 403, 'The subscription includes no messages');
      }
      if (!presetChoosable(db, p, presetid, zone)) {
        return fail(reply, 404, 'No such preset');
      }
      db.prepare(
        `UPDATE streams SET message_preset = ?, preset_chosen_by = ?, preset_chosen_at = ?
         WHERE streamid = ?`,
      ).run(presetid, p.user.userid, nowIso(), streamid);
      backend.events.emit('preset-changed', { streamid, presetid });
      const s = streamOfAccount(db, p.account.custid, streamid);
      return { stream: s && streamRecord(db, s) };
    },
  );

  app.delete(
    '/streams/:streamid/message_preset',
    {
      ...presetRoute,
      schema: { params: idParam('streamid'), querystring: byToken, response: answers(OneStream) },
    },
    async (req, reply) => {
      const p = principalOf(req);
      const { streamid } = req.params;
      if (!streamOfAccount(db, p.account.custid, streamid)) return fail(reply, 404, 'No such zone');
      if (!p.can.canSelectMessagePresets) {
        return fail(reply, 403, 'This user may not choose message presets');
      }
      db.prepare(
        `UPDATE streams SET message_preset = NULL, preset_chosen_by = ?, preset_chosen_at = ?
         WHERE streamid = ?`,
      ).run(p.user.userid, nowIso(), streamid);
      backend.events.emit('preset-changed', { streamid, presetid: null });
      const s = streamOfAccount(db, p.account.custid, streamid);
      return { stream: s && streamRecord(db, s) };
    },
  );
};
