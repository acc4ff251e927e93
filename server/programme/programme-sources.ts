/*
 * Reads what a zone may play from the catalogue and shapes it into the plain data that
 * nextProgrammeItem decides on. One function resolves the chosen music into stations with their
 * songs, the other loads the message preset. Both answer null when there is nothing to load.
 */
import type { Db } from '../db';
import { accountScope } from '../access/selections';
import type { PresetSource, Selection, SongRow, StationSource } from './programme';

/**
 * The zone's whole programme source, read from the catalogue; null when it no longer exists or
 * is not the zone's account's to play.
 */
export function loadSelection(
  db: Db,
  custid: number,
  type: string,
  musicId: number,
): Selection | null {
  const scope = accountScope(custid);
  // Null for an unknown id; a station without songs still comes back, with an empty list.
  const stationById = (playlistid: number): StationSource | null => {
    const st = db
      .prepare('SELECT playlistid, name FROM stations WHERE playlistid = ?')
      .get(playlistid) as { playlistid: number; name: string } | undefined;
    if (!st) return null;
    // The mediaid breaks ties in position, so the order is fixed and the same random number picks
    // the same song.
    const songs = db
      .prepare(
        `SELECT s.mediaid, s.title, s.artist, s.album, s.album_art FROM station_songs ss
         JOIN songs s ON s.mediaid = ss.mediaid WHERE ss.playlistid = ? ORDER BY ss.position, s.mediaid`,
      )
      .all(playlistid) as SongRow[];
    return { ...st, songs };
  };
  if (type === 'playlist') {
    const station = stationById(musicId);
    return station && { music_type: 'playlist', station };
  }
  if (type === 'mix') {
    const mix = db
      .prepare(`SELECT mixid, name FROM mixes WHERE mixid = @musicId AND ${scope.sql}`)
      .get({ ...scope.params, musicId }) as { mixid: number; name: string } | undefined;
    if (!mix) return null;
    const rows = db
      .prepare('SELECT playlistid, weight FROM mix_members WHERE mixid = ? ORDER BY playlistid')
      .all(musicId) as { playlistid: number; weight: number }[];
    // Members whose station is gone drop out. The list may end up empty, which later yields
    // silence, not an error.
    const members = rows.flatMap((r) => {
      const station = stationById(r.playlistid);
      return station ? [{ station, weight: r.weight }] : [];
    });
    return { music_type: 'mix', mix, members };
  }
  if (type === 'dayparting') {
    const daypart = db
      .prepare(
        `SELECT daypartingid, name FROM dayparts WHERE daypartingid = @musicId AND ${scope.sql}`,
      )
      .get({ ...scope.params, musicId }) as { daypartingid: number; name: string } | undefined;
    if (!daypart) return null;
    // The order matters when slots overlap, since the first match wins: with 540–720 and 600–660
    // on one day, minute 630 plays the former.
    const rows = db
      .prepare(
        `SELECT weekday, start_minute, end_minute, playlistid FROM daypart_slots
         WHERE daypartingid = ? ORDER BY weekday, start_minute`,
      )
      .all(musicId) as {
      weekday: number;
      start_minute: number;
      end_minute: number;
      playlistid: number;
    }[];
    // Slots sharing a station load its songs once. Missing stations are cached as null too, hence
    // the check with has().
    const cache = new Map<number, StationSource | null>();
    const slots = rows.flatMap(({ playlistid, ...slot }) => {
      if (!cache.has(playlistid)) cache.set(playlistid, stationById(playlistid));
      const station = cache.get(playlistid);
      // A slot without its station is left out, so its time counts as a gap in the schedule.
      return station ? [{ ...slot, station }] : [];
    });
    return { music_type: 'dayparting', daypart, slots };
  }
  return null;
}

export function loadPreset(
  db: Db,
  custid: number,
  presetid: number | null,
  messageEvery: number | null,
): PresetSource | null {
  if (presetid == null) return null;
  const scope = accountScope(custid);
  const preset = db
    .prepare(
      `SELECT presetid, name, songs_between FROM message_presets
       WHERE presetid = @presetid AND ${scope.sql}`,
    )
    .get({ ...scope.params, presetid }) as
    { presetid: number; name: string; songs_between: number } | undefined;
  if (!preset) return null;
  // This order is the one in which messages take turns.
  const messages = db
    .prepare(
      `SELECT m.messageid, m.name FROM preset_messages pm JOIN messages m ON m.messageid = pm.messageid
       WHERE pm.presetid = ? ORDER BY pm.position, m.messageid`,
    )
    .all(presetid) as { messageid: number; name: string }[];
  // A configured messageEvery overrides the preset's own spacing: 3 against a stored 5 gives 3.
  // Only null falls back, so 0 is kept, and messageDue treats it as 1.
  return {
    presetid: preset.presetid,
    name: preset.name,
    songsBetween: messageEvery ?? preset.songs_between,
    messages,
  };
}
