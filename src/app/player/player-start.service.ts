import { inject, Injectable } from '@angular/core';
import { NavController } from '../ionic/provide';
import { EventService } from '../services/session/event.service';
import { log } from '../services/core/log';
import { State } from '../services/session/session.model';
import { SessionService } from '../services/session/session.service';
import { AlertService } from '../shared/alert.service';

/** What the root does with a state once a start from memory has heard it. */
export type ConfirmedStart =
  /** Not a start from memory, or the state needs the usual transition. */
  | 'transition'
  /** The zone that plays is this device's: nothing to start, only the zone's details to read. */
  | 'playing'
  /** The sound is stopped and the reason shown; no transition follows. */
  | 'stopped'
  /** The backend cannot be reached: the music goes on as it is. */
  | 'offline';

/** Longest the messenger waits for the first sound of a player's start. */
export const MESSENGER_WAIT_MS = 20000;

/**
 * A player that played a zone before starts it again at once, from what the device remembers,
 * while the state check confirms the session, the zone and the rights beside it. When the check
 * says otherwise, the sound stops at once and the screen says why.
 */
@Injectable({ providedIn: 'root' })
export class PlayerStartService {
  private readonly sessionService = inject(SessionService);
  private readonly events = inject(EventService);
  private readonly alerts = inject(AlertService);
  private readonly nav = inject(NavController);

  /** The zone and device started from memory, until a state check has answered for them. */
  private unconfirmedZone?: { streamid?: number; deviceid?: number };
  private sounded?: () => void;
  private readonly firstSound = new Promise<void>((resolve) => (this.sounded = resolve));

  /** Puts the remembered zone in the session; true when the player should start it now. */
  startFromMemory(): boolean {
    if (!this.sessionService.restoreRememberedPlayerZone()) return false;
    const { streamid, deviceid } = this.sessionService.session;
    this.unconfirmedZone = { streamid, deviceid };
    log(`start: playing zone ${streamid} from memory, confirming beside it`);
    return true;
  }

  /** True while the root navigates to the player page to hand it a next-track request. */
  private isNextTrackComing = false;
  private onPageListening?: () => void;

  /**
   * Navigates to the player page and hands it the next-track request: as soon as a page made by
   * that navigation hears the bus, not only once the navigation's animation has ended. Such a
   * page starts no state check of its own meanwhile.
   */
  async bringNextTrack(navigate: () => Promise<unknown>, publish: () => void): Promise<void> {
    let isSent = false;
    const send = () => {
      if (isSent) return;
      isSent = true;
      this.isNextTrackComing = false;
      this.onPageListening = undefined;
      publish();
    };
    this.isNextTrackComing = true;
    this.onPageListening = send;
    try {
      await navigate();
    } finally {
      send();
    }
  }

  /** A new player page hears the bus and its player is set up: a coming next track goes now. */
  pageIsListening(): void {
    this.onPageListening?.();
  }

  /** Whether a new player page asks for the state check: not while a next track is coming. */
  get shouldPageCheckState(): boolean {
    return !this.isNextTrackComing;
  }

  /** True while a start from memory plays and no state check has answered yet. */
  get isUnconfirmed(): boolean {
    return this.unconfirmedZone !== undefined;
  }

  /** An item of the zone starts: the zone is remembered for the next start. */
  onZoneItem(): void {
    this.sessionService.rememberPlayerZone();
  }

  /** The player makes sound: what waited for it goes ahead. */
  onSounding(): void {
    this.sounded?.();
  }

  /** Settles at the first sound of this run, or after `MESSENGER_WAIT_MS`, whichever is first. */
  afterFirstSound(waitMs = MESSENGER_WAIT_MS): Promise<void> {
    return Promise.race([this.firstSound, new Promise<void>((r) => setTimeout(r, waitMs))]);
  }

  /** The zone no longer plays here (taken by another device): the next start asks first. */
  forgetZone(): void {
    this.sessionService.forgetPlayerZone();
  }

  /** The state check answered; for a start from memory, what it means for the sound. */
  confirm(state: State): ConfirmedStart {
    const zone = this.unconfirmedZone;
    if (zone === undefined) return 'transition';
    if (state === 'STATE_cant_connect') {
      // Confirmed when the network returns; until then the device plays what it has.
      log('start: the backend cannot be reached; playing on');
      return 'offline';
    }
    this.unconfirmedZone = undefined;
    const { streamid, deviceid } = this.sessionService.session;
    if (
      state === 'STATE_player_ready' &&
      streamid === zone.streamid &&
      deviceid === zone.deviceid
    ) {
      log('start: confirmed');
      return 'playing';
    }
    log(`start: not confirmed (${state}); stopping the sound`);
    this.events.publishPlayerStop();
    this.forgetZone();
    switch (state) {
      case 'STATE_not_authenticated':
        void this.alerts.notify(
          'Authentication Error',
          'You have been logged out. Please log in again to continue streaming.',
          'OK',
        );
        return 'transition';
      case 'STATE_player_registered':
      case 'STATE_player_unregistered':
        void this.nav.navigateForward('/select-mode', { queryParams: { deactivated: 'true' } });
        return 'stopped';
      default:
        // This device plays another zone now: the usual transition starts that one.
        return 'transition';
    }
  }

  /** The state check failed in another way: nothing confirms the start, so it stops. */
  confirmFailed(): void {
    if (this.unconfirmedZone === undefined) return;
    this.unconfirmedZone = undefined;
    this.events.publishPlayerStop();
  }
}
