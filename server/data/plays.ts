import type { Insertable, Selectable } from 'kysely';
import type { PresetSource, Selection, StationSource } from '../programme/programme';
import type { DataDb, MusicType, PlaysTable } from './database';
import { accountScope } from './selections';
import { lockedOn, serializable } from './transaction';

/** A row of `plays`: one programmed item of a zone, from hand-out to its end. */
export type PlayRow = Selectable<PlaysTable>;
export type NewPlay = Omit<Insertable<PlaysTable>, 'playid' | 'skipped'>;

/**
 * Holds the zone's row until the transaction ends, so that two requests deciding about the same
 * zone's plays (a skip against the quota) take turns. SQLite's transactions take turns anyway.
 */
export async function lockZone(db: DataDb, streamid: number): Promise<void> {
  await db
    .selectFrom('streams')
    .select('streamid')
    .where('streamid', '=', streamid)
    .$call(lockedOn(db))
    .execute();
}

export const playOf = (db: DataDb, streamid: number, playid: number) =>
  db
    .selectFrom('plays')
    .selectAll()
    .where('playid', '=', playid)
    .where('streamid', '=', streamid)
    .executeTakeFirst();

export async function recordPlay(db: DataDb, play: NewPlay): Promise<PlayRow> {
  return db.insertInto('plays').values(play).returningAll().executeTakeFirstOrThrow();
}

/** The item handed out and not started yet, if any. */
export const upcomingPlay = (db: DataDb, streamid: number) =>
  db
    .selectFrom('plays')
    .selectAll()
    .where('streamid', '=', streamid)
    .where('started_at', 'is', null)
    .where('ended_at', 'is', null)
    .orderBy('playid', 'desc')
    .limit(1)
    .executeTakeFirst();

/** The item the zone plays now: started, not ended, and started after `since`. */
export const currentPlay = (db: DataDb, streamid: number, since: Date) =>
  db
    .selectFrom('plays')
    .selectAll()
    .where('streamid', '=', streamid)
    .where('started_at', 'is not', null)
    .where('ended_at', 'is', null)
    .where('started_at', '>', since.toISOString())
    .orderBy('started_at', 'desc')
    .orderBy('playid', 'desc')
    .limit(1)
    .executeTakeFirst();

/** The zone's started items left open, but for `playid`. */
export const openPlaysBut = (db: DataDb, streamid: number, playid: number) =>
  db
    .selectFrom('plays')
    .selectAll()
    .where('streamid', '=', streamid)
    .where('started_at', 'is not', null)
    .where('ended_at', 'is', null)
    .where('playid', '<>', playid)
    .execute();

