import { sql, type RawBuilder, type Selectable, type SqlBool } from 'kysely';
import type { DataDb, MusicType, StationsTable } from './database';
import type { StreamRow } from './zones';

/** The selections a zone is given besides a station: what it plays, and its messages. */
export type SelectionKind = 'mix' | 'dayparting' | 'preset';

const KINDS = {
  mix: { table: 'mixes', key: 'mixid', zoneColumn: 'music_id', zoneType: 'mix' },
  dayparting: {
    table: 'dayparts',
    key: 'daypartingid',
    zoneColumn: 'music_id',
    zoneType: 'dayparting',
  },
  preset: {
    table: 'message_presets',
    key: 'presetid',
    zoneColumn: 'message_preset',
    zoneType: null,
  },
} as const;

/** A condition on the rows of a selection table (mixes, dayparts, message presets). */
export type Scope = RawBuilder<SqlBool>;

/** Who asks: their account (and whether it is company-limited), their user and their rights. */
export interface Chooser {
  account: { custid: number; has_company_stations: number };
  user: { userid: number };
  can: { isAccountOwner: boolean };
}

/**
 * What any zone of the account may play or name: the service's own selections (no account) and
 * the account's. Never another account's, whether it shares them among its users or not.
 */
export const accountScope = (custid: number): Scope =>
  sql<SqlBool>`(custid IS NULL OR custid = ${custid})`;

/**
 * What this user is shown and may choose: the service's own; within the account, a shared one
 * (`is_global`), the user's own, and one the zone already plays (so a zone's private selection
 * stays listed while it plays it). The owner manages all of the account's. A company-limited
 * account chooses music among its company's selections alone, whoever made them; its presets
 * follow the common rule. Without `zone`, a selection any zone of the account plays counts.
 */
export function userScope(
  kind: SelectionKind,
  p: Chooser,
  zone?: Pick<StreamRow, 'music_type' | 'music_id' | 'message_preset'>,
): Scope {
  const { key, zoneColumn, zoneType } = KINDS[kind];
  const { custid } = p.account;
  if (kind !== 'preset' && p.account.has_company_stations) return sql<SqlBool>`custid = ${custid}`;
  if (p.can.isAccountOwner) return accountScope(custid);
  const current = zone ? (kind === 'preset' ? zone.message_preset : zone.music_id) : undefined;
  const playsIt =
    zone === undefined
      ? sql`${sql.ref(key)} IN (SELECT ${sql.ref(zoneColumn)} FROM streams
          WHERE custid = ${custid} ${zoneType ? sql`AND music_type = ${zoneType}` : sql``})`
      : current != null && (kind === 'preset' || zone.music_type === kind)
        ? sql`${sql.ref(key)} = ${current}`
        : sql`1 = 0`;
  return sql<SqlBool>`(custid IS NULL OR (custid = ${custid}
    AND (is_global = 1 OR userid = ${p.user.userid} OR ${playsIt})))`;
}

type StationRow = Selectable<StationsTable>;

const stationRecord = (s: StationRow, listId = s.playlistid) => ({
  playlistid: listId,
  musicid: s.playlistid,
  name: s.name,
  subname: s.subname,
  description: s.description,
  thumb_url: s.thumb_url,
});

/** The owned selections of one kind in `scope`, as the catalogue lists them. */
async function ownedOf(db: DataDb, kind: 'mix' | 'dayparting', scope: Scope) {
  const { table, key } = KINDS[kind];
  const rows = await db
    .selectFrom(table)
    .select([`${key} as id`, 'name', 'custid', 'userid', 'is_global'])
    .where(scope)
    .orderBy(key)
    .execute();
  return rows.map((r) => ({
    id: r.id,
    name: r.name,
    userid: r.userid,
    custid: r.custid,
    isGlobal: !!r.is_global,
  }));
}

/** Rows grouped by one of their fields, each group keeping the rows' order. */
function groupBy<T, K>(rows: T[], keyOf: (row: T) => K): Map<K, T[]> {
  const groups = new Map<K, T[]>();
  for (const row of rows) {
    const group = groups.get(keyOf(row));
    if (group) group.push(row);
    else groups.set(keyOf(row), [row]);
  }
  return groups;
}

