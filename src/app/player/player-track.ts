import { LOCAL_MEDIA_PLAYLIST, Track } from '../../plugins/player';
import { DeviceStateMedia } from '../services/device/device-state.service';
import { IntercomEventMetadata } from '../services/messenger/intercom.service';

/** The station a track is shown and reported under: daypart, then mix, then playlist. */
export function chooseStationName(track: Track, current: string | undefined): string | undefined {
  return track.daypart || track.mix || track.playlist || current;
}

/** Only songs from the zone's own programme can be liked and removed. */
export function isRateable(track: Track): boolean {
  return track.type === 'song' && track.playlist !== LOCAL_MEDIA_PLAYLIST;
}

/** Whether an item of this kind may be skipped, given the right flag that applies. */
export function isSkippable(track: Track, allowed: boolean): boolean {
  return allowed && !!track.type && track.type !== 'message';
}

/** The media part of the device-state report. */
export function buildDeviceStateMedia(
  track: Track,
  stationName: string | undefined,
): DeviceStateMedia {
  // Note the order: the reverse of the one that picks the station name.
  const playlistType = track.playlist
    ? 'playlist'
    : track.mix
      ? 'mix'
      : track.daypart
        ? 'daypart'
        : undefined;
  const media: DeviceStateMedia = {
    album: track.album || 'n/a',
    artist: track.artist || 'n/a',
    imageUrl: track.background,
    mediaid: track.mediaid ?? null,
    playlist: stationName ?? '',
    station: stationName ?? '',
    title: track.title,
    type: track.type,
  };
  if (playlistType) media.playlistType = playlistType;
  return media;
}

/** Metadata of "Play media" for a new song or message. */
export function newItemMetadata(
  track: Track,
  stationName: string | undefined,
): IntercomEventMetadata {
  const metadata: IntercomEventMetadata = { title: track.title, target: 'local' };
  if (track.artist) metadata.artist = track.artist;
  if (stationName) metadata.station = stationName;
  if (track.type !== 'song') metadata.mediaType = 'message';
  if (track.playlist === LOCAL_MEDIA_PLAYLIST) metadata.isRFM = true;
  return metadata;
}
