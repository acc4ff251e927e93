/*
 * Adapts the Android shell's background service to the shared keep-alive interface: calls cross
 * the Capacitor bridge, and their empty answers become a status. No flag is kept on this side, so
 * whether it is on is asked of the service.
 */
import { registerPlugin } from '@capacitor/core';
import { KeepAlivePlugin, KeepAliveStatus } from './definitions';

/** The shell's background-mode service on Android ("LMVKeepAlive"). */
interface KeepAliveNative {
  enable(): Promise<void>;
  disable(): Promise<void>;
  isEnabled(): Promise<{ value: boolean }>;
}

export class AndroidKeepAlive implements KeepAlivePlugin {
  readonly available = true;
  readonly kind = 'background';
  private readonly native = registerPlugin<KeepAliveNative>('LMVKeepAlive');

  async enable(): Promise<{ status: KeepAliveStatus }> {
    // The status is given once the bridge call resolves; a failure rejects to the caller instead
    // of answering "disabled".
    await this.native.enable();
    return { status: 'enabled' };
  }

  async disable(): Promise<{ status: KeepAliveStatus }> {
    await this.native.disable();
    return { status: 'disabled' };
  }

  isEnabled(): Promise<{ value: boolean }> {
    return this.native.isEnabled();
  }
}