/** Mixes in `scope`, each with its stations and their weights. */
export async function mixesIn(db: DataDb, scope: Scope) {
  const mixes = await ownedOf(db, 'mix', scope);
  const members = mixes.length
    ? await db
        .selectFrom('mix_members as m')
        .innerJoin('stations as s', 's.playlistid', 'm.playlistid')
        .select(['m.mixid', 'm.playlistid', 's.name', 'm.weight'])
        .where(
          'm.mixid',
          'in',
          mixes.map((m) => m.id),
        )
        .orderBy('m.mixid')
        .orderBy('m.playlistid')
        .execute()
    : [];
  const byMix = groupBy(members, (m) => m.mixid);
  return mixes.map(({ id, ...m }) => ({
    mixid: id,
    ...m,
    stations: (byMix.get(id) ?? []).map(({ mixid: _m, ...station }) => station),
  }));
}

/** Daypart schedules in `scope`, each with its weekly slots. */
export async function daypartsIn(db: DataDb, scope: Scope) {
  const dayparts = await ownedOf(db, 'dayparting', scope);
  const slots = dayparts.length
    ? await db
        .selectFrom('daypart_slots as d')
        .innerJoin('stations as s', 's.playlistid', 'd.playlistid')
        .select([
          'd.daypartingid',
          'd.weekday',
          'd.start_minute',
          'd.end_minute',
          'd.playlistid',
          's.name',
        ])
        .where(
          'd.daypartingid',
          'in',
          dayparts.map((d) => d.id),
        )
        .orderBy('d.daypartingid')
        .orderBy('d.weekday')
        .orderBy('d.start_minute')
        .execute()
    : [];
  const byDaypart = groupBy(slots, (s) => s.daypartingid);
  return dayparts.map(({ id, ...d }) => ({
    daypartingid: id,
    ...d,
    slots: (byDaypart.get(id) ?? []).map(({ daypartingid: _d, ...slot }) => slot),
  }));
}