/** Whether anything started in the zone after `since`. */
export async function hasStartedSince(db: DataDb, streamid: number, since: string) {
  const row = await db
    .selectFrom('plays')
    .select('playid')
    .where('streamid', '=', streamid)
    .where('started_at', '>', since)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * What the zone played, newest first, for the repeat window and the cadence: a song skipped
 * before it sounded was on screen, so it counts as played.
 */
export const recentItems = (db: DataDb, streamid: number, depth: number) =>
  db
    .selectFrom('plays')
    .select(['type', 'mediaid'])
    .where('streamid', '=', streamid)
    .where((eb) => eb.or([eb('started_at', 'is not', null), eb('skipped', '=', 1)]))
    .orderBy((eb) => eb.fn.coalesce('started_at', 'ended_at'), 'desc')
    .orderBy('playid', 'desc')
    .limit(depth)
    .execute();

/** The end times of the zone's skips after `since`. */
export async function skipEndsSince(db: DataDb, streamid: number, since: Date) {
  const rows = await db
    .selectFrom('plays')
    .select('ended_at')
    .where('streamid', '=', streamid)
    .where('skipped', '=', 1)
    .where('ended_at', '>', since.toISOString())
    .execute();
  return rows.flatMap((r) => (r.ended_at ? [r.ended_at] : []));
}

export async function endPlay(db: DataDb, playid: number, at: Date): Promise<void> {
  await db
    .updateTable('plays')
    .set({ ended_at: at.toISOString() })
    .where('playid', '=', playid)
    .execute();
}

export async function skipPlay(db: DataDb, playid: number, at: Date): Promise<void> {
  await db
    .updateTable('plays')
    .set({ skipped: 1, ended_at: at.toISOString() })
    .where('playid', '=', playid)
    .execute();
}

/** Ends an item as the zone's removal of it does: one not reported started yet counts as played. */
export async function endRemovedPlay(db: DataDb, playid: number, at: Date): Promise<void> {
  const now = at.toISOString();
  await db
    .updateTable('plays')
    .set((eb) => ({ ended_at: now, started_at: eb.fn.coalesce('started_at', eb.val(now)) }))
    .where('playid', '=', playid)
    .execute();
}

/** Takes a stopped item up again: it is on the air once more. */
export async function reopenPlay(db: DataDb, playid: number): Promise<void> {
  await db.updateTable('plays').set({ ended_at: null }).where('playid', '=', playid).execute();
}

export async function startPlay(db: DataDb, playid: number, deviceid: number, at: Date) {
  await db
    .updateTable('plays')
    .set({ started_at: at.toISOString(), deviceid })
    .where('playid', '=', playid)
    .execute();
}

/** Ends what the zone has playing now, as a change of the programme does. */
export async function endOpenPlays(db: DataDb, streamid: number, at: Date): Promise<void> {
  await db
    .updateTable('plays')
    .set({ ended_at: at.toISOString() })
    .where('streamid', '=', streamid)
    .where('started_at', 'is not', null)
    .where('ended_at', 'is', null)
    .execute();
}

/** Forgets the item handed out but not yet started: it was chosen under rules that changed. */
export async function discardUpcoming(db: DataDb, streamid: number): Promise<void> {
  await db
    .deleteFrom('plays')
    .where('streamid', '=', streamid)
    .where('started_at', 'is', null)
    .where('ended_at', 'is', null)
    .execute();
}

/** The device's item on the air, in the zone or (null) any zone. */
export const openPlayOfDevice = (db: DataDb, deviceid: number, streamid: number | null) =>
  db
    .selectFrom('plays')
    .select(['playid', 'streamid'])
    .where('deviceid', '=', deviceid)
    .$if(streamid !== null, (q) => q.where('streamid', '=', streamid as number))
    .where('started_at', 'is not', null)
    .where('ended_at', 'is', null)
    .orderBy('started_at', 'desc')
    .limit(1)
    .executeTakeFirst();

/** Takes what the device has on off the air, in the zone or (null) any zone. */
export async function endPlaysOfDevice(
  db: DataDb,
  deviceid: number,
  streamid: number | null,
  at: Date,
): Promise<void> {
  await db
    .updateTable('plays')
    .set({ ended_at: at.toISOString() })
    .where('deviceid', '=', deviceid)
    .$if(streamid !== null, (q) => q.where('streamid', '=', streamid as number))
    .where('started_at', 'is not', null)
    .where('ended_at', 'is', null)
    .execute();
}

/** The account's zones that have this song handed out and not started. */
export async function zonesWithUpcomingSong(db: DataDb, custid: number, mediaid: number) {
  const rows = await db
    .selectFrom('plays as pl')
    .innerJoin('streams as s', 's.streamid', 'pl.streamid')
    .select('pl.streamid')
    .distinct()
    .where('s.custid', '=', custid)
    .where('pl.mediaid', '=', mediaid)
    .where('pl.type', '=', 'song')
    .where('pl.started_at', 'is', null)
    .where('pl.ended_at', 'is', null)
    .execute();
  return rows.map((r) => r.streamid);
}

/** The songs the zone played, newest first, with what the user's history shows of each. */
export const playedSongs = (
  db: DataDb,
  q: { streamid: number; userid: number; limit: number; offset: number },
) =>
  db
    .selectFrom('plays as pl')
    .innerJoin('songs as s', 's.mediaid', 'pl.mediaid')
    .leftJoin('stations as st', 'st.playlistid', 'pl.stationid')
    .select((eb) => [
      'pl.playid',
      'pl.mediaid',
      'pl.stationid',
      'pl.started_at',
      'pl.skipped',
      's.title',
      's.artist',
      's.album',
      's.album_art',
      'st.name as station_name',
      eb
        .exists(
          eb
            .selectFrom('media_likes as l')
            .select('l.likeid')
            .where('l.userid', '=', q.userid)
            .whereRef('l.mediaid', '=', 'pl.mediaid'),
        )
        .as('liked'),
    ])
    .where('pl.streamid', '=', q.streamid)
    .where('pl.type', '=', 'song')
    .where('pl.started_at', 'is not', null)
    .orderBy('pl.started_at', 'desc')
    .orderBy('pl.playid', 'desc')
    .limit(q.limit)
    .offset(q.offset)
    .execute();

/** Every zone's id, for work that goes through them all. */
export async function allZoneIds(db: DataDb): Promise<number[]> {
  const rows = await db.selectFrom('streams').select('streamid').execute();
  return rows.map((r) => r.streamid);
}

/**
 * Moves up to `batch` of a zone's plays that nothing reads any more into `plays_archive`: older
 * than its newest `keep`, and ended before `endedBefore`. Returns how many moved.
 */
export async function archiveOldPlays(
  db: DataDb,
  streamid: number,
  o: { keep: number; endedBefore: Date; batch: number },
): Promise<number> {
  const cutoff = await db
    .selectFrom('plays')
    .select('playid')
    .where('streamid', '=', streamid)
    .orderBy('playid', 'desc')
    .limit(1)
    .offset(o.keep - 1)
    .executeTakeFirst();
  if (!cutoff) return 0;
  return serializable(db, async (trx) => {
    const rows = await trx
      .selectFrom('plays')
      .selectAll()
      .where('streamid', '=', streamid)
      .where('playid', '<', cutoff.playid)
      .where('ended_at', 'is not', null)
      .where('ended_at', '<', o.endedBefore.toISOString())
      .orderBy('playid')
      .limit(o.batch)
      .execute();
    if (!rows.length) return 0;
    await trx.insertInto('plays_archive').values(rows).execute();
    await trx
      .deleteFrom('plays')
      .where(
        'playid',
        'in',
        rows.map((r) => r.playid),
      )
      .execute();
    return rows.length;
  });
}

/** What the programme reads of a zone. */
export const zoneProgramme = (db: DataDb, streamid: number) =>
  db
    .selectFrom('streams')
    .select([
      'streamid',
      'custid',
      'music_type',
      'music_id',
      'next_music_type',
      'next_music_id',
      'message_preset',
      'ducked',
    ])
    .where('streamid', '=', streamid)
    .executeTakeFirst();

/**
 * The zone's waiting "next" choice becomes its music, when it is the music of `only` (the item
 * that just started). Returns whether it did.
 */
export async function applyWaitingMusic(
  db: DataDb,
  streamid: number,
  only: { music_type: string | null; music_id: number | null },
  at: Date,
): Promise<boolean> {
  const res = await db
    .updateTable('streams')
    .set((eb) => ({
      music_type: eb.ref('next_music_type').$castTo<MusicType>(),
      music_id: eb.ref('next_music_id').$castTo<number>(),
      music_chosen_by: eb.ref('next_music_chosen_by'),
      music_chosen_at: eb.ref('next_music_chosen_at'),
      next_music_type: null,
      next_music_id: null,
      next_music_chosen_by: null,
      next_music_chosen_at: null,
      music_changed_at: at.toISOString(),
    }))
    .where('streamid', '=', streamid)
    .where('next_music_type', 'is not', null)
    .where('next_music_type', '=', only.music_type as MusicType)
    .where('next_music_id', '=', only.music_id)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}

async function stationSource(db: DataDb, playlistid: number): Promise<StationSource | null> {
  const station = await db
    .selectFrom('stations')
    .select(['playlistid', 'name'])
    .where('playlistid', '=', playlistid)
    .executeTakeFirst();
  if (!station) return null;
  const songs = await db
    .selectFrom('station_songs as ss')
    .innerJoin('songs as s', 's.mediaid', 'ss.mediaid')
    .select(['s.mediaid', 's.title', 's.artist', 's.album', 's.album_art'])
    .where('ss.playlistid', '=', playlistid)
    .orderBy('ss.position')
    .orderBy('s.mediaid')
    .execute();
  return { ...station, songs };
}

/**
 * The zone's whole programme source, read from the catalogue; null when it no longer exists or
 * is not the zone's account's to play.
 */
export async function loadSelection(
  db: DataDb,
  custid: number,
  type: string,
  musicId: number,
): Promise<Selection | null> {
  if (type === 'playlist') {
    const station = await stationSource(db, musicId);
    return station && { music_type: 'playlist', station };
  }
  if (type === 'mix') {
    const mix = await db
      .selectFrom('mixes')
      .select(['mixid', 'name'])
      .where('mixid', '=', musicId)
      .where(accountScope(custid))
      .executeTakeFirst();
    if (!mix) return null;
    const rows = await db
      .selectFrom('mix_members')
      .select(['playlistid', 'weight'])
      .where('mixid', '=', musicId)
      .orderBy('playlistid')
      .execute();
    const members = [];
    for (const r of rows) {
      const station = await stationSource(db, r.playlistid);
      if (station) members.push({ station, weight: r.weight });
    }
    return { music_type: 'mix', mix, members };
  }
  if (type === 'dayparting') {
    const daypart = await db
      .selectFrom('dayparts')
      .select(['daypartingid', 'name'])
      .where('daypartingid', '=', musicId)
      .where(accountScope(custid))
      .executeTakeFirst();
    if (!daypart) return null;
    const rows = await db
      .selectFrom('daypart_slots')
      .select(['weekday', 'start_minute', 'end_minute', 'playlistid'])
      .where('daypartingid', '=', musicId)
      .orderBy('weekday')
      .orderBy('start_minute')
      .execute();
    const stations = new Map<number, StationSource | null>();
    const slots = [];
    for (const { playlistid, ...slot } of rows) {
      if (!stations.has(playlistid)) stations.set(playlistid, await stationSource(db, playlistid));
      const station = stations.get(playlistid);
      if (station) slots.push({ ...slot, station });
    }
    return { music_type: 'dayparting', daypart, slots };
  }
  return null;
}

/** The zone's message preset with its messages in order; null when none or not the account's. */
export async function loadPreset(
  db: DataDb,
  custid: number,
  presetid: number | null,
  messageEvery: number | null,
): Promise<PresetSource | null> {
  if (presetid == null) return null;
  const preset = await db
    .selectFrom('message_presets')
    .select(['presetid', 'name', 'songs_between'])
    .where('presetid', '=', presetid)
    .where(accountScope(custid))
    .executeTakeFirst();
  if (!preset) return null;
  const messages = await db
    .selectFrom('preset_messages as pm')
    .innerJoin('messages as m', 'm.messageid', 'pm.messageid')
    .select(['m.messageid', 'm.name'])
    .where('pm.presetid', '=', presetid)
    .orderBy('pm.position')
    .orderBy('m.messageid')
    .execute();
  return {
    presetid: preset.presetid,
    name: preset.name,
    songsBetween: messageEvery ?? preset.songs_between,
    messages,
  };
}

/** The stored parts of a play, named for people; a selection only when its zone's account's to see. */
export async function describePlay(db: DataDb, play: PlayRow) {
  const zone = await db
    .selectFrom('streams')
    .select('custid')
    .where('streamid', '=', play.streamid)
    .executeTakeFirst();
  const custid = zone?.custid ?? 0;
  const song =
    play.type === 'song'
      ? await db
          .selectFrom('songs')
          .selectAll()
          .where('mediaid', '=', play.mediaid)
          .executeTakeFirst()
      : undefined;
  const message =
    play.type === 'message'
      ? await db
          .selectFrom('messages')
          .select('name')
          .where('messageid', '=', play.mediaid)
          .executeTakeFirst()
      : undefined;
  const station =
    play.stationid == null
      ? undefined
      : await db
          .selectFrom('stations')
          .select('name')
          .where('playlistid', '=', play.stationid)
          .executeTakeFirst();
  const mix =
    play.music_type !== 'mix' || play.music_id == null
      ? undefined
      : await db
          .selectFrom('mixes')
          .select('name')
          .where('mixid', '=', play.music_id)
          .where(accountScope(custid))
          .executeTakeFirst();
  const daypart =
    play.daypartingid == null
      ? undefined
      : await db
          .selectFrom('dayparts')
          .select('name')
          .where('daypartingid', '=', play.daypartingid)
          .where(accountScope(custid))
          .executeTakeFirst();
  return {
    song,
    message,
    station: station?.name ?? '',
    mix: mix?.name ?? '',
    daypart: daypart?.name ?? '',
  };
}
