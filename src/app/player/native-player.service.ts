import { inject, Injectable, NgZone } from '@angular/core';
import {
  PLAYER_EVENTS,
  PlayerEventName,
  PlayerEventRegistration,
  PlayerEventValues,
  RemoteAbsence,
} from '../../plugins/player';
import { APP_EVENTS, StopListening } from '../../plugins/app-events';
import { DISPLAY } from '../../plugins/display';
import { EventService } from '../services/session/event.service';
import { AppSettings } from '../services/core/app-settings';
import { SessionService } from '../services/session/session.service';
import { LMV_PLAYER } from './lmv-player';

/** The native player's events that only the player page acts on. */
export type PlayerPageEventName = Exclude<
  PlayerEventName,
  'remoteReady' | 'remoteNotReady' | 'remoteStateChanged' | 'remoteCommandFailed'
>;

export type PlayerEventHandlers = {
  [E in PlayerPageEventName]: (value: PlayerEventValues[E]) => void;
};

/** What the player page hears, always inside Angular's zone. */
export interface PlayerWatchers {
  player: PlayerEventHandlers;
  network: (connected: boolean) => void;
  orientation: (type: string) => void;
  appPause: () => void;
  appResume: () => void;
}

type AnyHandler = (value: unknown) => void;

/**
 * The native player, the network, the orientation and the app's pause and resume are registered
 * once per run and never released; each new player page takes them over. A page created again
 * after a log-out would otherwise have every event handled twice, once by the page that is gone.
 * What must go on without a page (remote mode has none) is done here: the remote channel's
 * readiness and the screen's rotation reach the bus whether or not a player page exists.
 */
@Injectable({ providedIn: 'root' })
export class NativePlayerService {
  private readonly zone = inject(NgZone);
  private readonly player = inject(LMV_PLAYER);
  private readonly appEvents = inject(APP_EVENTS);
  private readonly display = inject(DISPLAY);
  private readonly sessionService = inject(SessionService);
  private readonly events = inject(EventService);

  private target?: PlayerWatchers;
  private readonly relays: Partial<Record<PlayerEventName, AnyHandler>> = {
    remoteReady: () => this.relayReadiness('ready'),
    remoteNotReady: (absence) =>
      this.relayReadiness('notReady', (absence as RemoteAbsence | undefined)?.isServerUnreachable),
    // Heard by the remote page; this device is not a remote.
    remoteStateChanged: () => undefined,
    remoteCommandFailed: () => undefined,
  };
  private readonly settings = inject(AppSettings);
  private areAppEventsWatched = false;
  private arePlayerEventsRegistered = false;
  private isStarted = false;

  /**
   * At page creation: the page hears the player, the app's pause, resume and orientation from
   * now on, until it calls the stop function that comes back.
   */
  attach(target: PlayerWatchers): StopListening {
    this.target = target;
    void this.display.getOrientationType().then((type) => this.toPage((t) => t.orientation(type)));
    const stop = () => this.release(target);
    if (this.areAppEventsWatched) return stop;
    this.areAppEventsWatched = true;
    this.appEvents.onPause(() => this.toPage((t) => t.appPause()));
    this.appEvents.onResume(() => this.toPage((t) => t.appResume()));
    void this.display.addOrientationListener((type) =>
      this.zone.run(() => {
        this.events.publishScreenRotated();
        this.target?.orientation(type);
      }),
    );
    return stop;
  }

  /** Once the platform is ready: the player, its events in their fixed order, the network. */
  start(baseUri: string): void {
    this.isStarted = true;
    this.player.initPlayerAndRemote(baseUri);
    if (!this.arePlayerEventsRegistered) {
      this.arePlayerEventsRegistered = true;
      for (const name of PLAYER_EVENTS) this.register(name);
      this.appEvents.onNetworkChange((connected) => this.toPage((t) => t.network(connected)));
    }
    this.events.publishScreenRotated();
  }

  /**
   * Points the remote channel at the zone's player, or at none. A run that began on the log-in
   * page has no player page, so the player is started here: else the channel waits for ever.
   * A channel to the zone controlled before is closed even when this zone has no player, or its
   * commands would still reach that device.
   */
  connectRemote(deviceid: number | null | undefined, token: string): void {
    if (!this.isStarted) this.start(this.settings.API_CONFIG.baseUri);
    this.player.stopRemote();
    if (deviceid == null) return;
    this.player.startRemote(deviceid, token);
  }

  /** A player-mode session on a zone has one native session until the next stop. */
  startSessionOnce(): void {
    const session = this.sessionService.session;
    if (
      session.XXX_hokey_player_session_started ||
      session.mode !== 'MODE_player' ||
      session.streamid === undefined
    ) {
      return;
    }
    session.XXX_hokey_player_session_started = true;
    const args = [
      String(session.custid),
      String(session.userid),
      String(session.deviceid),
      String(session.streamid),
      session.token ?? '',
    ] as const;
    // A start right after an activation has the zone's first item already.
    const firstItem = this.sessionService.takeHandedOutItem();
    if (firstItem) this.player.startSession(...args, firstItem);
    else this.player.startSession(...args);
  }

  /** A destroyed page hears nothing more; the relays go on. */
  release(target: PlayerWatchers): void {
    if (this.target === target) this.target = undefined;
  }

  /** Whether the player would skip now; the caller's continuation runs in the caller's zone. */
  maySkip(): Promise<boolean> {
    return new Promise((resolve) => this.player.maySkip(resolve));
  }

  // Native callbacks arrive outside Angular's zone: this is the one place they re-enter it.
  private toPage(deliver: (target: PlayerWatchers) => void): void {
    const target = this.target;
    if (target) this.zone.run(() => deliver(target));
  }

  private register<E extends PlayerEventName>(name: E): void {
    const registration = this.player[name] as PlayerEventRegistration<E>;
    const relay = this.relays[name];
    registration((value) => {
      if (relay) return this.zone.run(() => relay(value));
      this.toPage((t) => (t.player[name as PlayerPageEventName] as AnyHandler)(value));
    });
  }

  private relayReadiness(status: 'ready' | 'notReady', isCutOff = false): void {
    this.sessionService.session.remoteStatus = status;
    this.sessionService.session.isRemoteCutOff = isCutOff;
    if (status === 'ready') this.events.publishRemoteReady();
    else this.events.publishRemoteNotReady();
  }
}