/** The catalogue a user is offered: public lists, the selections they may see, and the company's. */
export async function catalogueFor(db: DataDb, p: Chooser) {
  const { custid } = p.account;
  const companyLimited = !!p.account.has_company_stations;
  const publicStations = (
    await db
      .selectFrom('stations')
      .selectAll()
      .where('custid', 'is', null)
      .orderBy('playlistid')
      .execute()
  ).map((s) => stationRecord(s));
  const mix = await mixesIn(db, userScope('mix', p));
  const dayparting = await daypartsIn(db, userScope('dayparting', p));
  const companyStations = companyLimited
    ? {
        public: (
          await db
            .selectFrom('company_stations as c')
            .innerJoin('stations as s', 's.playlistid', 'c.playlistid')
            .selectAll('s')
            .select('c.selectionid')
            .where('c.custid', '=', custid)
            .orderBy('c.position')
            .execute()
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
export async function musicAvailable(
  db: DataDb,
  p: Chooser,
  zone: StreamRow,
  type: MusicType,
  musicId: number,
): Promise<boolean> {
  const { custid } = p.account;
  if (type === 'playlist') {
    const found = p.account.has_company_stations
      ? db
          .selectFrom('company_stations')
          .select('playlistid')
          .where('custid', '=', custid)
          .where('playlistid', '=', musicId)
      : db
          .selectFrom('stations')
          .select('playlistid')
          .where('playlistid', '=', musicId)
          .where('custid', 'is', null);
    return !!(await found.executeTakeFirst());
  }
  const { table, key } = KINDS[type];
  const row = await db
    .selectFrom(table)
    .select(key)
    .where(key, '=', musicId)
    .where(userScope(type, p, zone))
    .executeTakeFirst();
  return !!row;
}

/** Whether the caller may make this preset the zone's, by the rule the presets are listed by. */
export async function presetChoosable(
  db: DataDb,
  p: Chooser,
  presetid: number,
  zone: StreamRow,
): Promise<boolean> {
  const row = await db
    .selectFrom('message_presets')
    .select('presetid')
    .where('presetid', '=', presetid)
    .where(userScope('preset', p, zone))
    .executeTakeFirst();
  return !!row;
}

/** The message presets the user is shown, each with its messages in their order. */
export async function presetsFor(db: DataDb, p: Chooser) {
  const presets = await db
    .selectFrom('message_presets')
    .select(['presetid', 'name', 'userid', 'custid', 'is_global', 'songs_between'])
    .where(userScope('preset', p))
    .orderBy('presetid')
    .execute();
  const messages = presets.length
    ? await db
        .selectFrom('preset_messages as pm')
        .innerJoin('messages as m', 'm.messageid', 'pm.messageid')
        .select(['pm.presetid', 'm.messageid', 'm.name', 'm.duration_ms'])
        .where(
          'pm.presetid',
          'in',
          presets.map((r) => r.presetid),
        )
        .orderBy('pm.presetid')
        .orderBy('pm.position')
        .execute()
    : [];
  const byPreset = groupBy(messages, (m) => m.presetid);
  return presets.map(({ is_global, ...r }) => ({
    ...r,
    isGlobal: !!is_global,
    messages: (byPreset.get(r.presetid) ?? []).map(({ presetid: _p, ...m }) => m),
  }));
}

/** Makes this the zone's music now, dropping any choice waiting as "next". */
export async function setMusicNow(
  db: DataDb,
  streamid: number,
  music: { music_type: MusicType; music_id: number },
  by: number,
  at: string,
): Promise<void> {
  await db
    .updateTable('streams')
    .set({
      ...music,
      next_music_type: null,
      next_music_id: null,
      next_music_chosen_by: null,
      next_music_chosen_at: null,
      music_chosen_by: by,
      music_chosen_at: at,
      music_changed_at: at,
    })
    .where('streamid', '=', streamid)
    .execute();
}

/** Makes this the zone's music once the current item ends. */
export async function setMusicNext(
  db: DataDb,
  streamid: number,
  music: { music_type: MusicType; music_id: number },
  by: number,
  at: string,
): Promise<void> {
  await db
    .updateTable('streams')
    .set({
      next_music_type: music.music_type,
      next_music_id: music.music_id,
      next_music_chosen_by: by,
      next_music_chosen_at: at,
    })
    .where('streamid', '=', streamid)
    .execute();
}

/** Sets the zone's message preset (null: none), with who chose it when. */
export async function setPreset(
  db: DataDb,
  streamid: number,
  presetid: number | null,
  by: number,
  at: string,
): Promise<void> {
  await db
    .updateTable('streams')
    .set({ message_preset: presetid, preset_chosen_by: by, preset_chosen_at: at })
    .where('streamid', '=', streamid)
    .execute();
}

/** The name of a station, mix or daypart schedule; null when there is none by that id. */
export async function musicName(db: DataDb, type: string, id: number): Promise<string | null> {
  const named =
    type === 'playlist'
      ? db.selectFrom('stations').select('name').where('playlistid', '=', id)
      : type === 'mix'
        ? db.selectFrom('mixes').select('name').where('mixid', '=', id)
        : type === 'dayparting'
          ? db.selectFrom('dayparts').select('name').where('daypartingid', '=', id)
          : undefined;
  return (await named?.executeTakeFirst())?.name ?? null;
}

export async function presetName(db: DataDb, presetid: number): Promise<string | null> {
  const row = await db
    .selectFrom('message_presets')
    .select('name')
    .where('presetid', '=', presetid)
    .executeTakeFirst();
  return row?.name ?? null;
}

/** Whether a station of the catalogue has this picture. */
export async function isStationArt(db: DataDb, file: string): Promise<boolean> {
  return !!(await db
    .selectFrom('stations')
    .select('playlistid')
    .where('thumb_url', '=', file)
    .executeTakeFirst());
}

/** Whether a song of the catalogue has this album art ("/albumart2/…"). */
export async function isAlbumArt(db: DataDb, path: string): Promise<boolean> {
  return !!(await db
    .selectFrom('songs')
    .select('mediaid')
    .where('album_art', '=', path)
    .limit(1)
    .executeTakeFirst());
}

export async function songExists(db: DataDb, mediaid: number): Promise<boolean> {
  return !!(await db
    .selectFrom('songs')
    .select('mediaid')
    .where('mediaid', '=', mediaid)
    .executeTakeFirst());
}

export async function messageExists(db: DataDb, messageid: number): Promise<boolean> {
  return !!(await db
    .selectFrom('messages')
    .select('messageid')
    .where('messageid', '=', messageid)
    .executeTakeFirst());
}
