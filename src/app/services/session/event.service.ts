/*
 * Lets parts of the app announce session, player, remote and zone changes without knowing who
 * listens. Each topic is a private subject with a public observable: publish methods push into the
 * subject, and listeners subscribe to the observable. Listeners must subscribe before the publish,
 * since a missed event does not come again.
 */
import { Injectable } from '@angular/core';
import { Subject } from 'rxjs';
import { log } from '../core/log';
import { StreamAudioLink } from '../music/stream-audio-link.model';

/** Next-track action of a start without a connection: the music stored on the device. */
export const PLAY_LOCAL_MEDIA = 'local';

export interface PlayerNextTrackEvent {
  action: string;
  /**
   * Undefined when the publisher leaves it out, which differs from an explicit false.
   */
  shouldPresentStreamAudioLinkConfirmationAlert?: boolean;
}

export interface SessionStateInitEvent {
  registerIdentifiedIntercomUser?: boolean;
  shouldPresentStreamAudioLinkConfirmationAlert?: boolean;
}

export interface ZoneSelectionEvent {
  zoneName: string;
  streamAudioLink?: StreamAudioLink;
}

/**
 * The app's session-level topics. Plain subjects: a publish reaches every current subscriber
 * in subscription order before it returns, and nothing is kept for later subscribers.
 */
@Injectable({ providedIn: 'root' })
export class EventService {
  /**
   * Kept private so that only the publish methods can emit; outside code cannot complete a topic
   * and silence it for good.
   */
  private readonly logout = new Subject<void>();
  private readonly playerInactive = new Subject<void>();
  private readonly playerNextTrack = new Subject<PlayerNextTrackEvent>();
  private readonly playerStop = new Subject<void>();
  private readonly remoteNotReady = new Subject<void>();
  private readonly remoteReady = new Subject<void>();
  private readonly screenRotated = new Subject<void>();
  private readonly sessionStateInit = new Subject<SessionStateInitEvent>();
  private readonly zoneSelection = new Subject<ZoneSelectionEvent>();

  /**
   * These must stay below the subjects: class fields are initialised in order, and each one reads
   * its subject. asObservable hides next and complete from listeners.
   */
  readonly logoutSource$ = this.logout.asObservable();
  readonly playerInactiveSource$ = this.playerInactive.asObservable();
  readonly playerNextTrackSource$ = this.playerNextTrack.asObservable();
  readonly playerStopSource$ = this.playerStop.asObservable();
  readonly remoteNotReady$ = this.remoteNotReady.asObservable();
  readonly remoteReady$ = this.remoteReady.asObservable();
  readonly screenRotatedSource$ = this.screenRotated.asObservable();
  readonly sessionStateInitSource$ = this.sessionStateInit.asObservable();
  readonly zoneSelectionSource$ = this.zoneSelection.asObservable();

  constructor() {
    log('LIFECYCLE: event.service');
  }

  publishLogout(): void {
    // Listeners run inside this call, so the lines after a publish see their synchronous effects.
    // A listener that publishes in turn has that event delivered in full before the outer one goes
    // on.
    this.logout.next();
  }

  publishPlayerInactive(): void {
    this.playerInactive.next();
  }

  publishPlayerNextTrack(
    action: string,
    shouldPresentStreamAudioLinkConfirmationAlert?: boolean,
  ): void {
    // An argument left out is still a key of the event, with the value undefined, so listeners
    // should test the value and not the key's presence.
    this.playerNextTrack.next({ action, shouldPresentStreamAudioLinkConfirmationAlert });
  }

  publishPlayerStop(): void {
    this.playerStop.next();
  }

  publishRemoteNotReady(): void {
    this.remoteNotReady.next();
  }

  publishRemoteReady(): void {
    this.remoteReady.next();
  }

  publishScreenRotated(): void {
    this.screenRotated.next();
  }

  publishSessionStateInit(
    registerIdentifiedIntercomUser?: boolean,
    shouldPresentStreamAudioLinkConfirmationAlert?: boolean,
  ): void {
    // Both flags are optional positions: to set only the second, pass undefined first.
    this.sessionStateInit.next({
      registerIdentifiedIntercomUser,
      shouldPresentStreamAudioLinkConfirmationAlert,
    });
  }

  publishZoneSelection(zoneName: string, streamAudioLink?: StreamAudioLink): void {
    // Passes on the link object itself, not a copy, so its listeners share one instance.
    this.zoneSelection.next({ zoneName, streamAudioLink });
  }
}
