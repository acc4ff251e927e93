/*
 * Drives the browser's Media Session: create publishes the item and its buttons, and presses come
 * back as JSON text to the one subscribed callback. A press is delivered only once both subscribe
 * and listen were called; they may come in either order, even after create, because handlers read
 * both fields at press time. Operations that touch the session obtain it through one check, which
 * throws where the API is absent.
 */
import { LOCK_SCREEN_MESSAGES, LockScreenControlsPlugin, LockScreenOptions } from './definitions';
import { UnavailableError } from '../unavailable';

type Handled = 'play' | 'pause' | 'nexttrack';
const MESSAGE_FOR: Record<Handled, string> = {
  play: LOCK_SCREEN_MESSAGES.play,
  pause: LOCK_SCREEN_MESSAGES.pause,
  nexttrack: LOCK_SCREEN_MESSAGES.next,
};
// Cleared so a phone's lock screen offers next-track instead of ±10 s seek buttons.
const CLEARED: MediaSessionAction[] = ['previoustrack', 'seekbackward', 'seekforward', 'seekto'];

/** The browser's Media Session API: the same controls a phone shows for a web page. */
export class WebLockScreenControls implements LockScreenControlsPlugin {
  private callback?: (eventJson: string) => void;
  private listening = false;

  constructor(private readonly nav: Navigator) {}

  async create(options: LockScreenOptions): Promise<unknown> {
    const session = this.session('create');
    // An empty cover gives an empty artwork list, not an entry with an empty address.
    session.metadata = new MediaMetadata({
      title: options.track,
      artist: options.artist,
      artwork: options.cover ? [{ src: options.cover }] : [],
    });
    session.playbackState = options.isPlaying ? 'playing' : 'paused';
    this.setHandler(session, 'play', true);
    this.setHandler(session, 'pause', true);
    this.setHandler(session, 'nexttrack', options.hasNext);
    for (const action of CLEARED) trySetHandler(session, action, null);
    return 'media session updated';
  }

  /**
   * Being async turns the throw of an unavailable session into a rejected promise, as for create
   * and destroy.
   */
  async updateIsPlaying(isPlaying: boolean): Promise<void> {
    this.session('updateIsPlaying').playbackState = isPlaying ? 'playing' : 'paused';
  }

  subscribe(callback: (eventJson: string) => void): void {
    this.callback = callback;
  }

  listen(): void {
    this.listening = true;
  }

  async destroy(): Promise<unknown> {
    const session = this.session('destroy');
    session.metadata = null;
    session.playbackState = 'none';
    // Clears the three handled actions and the four that create already cleared, seven in all. A
    // new entry in MESSAGE_FOR is included without a change here.
    for (const action of [...(Object.keys(MESSAGE_FOR) as Handled[]), ...CLEARED]) {
      trySetHandler(session, action, null);
    }
    return 'media session cleared';
  }

  private session(operation: string): MediaSession {
    // The typeof test is needed because naming an undeclared global directly would itself throw a
    // ReferenceError.
    if (!this.nav.mediaSession || typeof MediaMetadata === 'undefined') {
      throw new UnavailableError('Lock-screen controls', operation);
    }
    return this.nav.mediaSession;
  }

  /**
   * When the button is not offered, null replaces whatever an earlier item registered, so a stale
   * next-track handler cannot linger.
   */
  private setHandler(session: MediaSession, action: Handled, offered: boolean): void {
    const message = MESSAGE_FOR[action];
    trySetHandler(
      session,
      action,
      offered ? () => this.listening && this.callback?.(JSON.stringify({ message })) : null,
    );
  }
}

/**
 * Catches per action, so one that the browser rejects does not keep the rest of a loop from being
 * set or cleared.
 */
function trySetHandler(
  session: MediaSession,
  action: MediaSessionAction,
  handler: MediaSessionActionHandler | null,
): void {
  try {
    session.setActionHandler(action, handler);
  } catch {
    // Browsers throw for actions they do not know; those cannot show on any lock screen.
  }
}
