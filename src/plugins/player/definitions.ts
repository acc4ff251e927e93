import type { PluginListenerHandle } from '@capacitor/core';
import type { NextAnswer } from '../../../protocol/programme';

/** Plugin id and the name of the native service behind it. */
export const PLAYER_PLUGIN_ID = 'lmv-plugin-player';
export const PLAYER_NATIVE_NAME = 'LMVPlayerPlugin';

/** Playlist name of the on-device fallback programme. */
export const LOCAL_MEDIA_PLAYLIST = 'Local Media';

/** The relative volume step of the remote's volume buttons. */
export const REMOTE_VOLUME_STEP = 0.05;

/** The now-playing record the player reports with `mediaPlayRequested`. */
export interface Track {
  title: string;
  /** May be empty. */
  artist: string;
  /** May be empty. */
  album: string;
  /** Art address; empty when the item has none. */
  background: string;
  /** "song", "message", or another kind of item. */
  type: string;
  /** Station the item comes from; "Local Media" for the on-device fallback programme. */
  playlist: string;
  /** Mix station name; empty when not from one. */
  mix: string;
  /** Daypart name; empty when not from one. */
  daypart: string;
  /** Key for likes, removals and the device state; absent on the empty track. */
  mediaid?: number;
  /** Station id, sent with likes; absent on the empty track. */
  playlistid?: number;
  /** Whether the user likes the item; absent when unknown. */
  liked?: boolean;
}

/** The track shown before anything plays and after every stop. */
export function emptyTrack(): Track {
  return {
    title: '',
    artist: '',
    album: '',
    background: '',
    type: '',
    playlist: '',
    mix: '',
    daypart: '',
  };
}

/** The zone's skip quota as the backend last told it. */
export interface SkipQuota {
  /** Skips left in the rolling hour. */
  remaining: number;
  /** When the quota grows again (ISO time); now when no skip counts against it. */
  resetsAt: string;
}

/**
 * Event names, shared by every implementation so web and native cannot drift apart.
 * The order is the order in which the player controller registers them.
 */
export const PLAYER_EVENTS = [
  'forbidden',
  'inactivePlayer',
  'mediaPlaying',
  'mediaPlayRequested',
  'networkError',
  'paused',
  'remoteNotReady',
  'remoteReady',
  'silence',
  'volumeChanged',
  'waitingOnQueueChanges',
  'autoplayBlocked',
  'skipQuotaChanged',
  'remoteStateChanged',
  'remoteCommandFailed',
  'soundFailed',
] as const;

export type PlayerEventName = (typeof PLAYER_EVENTS)[number];

/** What a plugin implementation emits (bridge events carry one object each). */
export interface PlayerEventPayloads {
  forbidden: Record<string, never>;
  inactivePlayer: Record<string, never>;
  mediaPlaying: Record<string, never>;
  mediaPlayRequested: { track: Track };
  /** `reason` is for the log: what could not be reached. */
  networkError: { reason: string };
  /** True when now paused. */
  paused: { paused: boolean };
  /**
   * `since`: when the device left, as the backend saw it; absent when it does not know.
   * `unreachable`: this phone's own channel to the backend is down, so nothing is known of the
   * device at all.
   */
  remoteNotReady: { since?: string; unreachable?: boolean };
  remoteReady: Record<string, never>;
  silence: Record<string, never>;
  /** The engine's volume, 0…1. */
  volumeChanged: { volume: number };
  /** True while a change of programme is pending. */
  waitingOnQueueChanges: { waiting: boolean };
  /**
   * True while the platform holds the sound back until the user touches the screen (a browser's
   * autoplay policy); false once it sounds. A native player never blocks.
   */
  autoplayBlocked: { blocked: boolean };
  /** The zone's skip quota, after each skip and each `maySkip`. */
  skipQuotaChanged: SkipQuota;
  /**
   * The device this one remote-controls has reported a new state: the report itself where the
   * live channel carries it (a record as the device-state endpoint reads it back), else none, and
   * the remote reads it.
   */
  remoteStateChanged: { state?: Record<string, unknown> };
  /** A remote command did not reach the controlled device. */
  remoteCommandFailed: RemoteCommandFailure;
  /**
   * This device cannot make a sound (no audio output, nothing decodes), though the network may be
   * fine; the player has stopped. `reason` is for the log.
   */
  soundFailed: { reason: string };
}

