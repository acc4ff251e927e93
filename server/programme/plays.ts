import type { FastifyRequest } from 'fastify';
import { signedAudioPath } from '../audio/audio';
import type { BackendConfig } from '../config';
import type { Db } from '../db';
import { accountScope } from '../access/selections';
import { isLiked } from '../routes/media';
import type { SongRow } from './programme';
import type { ProgrammeItem } from '../../protocol/programme';

/** A row of `plays`: one programmed item of a zone, from hand-out to its end. */
export interface PlayRow {
  playid: number;
  streamid: number;
  deviceid: number | null;
  mediaid: number;
  type: 'song' | 'message';
  stationid: number | null;
  music_type: string | null;
  music_id: number | null;
  daypartingid: number | null;
  programmed_at: string;
  started_at: string | null;
  ended_at: string | null;
  skipped: number;
}

export const HOUR_MS = 3600_000;
/** A started item with no end report counts as playing for this long past its length. */
const PLAYING_GRACE_MS = HOUR_MS;

/** The absolute address of this backend as the caller reached it, for art and audio links. */
export const originOf = (req: FastifyRequest) => `${req.protocol}://${req.host}`;

export const artUrl = (origin: string, path: string | null | undefined) =>
  path ? origin + path : '';

/** The stored parts of a play, named for people; a selection only when its zone's account's to see. */
export function describePlay(db: Db, play: PlayRow) {
  const zone = db.prepare('SELECT custid FROM streams WHERE streamid = ?').get(play.streamid) as
    { custid: number } | undefined;
  const scope = accountScope(zone?.custid ?? 0);
  const song =
    play.type === 'song'
      ? (db.prepare('SELECT * FROM songs WHERE mediaid = ?').get(play.mediaid) as
          SongRow | undefined)
      : undefined;
  const message =
    play.type === 'message'
      ? (db.prepare('SELECT name FROM messages WHERE messageid = ?').get(play.mediaid) as
          { name: string } | undefined)
      : undefined;
  const name = (sql: string, key: number | null, params: object = {}) =>
    key == null
      ? ''
      : ((db.prepare(sql).get({ ...params, key }) as { name: string } | undefined)?.name ?? '');
  const selectionName = (table: string, column: string, key: number | null) =>
    name(`SELECT name FROM ${table} WHERE ${column} = @key AND ${scope.sql}`, key, scope.params);
  return {
    song,
    message,
    station: name('SELECT name FROM stations WHERE playlistid = @key', play.stationid),
    mix: play.music_type === 'mix' ? selectionName('mixes', 'mixid', play.music_id) : '',
    daypart: selectionName('dayparts', 'daypartingid', play.daypartingid),
  };
}

export function programmeItem(
  db: Db,
  play: PlayRow,
  userid: number,
  origin: string,
  itemMs: number,
  config: BackendConfig,
  elapsedMs = 0,
): ProgrammeItem {
  const d = describePlay(db, play);
  return {
    playId: String(play.playid),
    mediaid: play.mediaid,
    type: play.type,
    title: d.song?.title ?? d.message?.name ?? '',
    artist: d.song?.artist ?? '',
    album: d.song?.album ?? '',
    background: artUrl(origin, d.song?.album_art),
    playlist: d.station,
    playlistid: play.stationid ?? 0,
    mix: d.mix,
    daypart: d.daypart,
    liked: play.type === 'song' && isLiked(db, userid, play.mediaid),
    durationMs: itemMs,
    elapsedMs,
    audioUrl:
      origin +
      signedAudioPath(config.mediaUrlSecret, play.type, play.mediaid, config.mediaUrlTtlSeconds),
    skippable: play.type === 'song',
  };
}

/** The zone's quota: skips in the rolling hour before `now`. */
export function skipQuota(db: Db, streamid: number, limit: number, now: Date) {
  const since = new Date(now.getTime() - HOUR_MS).toISOString();
  const skips = db
    .prepare(
      `SELECT ended_at FROM plays WHERE streamid = ? AND skipped = 1 AND ended_at > ?
       ORDER BY ended_at`,
    )
    .all(streamid, since) as { ended_at: string }[];
  const remaining = Math.max(0, limit - skips.length);
  // The quota grows again when the oldest skip in the window leaves it.
  const resetsAt = skips.length ? new Date(Date.parse(skips[0].ended_at) + HOUR_MS) : now;
  return { remaining, resetsAt: resetsAt.toISOString() };
}

/**
 * A song that a user of the zone's account removed: it never plays again, so ending it now is
 * no skip and spends none of the quota.
 */
export function isRemovedSong(db: Db, play: PlayRow): boolean {
  if (play.type !== 'song') return false;
  return !!db
    .prepare(
      `SELECT 1 FROM media_removed r JOIN streams s ON s.custid = r.custid
       WHERE s.streamid = ? AND r.mediaid = ? AND r.active = 1`,
    )
    .get(play.streamid, play.mediaid);
}

/** The item the zone plays now: started, not ended, and not long overdue. */
export function currentPlay(
  db: Db,
  streamid: number,
  now: Date,
  itemMs: number,
): PlayRow | undefined {
  const since = new Date(now.getTime() - itemMs - PLAYING_GRACE_MS).toISOString();
  return db
    .prepare(
      `SELECT * FROM plays WHERE streamid = ? AND started_at IS NOT NULL AND ended_at IS NULL
         AND started_at > ? ORDER BY started_at DESC, playid DESC LIMIT 1`,
    )
    .get(streamid, since) as PlayRow | undefined;
}

/** Ends what the zone has playing now, as a change of the programme does. */
export function endOpenPlays(db: Db, streamid: number, now: Date): void {
  db.prepare(
    'UPDATE plays SET ended_at = ? WHERE streamid = ? AND started_at IS NOT NULL AND ended_at IS NULL',
  ).run(now.toISOString(), streamid);
}

/** Forgets the item handed out but not yet started: it was chosen under rules that changed. */
export function discardUpcoming(db: Db, streamid: number): void {
  db.prepare(
    'DELETE FROM plays WHERE streamid = ? AND started_at IS NULL AND ended_at IS NULL',
  ).run(streamid);
}
