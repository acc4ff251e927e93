import { StreamAudioLink } from '../music/stream-audio-link.model';

export const MODES = ['MODE_player', 'MODE_remote'] as const;
export type Mode = (typeof MODES)[number];

export const STATES = [
  'STATE_not_authenticated',
  'STATE_cant_connect',
  'STATE_player_unregistered',
  'STATE_player_registered',
  'STATE_player_ready',
  'STATE_remote_connected',
  'STATE_remote_ready',
] as const;
export type State = (typeof STATES)[number];

export type PlayerState = 'not_playing' | 'playing' | 'paused';
export type RemoteStatus = 'ready' | 'notReady';

/** Fields that are set and cleared together, only through the session service. */
export interface EphemeralSessionState {
  custid?: number;
  deviceid?: number;
  streamid?: number;
  userid?: number;
  zoneName?: string;
}

export const EPHEMERAL_KEYS: readonly (keyof EphemeralSessionState)[] = [
  'custid',
  'deviceid',
  'streamid',
  'userid',
  'zoneName',
];

/** The one session record of the run. */
export class Session implements EphemeralSessionState {
  mode: Mode = 'MODE_player';
  token?: string;
  username?: string;
  remotecontrol_streamid?: number;
  custid?: number;
  deviceid?: number;
  streamid?: number;
  userid?: number;
  zoneName?: string;
  streamAudioLink?: StreamAudioLink;
  isPlayerPaused = false;
  playerState: PlayerState = 'not_playing';
  remoteStatus?: RemoteStatus;
  /** With "notReady": this phone's own remote channel is down, so the device's state is unknown. */
  isRemoteCutOff = false;
  XXX_hokey_player_session_started = false;

  /** True only when the link belongs to the zone this session is on. */
  get streamHasAudioLink(): boolean {
    return (
      this.streamAudioLink !== undefined &&
      this.streamid !== undefined &&
      this.streamAudioLink.ephemeralStream?.id === this.streamid
    );
  }
}
