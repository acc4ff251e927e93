/** The button events, as the music-controls plugin names them on every platform. */
export const LOCK_SCREEN_MESSAGES = {
  next: 'music-controls-next',
  previous: 'music-controls-previous',
  pause: 'music-controls-pause',
  play: 'music-controls-play',
} as const;

export type LockScreenMessage = (typeof LOCK_SCREEN_MESSAGES)[keyof typeof LOCK_SCREEN_MESSAGES];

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