/** What the global object's event callbacks receive. */
export interface PlayerEventValues {
  forbidden: void;
  inactivePlayer: void;
  mediaPlaying: void;
  mediaPlayRequested: Track;
  networkError: void;
  paused: boolean;
  remoteNotReady: RemoteAbsence;
  remoteReady: void;
  silence: void;
  volumeChanged: number;
  waitingOnQueueChanges: boolean;
  autoplayBlocked: boolean;
  skipQuotaChanged: SkipQuota;
  remoteStateChanged: Record<string, unknown> | undefined;
  remoteCommandFailed: RemoteCommandFailure;
  soundFailed: void;
}

/** Why the remote cannot show the controlled device. */
export interface RemoteAbsence {
  /** Since when the device is away (ISO time), when the backend knows. */
  since?: string;
  /** This phone cannot reach the backend: the device may well be playing on. */
  isServerUnreachable: boolean;
}

/**
 * Why a remote command did not reach the device: this phone's own channel is not open, the device
 * is not connected, or the user may not give that command.
 */
export type RemoteCommandFailureReason = 'not-connected' | 'not-ready' | 'not-allowed';

export interface RemoteCommandFailure {
  command: string;
  reason: RemoteCommandFailureReason;
}

export interface StartSessionOptions {
  custid: string;
  userid: string;
  deviceid: string;
  streamid: string;
  token: string;
  /** The zone's first item as the activation handed it out: the session starts with it. */
  firstItem?: NextAnswer;
}

export interface StartRemoteOptions {
  /** The device that plays the zone, as "/streams" lists it. */
  deviceid: number;
  token: string;
}

/**
 * The plugin as Capacitor sees it (native "LMVPlayerPlugin" or the web engine): one options
 * object in, one promise out, typed listeners.
 */
export interface LMVPlayerPlugin {
  initPlayerAndRemote(options: { baseUri: string }): Promise<void>;
  /** Like `initPlayerAndRemote`, without the remote channel. Not used by the app. */
  initPlayer(options: { baseUri: string }): Promise<void>;
  startSession(options: StartSessionOptions): Promise<void>;
  play(): Promise<void>;
  skip(): Promise<void>;
  /** Skip without counting against the quota. Not used by the app. */
  skipNoLimit(): Promise<void>;
  /** Start the current item again. Not used by the app. */
  restart(): Promise<void>;
  pause(): Promise<void>;
  unpause(): Promise<void>;
  togglePause(): Promise<void>;
  stop(): Promise<void>;
  stopSession(): Promise<void>;
  switchToLocalMedia(): Promise<void>;
  echo(options: { value: string }): Promise<void>;
  startRemote(options: StartRemoteOptions): Promise<void>;
  stopRemote(): Promise<void>;
  remotePause(): Promise<void>;
  remoteUnpause(): Promise<void>;
  remoteSkip(): Promise<void>;
  /** Not used by the app. */
  remoteSkipNoLimit(): Promise<void>;
  remoteAdjustVolume(options: { step: number }): Promise<void>;
  remoteSetVolume(options: { volume: number }): Promise<void>;
  maySkip(): Promise<{ value: boolean }>;
  getFullVolume(): Promise<{ value: number }>;
  addListener<E extends PlayerEventName>(
    eventName: E,
    listener: (event: PlayerEventPayloads[E]) => void,
  ): Promise<PluginListenerHandle>;
  removeAllListeners(): Promise<void>;
}

/** A callback registration; the returned function ends it. */
export type PlayerEventRegistration<E extends PlayerEventName> = (
  callback: (value: PlayerEventValues[E]) => void,
) => () => void;

/**
 * The global `LMVPlayer` the app calls: commands return nothing, queries and event registrations
 * take one callback. A failing call is logged, never thrown.
 */
export type LMVPlayerGlobal = {
  initPlayerAndRemote(baseUri: string): void;
  initPlayer(baseUri: string): void;
  /** Ids as decimal text, the token as stored. Once per session. */
  startSession(
    custid: string,
    userid: string,
    deviceid: string,
    streamid: string,
    token: string,
    firstItem?: NextAnswer,
  ): void;
  play(): void;
  skip(): void;
  skipNoLimit(): void;
  restart(): void;
  pause(): void;
  unpause(): void;
  togglePause(): void;
  stop(): void;
  stopSession(): void;
  switchToLocalMedia(): void;
  echo(text: string): void;
  startRemote(deviceid: number, token: string): void;
  stopRemote(): void;
  remotePause(): void;
  remoteUnpause(): void;
  remoteSkip(): void;
  remoteSkipNoLimit(): void;
  /** Relative change, ±0.05. */
  remoteAdjustVolume(step: number): void;
  /** Absolute volume 0…1. */
  remoteSetVolume(volume: number): void;
  maySkip(callback: (allowed: boolean) => void): void;
  getFullVolume(callback: (volume: number) => void): void;
} & { [E in PlayerEventName]: PlayerEventRegistration<E> };
