import { inject, Injectable, OnDestroy } from '@angular/core';
import { KEEP_ALIVE } from '../../plugins/keep-alive';
import { logError } from '../services/core/log';

export const KEEP_ALIVE_DELAY_MS = 1000;

/**
 * Keeps the device awake for playback: a screen kept awake serves only while music plays, a
 * background keep-alive stays on until the log-out. Lives as long as its page.
 */
@Injectable()
export class PlayerKeepAliveService implements OnDestroy {
  private readonly keepAlive = inject(KEEP_ALIVE);
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  /** A new item: after a short delay, and for the screen only if music still plays then. */
  scheduleAfterNewItem(isPlaying: () => boolean): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (this.keepAlive.kind === 'screen' && !isPlaying()) return;
      this.enable();
    }, KEEP_ALIVE_DELAY_MS);
    this.timers.add(timer);
  }

  enable(): void {
    if (!this.keepAlive.available) return;
    this.keepAlive
      .enable()
      .catch((err: unknown) => logError('player-keep-alive: keep-alive not enabled: ', err));
  }

  /** Playback paused or stopped: the screen may sleep again. */
  releaseScreen(): void {
    this.clearTimers();
    if (!this.keepAlive.available || this.keepAlive.kind !== 'screen') return;
    this.keepAlive
      .disable()
      .catch((err: unknown) => logError('player-keep-alive: keep-alive not released: ', err));
  }

  /** The log-out after a network error ends every kind. */
  async disableForLogout(): Promise<void> {
    if (this.keepAlive.available && (await this.keepAlive.isEnabled()).value) {
      await this.keepAlive.disable();
    }
  }

  ngOnDestroy(): void {
    this.clearTimers();
  }

  private clearTimers(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }
}
