import type { ActionHandler, MediaSessionPlugin } from '@capgo/capacitor-media-session';
import {
  CLEARED_ACTIONS as CLEARED,
  LockScreenControlsPlugin,
  LockScreenOptions,
  MediaAction as Handled,
  MESSAGE_FOR_ACTION as MESSAGE_FOR,
} from './definitions';

/**
 * iOS and Android: the media-session plugin of the native shell. On Android it runs the
 * media-playback service whose notification and lock-screen card carry these buttons; the
 * WebView's own Media Session does not reach the system there. On iOS the plugin hands over to the
 * WebView's Media Session, which WebKit connects to the system's Now Playing controls.
 */
export class NativeLockScreenControls implements LockScreenControlsPlugin {
  private callback?: (eventJson: string) => void;
  private listening = false;

  constructor(private readonly session: MediaSessionPlugin) {}

  async create(options: LockScreenOptions): Promise<unknown> {
    await this.session.setMetadata({
      title: options.track,
      artist: options.artist,
      artwork: options.cover ? [{ src: options.cover }] : [],
    });
    await this.session.setPlaybackState({
      playbackState: options.isPlaying ? 'playing' : 'paused',
    });
    await Promise.all([
      this.setHandler('play', true),
      this.setHandler('pause', true),
      this.setHandler('nexttrack', options.hasNext),
      ...CLEARED.map((action) => this.session.setActionHandler({ action }, null)),
    ]);
    return 'media session updated';
  }

  updateIsPlaying(isPlaying: boolean): Promise<void> {
    return this.session.setPlaybackState({ playbackState: isPlaying ? 'playing' : 'paused' });
  }

  subscribe(callback: (eventJson: string) => void): void {
    this.callback = callback;
  }

  listen(): void {
    this.listening = true;
  }

  async destroy(): Promise<unknown> {
    // "none" ends the playback service on Android, and with it the notification.
    await this.session.setPlaybackState({ playbackState: 'none' });
    await Promise.all(
      [...(Object.keys(MESSAGE_FOR) as Handled[]), ...CLEARED].map((action) =>
        this.session.setActionHandler({ action }, null),
      ),
    );
    return 'media session cleared';
  }

  private setHandler(action: Handled, offered: boolean): Promise<void> {
    const message = MESSAGE_FOR[action];
    const handler: ActionHandler = () => {
      if (this.listening) this.callback?.(JSON.stringify({ message }));
    };
    return this.session.setActionHandler({ action }, offered ? handler : null);
  }
}
