/** The button events, as the music-controls plugin names them on every platform. */
export const LOCK_SCREEN_MESSAGES = {
  next: 'music-controls-next',
  previous: 'music-controls-previous',
  pause: 'music-controls-pause',
  play: 'music-controls-play',
} as const;

export type LockScreenMessage = (typeof LOCK_SCREEN_MESSAGES)[keyof typeof LOCK_SCREEN_MESSAGES];

/** The Media Session actions the controls offer, each with the button event it sends. */
export type MediaAction = 'play' | 'pause' | 'nexttrack';
export const MESSAGE_FOR_ACTION: Record<MediaAction, LockScreenMessage> = {
  play: LOCK_SCREEN_MESSAGES.play,
  pause: LOCK_SCREEN_MESSAGES.pause,
  nexttrack: LOCK_SCREEN_MESSAGES.next,
};
/** Cleared, so a lock screen offers next-track instead of ±10 s seek buttons. */
export const CLEARED_ACTIONS = ['previoustrack', 'seekbackward', 'seekforward', 'seekto'] as const;

/** What the lock screen shows for one item, and which buttons it offers. */
export interface LockScreenOptions {
  track: string;
  artist: string;
  /** Address of the cover image. */
  cover: string;
  isPlaying: boolean;
  dismissable: boolean;
  hasPrev: boolean;
  hasNext: boolean;
  hasClose: boolean;
  ticker: string;
}

/**
 * The phone's lock-screen media controls. Button events reach the one subscribed callback as
 * JSON text of `{ "message": LockScreenMessage }`.
 */
export interface LockScreenControlsPlugin {
  /** (Re)creates the controls; resolves with the platform's answer. */
  create(options: LockScreenOptions): Promise<unknown>;
  updateIsPlaying(isPlaying: boolean): Promise<void>;
  /** Sets the one event callback, replacing any earlier one. */
  subscribe(callback: (eventJson: string) => void): void;
  /** Starts delivering button events to the subscribed callback. */
  listen(): void;
  /** Removes the controls; resolves with the platform's answer. */
  destroy(): Promise<unknown>;
}
