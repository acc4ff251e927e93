/*
 * Turns a stored play row into the record a player receives. The names come from a lookup on the
 * row, art and audio paths become absolute with the caller's origin, and the audio path is signed
 * with the configured secret and lifetime.
 */
import type { FastifyRequest } from 'fastify';
import { signedAudioPath } from '../audio/audio';
import type { BackendConfig } from '../config';
import type { DataDb } from '../data/database';
import { describePlay, PlayRow } from '../data/plays';
import { isLiked } from '../data/removals-likes';
import type { ProgrammeItem } from '../../protocol/programme';

/** The absolute address of this backend as the caller reached it, for art and audio links. */
export const originOf = (req: FastifyRequest) => `${req.protocol}://${req.host}`;

/**
 * A null or empty path gives an empty string, not the bare origin. The two are joined as they are,
 * so the path must bring its own leading slash.
 */
export const artUrl = (origin: string, path: string | null | undefined) =>
  path ? origin + path : '';

/** The item as the player is handed it, `elapsedMs` into it. */
export async function programmeItem(
  db: DataDb,
  play: PlayRow,
  userid: number,
  origin: string,
  itemMs: number,
  config: BackendConfig,
  elapsedMs = 0,
): Promise<ProgrammeItem> {
  const d = await describePlay(db, play);
  // A message has only a name, which becomes the title; artist and album stay empty. A play
  // without a station reports playlistid 0.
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
    liked: play.type === 'song' && (await isLiked(db, userid, play.mediaid)),
    durationMs: itemMs,
    elapsedMs,
    audioUrl:
      origin +
      signedAudioPath(config.mediaUrlSecret, play.type, play.mediaid, config.mediaUrlTtlSeconds),
    skippable: play.type === 'song',
  };
}
