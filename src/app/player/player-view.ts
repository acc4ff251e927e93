import { emptyTrack, LOCAL_MEDIA_PLAYLIST, SkipQuota, Track } from '../../plugins/player';
import { noPermissions } from '../services/session/no-permissions';
import { UserPermissions } from '../services/session/account.service';
import { skipQuotaView } from './skip-quota';

/** `noSound`: this device cannot make a sound, though the session and the network are fine. */
export type PlayerStatus = 'online' | 'silence' | 'inactive' | 'noSound';

/** What the player knows: the engine's reports folded together, and the session's part. */
export interface PlayerState {
  status: PlayerStatus;
  track: Track;
  /** The item's place in this page's run, so a removal can tell whether it still plays. */
  itemSeq: number;
  stationName?: string;
  isPaused: boolean;
  /** A next-track request waits for the player's first item. */
  isStarting: boolean;
  /** The item may be skipped, by its kind and the player's last word. */
  canSkipItem: boolean;
  /** The player waits for a change of the queue: no skip meanwhile. */
  isSkipping: boolean;
  canLikeItem: boolean;
  canRemoveItem: boolean;
  permissions: UserPermissions;
  rotated: boolean;
  /** The browser holds the sound back until the user touches the screen. */
  isWaitingForTouch: boolean;
  skipQuota?: SkipQuota;
  /** Why the zone is silent, when it is not simply that nothing is scheduled. */
  silenceReason?: string;
  // From the session, read again at each change.
  zoneName?: string;
  /** The overhead zone's name while the zone is audio-linked. */
  overheadName?: string;
  isLinked: boolean;
  /** A session was seen: a start without one passes straight on to the log-in page. */
  hasHadSession: boolean;
  /**
   * The player is set up and has taken up the start it was handed. Drawn before, the controls
   * would show a paused player that is already asked to play, and a label changed while the
   * button still loads never reaches its screen-reader name.
   */
  isSetUp: boolean;
}

export function initialPlayerState(): PlayerState {
  return {
    status: 'online',
    track: emptyTrack(),
    itemSeq: 0,
    isPaused: true,
    isStarting: true,
    canSkipItem: false,
    isSkipping: false,
    canLikeItem: false,
    canRemoveItem: false,
    permissions: noPermissions(),
    rotated: false,
    isWaitingForTouch: false,
    isLinked: false,
    hasHadSession: false,
    isSetUp: false,
  };
}

const NBSP = '\u00a0';

/** Everything the player screen draws, derived from the state and nothing else. */
export interface PlayerView {
  status: PlayerStatus;
  isDrawn: boolean;
  /** The toolbar's title: the station with a blank each side. */
  title: string;
  zoneName?: string;
  rotated: boolean;
  isWaitingForTouch: boolean;
  isPlayingBackup: boolean;
  art: string;
  /** The title and artist lines; a blank line keeps its place. */
  trackTitle: string;
  trackArtist: string;
  artAlt: string;
  isStarting: boolean;
  playIcon: 'play-circle' | 'pause-circle';
  playLabel: 'Play' | 'Pause';
  canPlay: boolean;
  canSkip: boolean;
  canOpenHistory: boolean;
  canRemove: boolean;
  canLike: boolean;
  isLiked: boolean;
  skipNotice?: string;
  overheadName?: string;
  isLinked: boolean;
  silenceText: string;
}

export function playerView(s: PlayerState, now: number): PlayerView {
  const { track, permissions } = s;
  const hasItem = !!track.background;
  const quota = skipQuotaView(s.skipQuota, now);
  return {
    status: s.status,
    isDrawn: s.hasHadSession && s.isSetUp,
    title: ` ${s.stationName ?? ''} `,
    zoneName: s.zoneName,
    rotated: s.rotated,
    isWaitingForTouch: s.isWaitingForTouch,
    isPlayingBackup: track.playlist === LOCAL_MEDIA_PLAYLIST,
    art: track.background,
    trackTitle: track.title || NBSP,
    trackArtist: track.artist || NBSP,
    artAlt: `Artwork for ${track.title || 'the current item'}`,
    isStarting: s.isStarting,
    playIcon: s.isPaused ? 'play-circle' : 'pause-circle',
    playLabel: s.isPaused ? 'Play' : 'Pause',
    canPlay: permissions.canPause && permissions.canPlayMusic,
    canSkip: permissions.canSkipTrack && !s.isSkipping && s.canSkipItem && !quota.isSpent,
    canOpenHistory: hasItem,
    canRemove: hasItem && s.canRemoveItem && permissions.canRemoveTrack,
    canLike: hasItem && s.canLikeItem,
    isLiked: !!track.liked,
    skipNotice: permissions.canSkipTrack && s.canSkipItem ? quota.notice : undefined,
    overheadName: s.isLinked ? s.overheadName : undefined,
    isLinked: s.isLinked,
    silenceText: s.silenceReason ?? 'There is no music scheduled at this time.',
  };
}
