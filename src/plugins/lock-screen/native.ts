import { PluginListenerHandle, registerPlugin } from '@capacitor/core';
import { LockScreenControlsPlugin, LockScreenOptions } from './definitions';

/** The community music-controls plugin as its bridge exposes it. */
interface MusicControlsBridge {
  create(options: LockScreenOptions): Promise<unknown>;
  updateIsPlaying(options: { isPlaying: boolean }): Promise<void>;
  destroy(): Promise<unknown>;
  addListener(
    eventName: 'controlsNotification',
    listener: (event: { message: string }) => void,
  ): Promise<PluginListenerHandle>;
}

/** iOS and Android: the music-controls plugin shipped in the native shell. */
export class NativeLockScreenControls implements LockScreenControlsPlugin {
  private readonly bridge = registerPlugin<MusicControlsBridge>('CapacitorMusicControls');
  private callback?: (eventJson: string) => void;
  private listening = false;

  create(options: LockScreenOptions): Promise<unknown> {
    return this.bridge.create(options);
  }

  updateIsPlaying(isPlaying: boolean): Promise<void> {
    return this.bridge.updateIsPlaying({ isPlaying });
  }

  subscribe(callback: (eventJson: string) => void): void {
    this.callback = callback;
  }

  listen(): void {
    // One bridge listener for the run; it forwards to whichever callback is current.
    if (this.listening) return;
    this.listening = true;
    void this.bridge.addListener('controlsNotification', (event) =>
      this.callback?.(JSON.stringify(event)),
    );
  }

  destroy(): Promise<unknown> {
    return this.bridge.destroy();
  }
}
