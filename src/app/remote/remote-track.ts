import { LOCAL_MEDIA_PLAYLIST, RemoteCommandFailureReason } from '../../plugins/player';
import { formatClockTime } from '../player/skip-quota';
import { MediaPlaying } from '../services/session/account.model';
import {
  DeviceState,
  DeviceStateList,
  DeviceStateValue,
} from '../services/device/device-state.model';

/** ms between polls while the playing device's own report is fresh. */
export const DEVICE_STATE_INTERVAL = 15000;
/** ms between polls while the backend's record of the zone is the source. */
export const DB_STREAM_INTERVAL = 40000;
/** A report older than this is stale. */
export const TEN_MINUTES = 600000;

/** What the controlled device plays, as the remote screen shows it. */
export interface RemoteTrack {
  title?: string;
  artist?: string;
  /** Art address; the placeholder art when there is nothing better. */
  background: string;
  mediaid?: number;
  /** Station name the device reported; likes are keyed by it. */
  playlistName?: string;
  liked?: boolean;
}

export type PollSource = 'device' | 'backend';

/**
 * The device's report when it may be shown: the first of the answer, for the controlled zone,
 * less than ten minutes old. An unreadable time parses to NaN and fails the comparison.
 */
export function freshReport(
  answer: DeviceStateList | undefined,
  streamid: number | undefined,
  now: number,
): DeviceState | undefined {
  const report = answer?.DeviceState?.[0];
  if (!report || streamid === undefined || report.streamid !== streamid) return undefined;
  const age = now - Date.parse(report.lastUpdate ?? '');
  return age < TEN_MINUTES ? report : undefined;
}

/** When the device last reported at all, fresh or not; undefined without a readable time. */
export function lastReportTime(answer: DeviceStateList | undefined): Date | undefined {
  const at = Date.parse(answer?.DeviceState?.[0]?.lastUpdate ?? '');
  return Number.isFinite(at) ? new Date(at) : undefined;
}

export function nextPollDelay(source: PollSource): number {
  return source === 'device' ? DEVICE_STATE_INTERVAL : DB_STREAM_INTERVAL;
}

export interface ReportView {
  track: RemoteTrack;
  remoteVolume: number | undefined;
  /** Whether like and remove may act on what plays. */
  canAct: boolean;
}

const isBlank = (text: string | undefined) => !text || text === 'n/a';

/** A device report on top of what was shown; a stopped device keeps artist, art and station. */
export function viewOfReport(
  shown: RemoteTrack,
  report: DeviceState,
  placeholderArt: string,
): ReportView {
  const media = report.media ?? ({} as Partial<DeviceState['media']>);
  const remoteVolume = report.device?.volumePercent ?? undefined;
  const title = media.title;
  switch (media.type) {
    case 'song':
      return {
        track: {
          ...shown,
          title,
          artist: media.artist,
          background: media.imageUrl ?? '',
          mediaid: media.mediaid ?? undefined,
          playlistName: media.station,
          // A new song is not liked until its look-up says so.
          liked: shown.mediaid === media.mediaid ? shown.liked : false,
        },
        remoteVolume,
        canAct: true,
      };
    case 'message':
      return {
        track: {
          ...shown,
          title,
          artist: isBlank(media.artist) ? '' : media.artist,
          background: isBlank(media.imageUrl) ? placeholderArt : (media.imageUrl as string),
          liked: false,
          mediaid: media.mediaid ?? undefined,
        },
        remoteVolume,
        canAct: false,
      };
    default:
      return {
        track: { ...shown, title, liked: false, mediaid: undefined },
        remoteVolume,
        canAct: false,
      };
  }
}

/**
 * The backend's record of the zone. It has no media id or station, so those (and the like state)
 * stay as the last report left them; the volume is unknown.
 */
export function viewOfRecord(
  shown: RemoteTrack,
  playing: MediaPlaying | undefined,
  placeholderArt: string,
): RemoteTrack {
  const media = playing?.streamingMedia;
  if (media?.media_type === 'message' && media.message_name) {
    return {
      ...shown,
      background: placeholderArt,
      title: media.message_name,
      artist: media.artist || '',
    };
  }
  if (media?.media_name) {
    return {
      ...shown,
      background: media.thumb_url || placeholderArt,
      title: media.media_name,
      artist: media.artist,
    };
  }
  return { ...shown, background: placeholderArt, title: undefined, artist: undefined };
}

/** The shown percentage after one press, kept within 0…100. */
export function stepVolumePercent(percent: number, step: number): number {
  return Math.min(100, Math.max(0, Math.round(percent + 100 * step)));
}

/** The box's absolute volume after one press, kept within 0…1 and free of float drift. */
export function stepAbsoluteVolume(volume: number, step: number): number {
  const next = step < 0 ? Math.max(0, volume + step) : Math.min(1, volume + step);
  return Math.round(next * 1000) / 1000;
}

/** "+5%" or "-5%": the sign comes from the step's decimal text. */
export function volumeChangeText(step: number): string {
  return `${String(step).startsWith('-') ? '' : '+'}${Math.round(100 * step * 1000) / 1000}%`;
}

/** The volume display: the percentage (0 included), or an em dash while it is unknown. */
export function volumeDisplay(remoteVolume: number | undefined): string {
  return remoteVolume === undefined || remoteVolume === null ? '—' : `${remoteVolume}%`;
}

/**
 * The line under the artist: what the device does, by its own report, as plainly while it plays
 * as while it is paused. Empty while the backend's record is the source, which cannot tell.
 */
export function playbackLabel(state: DeviceStateValue | undefined, station?: string): string {
  switch (state) {
    case 'playing':
      if (station === LOCAL_MEDIA_PLAYLIST) return 'Playing backup music';
      return station ? `Playing · ${station}` : 'Playing';
    case 'paused':
      return 'Paused';
    case 'not_playing':
      return 'Not playing';
    default:
      return '';
  }
}

/** Said while the device's last report is too old to show: when the backend last heard from it. */
export function lastHeardText(lastHeard: Date | undefined): string {
  return lastHeard ? `Last heard from the player at ${formatClockTime(lastHeard)}.` : '';
}

/** The offline panel's second line: since when, as the backend saw the device leave. */
export function offlineSinceText(since: Date | undefined): string {
  return since ? `Offline since ${formatClockTime(since)}.` : '';
}

/**
 * What a command that went nowhere tells the user, and what they can do about it. One text per
 * reason, so a second failed tap finds the same alert on screen and adds none.
 */
export function commandFailureMessage(
  reason: RemoteCommandFailureReason,
  zoneName: string | undefined,
): string {
  const player = zoneName ? `the player of ${zoneName}` : 'the player';
  switch (reason) {
    case 'not-connected':
      return `This phone can't reach the server, so ${player} did not get your command. Check this phone's connection, then try again.`;
    case 'not-ready':
      return `${capitalised(player)} is offline, so it did not get your command. Check that it is switched on and connected to the internet, then try again.`;
    case 'not-allowed':
      return "Your account can't give the player this command. Ask the account's administrator.";
  }
}

const capitalised = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);
