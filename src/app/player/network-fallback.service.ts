import { inject, Injectable, OnDestroy } from '@angular/core';
import { log } from '../services/core/log';
import { LMV_PLAYER } from './lmv-player';

export const NETWORK_FALLBACK_MS = 5000;

/** Switches to the on-device programme when the network stays away; lives as long as its page. */
@Injectable()
export class NetworkFallbackService implements OnDestroy {
  private readonly player = inject(LMV_PLAYER);
  private timer?: ReturnType<typeof setTimeout>;

  onNetworkChange(connected: boolean): void {
    if (connected) {
      log('Network connected!');
      clearTimeout(this.timer);
      return;
    }
    log('Network disconnected!');
    // Only the last timer can be cancelled, as each loss replaces the one before.
    this.timer = setTimeout(() => this.player.switchToLocalMedia(), NETWORK_FALLBACK_MS);
  }

  ngOnDestroy(): void {
    clearTimeout(this.timer);
  }
}
