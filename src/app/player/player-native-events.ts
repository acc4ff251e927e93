import { inject, Injectable } from '@angular/core';
import {
  PLAYER_EVENTS,
  PlayerEventName,
  PlayerEventRegistration,
  PlayerEventValues,
} from '../../plugins/player';
import { APP_EVENTS } from '../../plugins/app-events';
import { DISPLAY } from '../../plugins/display';
import { EventService } from '../services/event.service';
import { SessionService } from '../services/session.service';
import { LMV_PLAYER } from './lmv-player';

export type PlayerEventHandlers = {
  [E in PlayerEventName]: (value: PlayerEventValues[E]) => void;
};

/** What a player page hears from the registrations that outlive it. */
export interface PlayerWatchers {
  player: PlayerEventHandlers;
  network: (connected: boolean) => void;
  orientation: (type: string) => void;
}

/**
 * The native player's events, the network and the orientation are registered once per run and
 * never released; each new player page takes them over. A page created again after a log-out
 * would otherwise have every event handled twice, once by the page that is gone.
 */
@Injectable({ providedIn: 'root' })
export class PlayerNativeEvents {
  private readonly player = inject(LMV_PLAYER);
  private readonly appEvents = inject(APP_EVENTS);
  private readonly display = inject(DISPLAY);
  private readonly sessionService = inject(SessionService);
  private readonly events = inject(EventService);
  private target?: PlayerWatchers;

  /**
   * Relays that need no page: in remote mode the player page is gone, and the remote page still
   * hears the device's readiness and the screen's rotation over the bus.
   */
  private readonly pageless: Partial<PlayerEventHandlers> = {
    remoteReady: () => this.relayReadiness('ready'),
    remoteNotReady: () => this.relayReadiness('notReady'),
  };
  private playerRegistered = false;
  private networkWatched = false;
  private orientationWatched = false;

  /** Registers the player's events in their fixed order, the first time. */
  registerPlayerEvents(target: PlayerWatchers): void {
    this.target = target;
    if (this.playerRegistered) return;
    this.playerRegistered = true;
    for (const name of PLAYER_EVENTS) this.register(name);
  }

  watchNetwork(target: PlayerWatchers): void {
    this.target = target;
    if (this.networkWatched) return;
    this.networkWatched = true;
    this.appEvents.onNetworkChange((connected) => this.target?.network(connected));
  }

  watchOrientation(target: PlayerWatchers): void {
    this.target = target;
    if (this.orientationWatched) return;
    this.orientationWatched = true;
    void this.display.addOrientationListener((type) =>
      this.target ? this.target.orientation(type) : this.events.publishScreenRotated(),
    );
  }

  /** A destroyed page hears nothing more; only the page-less relays go on. */
  release(target: PlayerWatchers): void {
    if (this.target === target) this.target = undefined;
  }

  private register<E extends PlayerEventName>(name: E): void {
    const registration = this.player[name] as PlayerEventRegistration<E>;
    registration((value) => {
      const handler = (this.target?.player[name] ?? this.pageless[name]) as
        ((v: PlayerEventValues[E]) => void) | undefined;
      handler?.(value);
    });
  }

  private relayReadiness(status: 'ready' | 'notReady'): void {
    this.sessionService.session.remoteStatus = status;
    if (status === 'ready') this.events.publishRemoteReady();
    else this.events.publishRemoteNotReady();
  }
}
