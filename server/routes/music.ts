import { Type } from '@fastify/type-provider-typebox';
import { Api, Backend, fail, id, idParam, oneOf, token } from '../context';
import { Db, nowIso } from '../db';
import { streamOfAccount, streamRecord } from './streams';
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

/** Mixes or dayparts the account sees, each with the rows it is made of, under `part`. */
function selectionRecords<K extends string, P extends string>(
  db: Db,
  kind: { table: string; key: K; part: P; partsSql: string },
  where: string,
  custid: number,
) {
  const rows = db
    .prepare(
      `SELECT ${kind.key} AS id, name, custid, userid, is_global FROM ${kind.table}
       WHERE ${where} ORDER BY ${kind.key}`,
    )
    .all(custid) as {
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

const mixRecords = (db: Db, where: string, custid: number) =>
  selectionRecords(db, MIXES, where, custid);
const daypartRecords = (db: Db, where: string, custid: number) =>
  selectionRecords(db, DAYPARTS, where, custid);

/** The catalogue an account is offered: public lists, plus its company selections. */
export function catalogueFor(db: Db, custid: number, companyLimited: boolean) {
  const publicStations = (
    db
      .prepare('SELECT * FROM stations WHERE custid IS NULL ORDER BY playlistid')
      .all() as StationRow[]
  ).map((s) => stationRecord(s));
  const visible = 'is_global = 1 OR custid = ?';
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
        mix: mixRecords(db, 'custid = ?', custid),
        dayparting: daypartRecords(db, 'custid = ?', custid),
      }
    : { public: [], mix: [], dayparting: [] };
  return {
    public: publicStations,
    mix: mixRecords(db, visible, custid),
    dayparting: daypartRecords(db, visible, custid),
    companyStations,
    companySelections: companyLimited,
  };
}

/** Whether the account may play this music: public or its own, and only its selections when limited. */
export function musicAvailable(
  db: Db,
  custid: number,
  companyLimited: boolean,
  type: MusicType,
  musicId: number,
): boolean {
  const q = (sql: string, ...args: unknown[]) => !!db.prepare(sql).get(...args);
  if (type === 'playlist') {
    return companyLimited
      ? q('SELECT 1 FROM company_stations WHERE custid = ? AND playlistid = ?', custid, musicId)
      : q('SELECT 1 FROM stations WHERE playlistid = ? AND custid IS NULL', musicId);
  }
  const table = type === 'mix' ? 'mixes' : 'dayparts';
  const key = type === 'mix' ? 'mixid' : 'daypartingid';
  return companyLimited
    ? q(`SELECT 1 FROM ${table} WHERE ${key} = ? AND custid = ?`, musicId, custid)
    : q(
        `SELECT 1 FROM ${table} WHERE ${key} = ? AND (is_global = 1 OR custid = ?)`,
        musicId,
        custid,
      );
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

/**
 * Whether the caller may make this preset the zone's: one the account can see, and for anyone but
 * the owner a global one, their own, or the one the zone already has — the rule the app lists by.
 */
function presetChoosable(db: Db, p: Principal, presetid: number, current: number | null): boolean {
  const preset = db
    .prepare(
      `SELECT userid, is_global FROM message_presets
       WHERE presetid = ? AND ((is_global = 1 AND custid IS NULL) OR custid = ?)`,
    )
    .get(presetid, p.account.custid) as { userid: number | null; is_global: number } | undefined;
  if (!preset) return false;
  return (
    p.can.isAccountOwner ||
    !!preset.is_global ||
    preset.userid === p.user.userid ||
    presetid === current
  );
}

/** The music catalogue and message presets, and a zone's choice of both. */
export function registerMusicRoutes(app: Api, backend: Backend): void {
  const { db } = backend;

  app.get('/music', { preHandler: requireToken(backend, 'query') }, async (req, reply) => {
    const p = principalOf(req);
    reply.header('Cache-Control', 'no-store');
    // Slots are in the schedule's time zone, which a phone elsewhere needs to place "now".
    return {
      ...catalogueFor(db, p.account.custid, !!p.account.has_company_stations),
      scheduleTimeZone: backend.config.scheduleTimeZone,
    };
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
      },
    },
    async (req, reply) => {
      const p = principalOf(req);
      const { streamid } = req.params;
      const b = req.body;
      const stream = streamOfAccount(db, p.account.custid, streamid);
      if (!stream) return fail(reply, 404, 'No such zone');
      if (!p.can.canSelectMusicStations) return fail(reply, 403, 'This user may not choose music');
      if (
        !musicAvailable(
          db,
          p.account.custid,
          !!p.account.has_company_stations,
          b.music_type,
          b.music_id,
        )
      ) {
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

  app.get('/messages/presets', { preHandler: requireToken(backend, 'query') }, async (req) => {
    const p = principalOf(req);
    const presets = db
      .prepare(
        `SELECT presetid, name, userid, custid, is_global, songs_between FROM message_presets
         WHERE (is_global = 1 AND custid IS NULL) OR custid = ? ORDER BY presetid`,
      )
      .all(p.account.custid) as {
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
      if (!presetChoosable(db, p, presetid, zone.message_preset)) {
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
    { ...presetRoute, schema: { params: idParam('streamid') } },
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
}
