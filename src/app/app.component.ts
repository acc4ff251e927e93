import { Component, inject, OnInit } from '@angular/core';
import { NavigationEnd, NavigationError, Router } from '@angular/router';
import { IonApp } from './ionic/app';
import { LoadingController } from './ionic/controllers';
import { NavController, Platform } from './ionic/provide';
import { IonRouterOutlet } from './ionic/router-outlet';
import { firstValueFrom } from 'rxjs';
import { APP_EVENTS } from '../plugins/app-events';
import { NativePlayerService } from './player/native-player.service';
import { SYSTEM_UI } from '../plugins/system-ui';
import { systemUiFailure } from './shared/system-ui-failure';
import { LoadingOverlay } from './loading-overlay';
import { LockScreenControlsService } from './player/lock-screen-controls.service';
import { PlayerStartService } from './player/player-start.service';
import { AccountService, Stream } from './services/session/account.service';
import {
  EventService,
  PLAY_LOCAL_MEDIA,
  SessionStateInitEvent,
} from './services/session/event.service';
import { IntercomService } from './services/messenger/intercom.service';
import { log, logFailure } from './services/core/log';
import { State } from './services/session/session.model';
import { StreamAudioLink } from './services/music/stream-audio-link.model';
import { SessionService } from './services/session/session.service';
import { StreamAudioLinkService } from './services/music/stream-audio-link.service';
import { ownAudioLink, STREAM_NOW_HEADER, streamNowMessage } from './zones/zone-activation';
import { ThemeService } from './shared/theme.service';
import { PageFocusService } from './shared/page-focus.service';
import { AlertService } from './shared/alert.service';

/** The player states whose transition reads the zone list. */
const PLAYER_STATES_WITH_ZONES: readonly State[] = [
  'STATE_player_unregistered',
  'STATE_player_registered',
  'STATE_player_ready',
];

/** The screens outside the side-menu shell. */
const OUTSIDE_SHELL = ['/auth', '/recover', '/select-mode', '/zones/'];

/** The root: holds the outlet, sets up the app's look, and turns session states into navigation. */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet],
  templateUrl: './app.component.html',
})
export class AppComponent implements OnInit {
  private readonly router = inject(Router);
  private readonly nav = inject(NavController);
  private readonly platform = inject(Platform);
  private readonly alerts = inject(AlertService);
  private readonly loadingController = inject(LoadingController);
  private readonly sessionService = inject(SessionService);
  private readonly accountService = inject(AccountService);
  private readonly streamAudioLinkService = inject(StreamAudioLinkService);
  private readonly intercomService = inject(IntercomService);
  private readonly lockScreenControls = inject(LockScreenControlsService);
  private readonly events = inject(EventService);
  private readonly systemUi = inject(SYSTEM_UI);
  private readonly appEvents = inject(APP_EVENTS);
  private readonly nativePlayer = inject(NativePlayerService);
  private readonly theme = inject(ThemeService);
  private readonly pageFocus = inject(PageFocusService);
  private readonly playerStart = inject(PlayerStartService);

  private overlay!: LoadingOverlay;
  private stopWaitingForNetwork?: () => void;
  /** The zone list asked for beside the state check, for the transition that follows it. */
  private earlyZones?: Promise<Stream[]>;

  ngOnInit(): void {
    log('LIFECYCLE: app.component:ngOnInit');
    this.overlay = new LoadingOverlay(this.loadingController);
    this.pageFocus.watch();
    this.router.events.subscribe((event) => {
      if (event instanceof NavigationError) log('router event -> ', event);
      if (event instanceof NavigationEnd) {
        this.intercomService
          .logEvent(this.intercomService.eventNames.SWITCH_VIEW, {
            show_view: event.urlAfterRedirects,
          })
          .catch(logFailure('app.component: usage event'));
      }
    });
    this.events.sessionStateInitSource$.subscribe((event) => void this.checkState(event));
    this.events.logoutSource$.subscribe(() => void this.logout());
    this.events.zoneSelectionSource$.subscribe(({ zoneName, streamAudioLink }) => {
      this.sessionService.session.streamAudioLink = streamAudioLink;
      this.sessionService.setEphemeralSessionState({ zoneName });
    });
    this.hideInAppMessages();
    void this.platform.ready().then(() => this.onPlatformReady());
  }

  private onPlatformReady(): void {
    log('LIFECYCLE: app.component:platform.ready');
    void this.theme.follow();
    this.appEvents.onResume(() => void this.theme.apply());
    this.systemUi.prepareFormKeyboard().catch(systemUiFailure('Keyboard'));
    this.appEvents.onNetworkLost(() => {
      log('Network lost');
      // A playing phone goes on with its backup music and says so itself, without a blocking alert.
      const session = this.sessionService.session;
      // Paused counts like playing here: in player mode only 'not_playing' gets the alert. In
      // another mode the player state is not looked at and the alert is shown.
      if (session.mode === 'MODE_player' && session.playerState !== 'not_playing') return;
      void this.alerts.notify(
        'Network Error',
        'There is a problem connecting to the server. Please try again later.',
        'OK',
      );
    });
    this.hideInAppMessages();
  }

  private async checkState(event: SessionStateInitEvent): Promise<void> {
    log('LIFECYCLE: main.page:MainPage:sessionStateInit');
    // Without a session the answer needs no backend: an overlay would only hold up the login page.
    // Nor over a start that already plays from memory: the check confirms it beside the music.
    const isOverlaid = this.sessionService.token() !== undefined && !this.playerStart.isUnconfirmed;
    // Asked before the overlay is up: on a slow phone its animation is a round trip's worth.
    const answer = firstValueFrom(this.sessionService.state());
    answer.catch(() => undefined); // handled below, once the overlay is up
    // Every player state but a start from memory reads the zone list next: it needs only the
    // token, so it is asked for beside "/me" instead of after it.
    if (this.sessionService.isModePlayer && isOverlaid) this.askForZonesEarly();
    if (isOverlaid) await this.overlay.show();
    try {
      const state = await answer;
      // The messenger's requests wait for the music: none of them is needed for it.
      if (event.registerIdentifiedIntercomUser) void this.identifyAfterFirstSound(state);
      if (!PLAYER_STATES_WITH_ZONES.includes(state)) this.earlyZones = undefined;
      const confirmed = this.playerStart.confirm(state);
      if (confirmed === 'playing') void this.refreshPlayingZone();
      if (confirmed === 'offline') void this.playStoredMusicUntilOnline();
      if (confirmed === 'transition') {
        void this.transition(state, event.shouldPresentStreamAudioLinkConfirmationAlert);
      }
      this.sessionService
        .checkDeviceInfo()
        .catch((err: unknown) => log('Device information check failed: ', err));
    } catch (err) {
      log('Error checking SessionService.state(): ', err);
      this.playerStart.confirmFailed();
      await this.overlay.hide();
      await this.alerts.notify('Error', "We're sorry. Something has gone wrong.", 'OK', () => {
        this.sessionService.clearAllSessionState();
        void this.nav.navigateRoot('/auth');
      });
    }
    await this.overlay.hide();
  }

  /**
   * A player that starts without a connection (offline, or the server away) keeps its session and
   * plays the music stored on the device; the next return of the network checks the session again.
   */
  private async playOnDeviceUntilOnline(): Promise<void> {
    this.events.publishPlayerNextTrack(PLAY_LOCAL_MEDIA);
    await this.playStoredMusicUntilOnline();
  }

  /** What plays is on the device already (the kept item, then the local media): it says so. */
  private async playStoredMusicUntilOnline(): Promise<void> {
    this.checkAgainWhenOnline();
    await this.alerts.notify(
      'Network Error',
      'Cannot connect to server. Playing the music stored on this device until the connection returns.',
      'OK',
    );
  }

  private askForZonesEarly(): void {
    const zones = firstValueFrom(this.accountService.getStreams());
    // Read by the transition, if one needs it; a failure reaches the one that does.
    zones.catch(() => undefined);
    this.earlyZones = zones;
  }

  /** The zone list: the one asked for beside the state check, once, else a fresh one. */
  private zoneList(): Promise<Stream[]> {
    const early = this.earlyZones;
    this.earlyZones = undefined;
    return early ?? firstValueFrom(this.accountService.getStreams());
  }

  /** The next return of the network checks the session again. */
  private checkAgainWhenOnline(): void {
    if (this.stopWaitingForNetwork) return;
    this.stopWaitingForNetwork = this.appEvents.onNetworkChange((connected) => {
      if (!connected) return;
      this.stopWaitingForNetwork?.();
      this.stopWaitingForNetwork = undefined;
      this.events.publishSessionStateInit(true, false);
    });
  }

  /**
   * A start from memory plays the zone already; its name and audio link are read again, as
   * they may have changed since they were remembered.
   */
  private async refreshPlayingZone(): Promise<void> {
    await this.playerStart.afterFirstSound();
    const zone = await this.currentZone();
    if (!zone) return;
    this.setZone(zone, await this.audioLinkOf(zone));
    this.sessionService.rememberPlayerZone();
  }

  /** Carries out one session state. */
  async transition(
    state: State,
    shouldPresentStreamAudioLinkConfirmationAlert?: boolean,
  ): Promise<void> {
    log(`Transition to state: ${JSON.stringify(state)}`);
    switch (state) {
      case 'STATE_not_authenticated':
        await this.nav.navigateRoot('/auth');
        return;
      case 'STATE_cant_connect':
        // A player keeps its session and plays what it has stored; in another mode the alert's
        // button leads to the login page.
        if (this.sessionService.isModePlayer) {
          await this.playOnDeviceUntilOnline();
          return;
        }
        await this.alerts.notify(
          'Network Error',
          'Cannot connect to server. Please try again later.',
          'OK',
          () => {
            void this.nav.navigateRoot('/auth');
          },
        );
        return;
      case 'STATE_player_unregistered':
        await this.overlay.show();
        this.sessionService.registerDevice().subscribe({
          next: () => {
            // A device just registered goes on exactly as one that was registered already. This is
            // not awaited, so the overlay does not stay up until the zone question is settled.
            void this.activateDefaultOrChooseZone();
            void this.overlay.hide();
          },
          error: this.blowout('Activation Error', 'Failed to register device.'),
        });
        return;
      case 'STATE_player_registered':
        await this.activateDefaultOrChooseZone();
        return;
      case 'STATE_player_ready':
        await this.enterPlayerReady(shouldPresentStreamAudioLinkConfirmationAlert);
        return;
      case 'STATE_remote_connected':
        await this.enterRemoteConnected();
        return;
      case 'STATE_remote_ready':
        await this.enterRemoteReady();
        return;
    }
  }

  /** The player's zone: the only one after "Stream Now", else the user's pick in the chooser. */
  async activateDefaultOrChooseZone(): Promise<void> {
    // Undefined means the case is already dealt with: the chooser was opened or the failure alert
    // was raised.
    const zone = await this.onlyZoneOrChooser();
    if (!zone) return;
    await this.alerts.show({
      header: STREAM_NOW_HEADER,
      message: streamNowMessage(zone.streamname),
      buttons: [
        { text: 'No', handler: () => void this.router.navigateByUrl('/select-mode') },
        { text: 'Yes', handler: () => void this.activateOnlyZone(zone) },
      ],
    });
  }

  /** Gives an error handler that reports the failure and logs the user out from its alert. */
  blowout(header: string, message: string): (err: unknown) => void {
    // Calling blowout does nothing yet; only the returned function logs and alerts. It fits as an
    // error callback of subscribe, and a catch block calls it at once, as in blowout(header,
    // message)(err).
    return (err: unknown) => {
      log('Error: ', err);
      void this.alerts.notify(header, message, 'Ok', () => void this.logout());
    };
  }

  async logout(): Promise<void> {
    await this.overlay.show();
    this.startDestroyingLockScreenControls();
    this.events.publishPlayerStop();
    // Not waited for: the server's answer about the token cannot hold up the way to the login
    // page.
    this.sessionService.logout();
    try {
      await this.intercomService.logout();
    } catch (err) {
      // The user must still reach the login page.
      log('Messenger logout failed: ', err);
    }
    await this.overlay.hide();
    await this.nav.navigateRoot('/auth');
  }

  /** Not awaited: a platform without lock-screen controls must not hold up the log-out. */
  private startDestroyingLockScreenControls(): void {
    // destroy may throw at once or reject later. Turning the throw into a rejected promise sends
    // both through the same handler, so neither can interrupt the log-out.
    let destroying: Promise<unknown>;
    try {
      destroying = this.lockScreenControls.destroy();
    } catch (err) {
      destroying = Promise.reject(err);
    }
    destroying.then(
      (answer) => log('LockScreenControls destroy ok: ', answer),
      (err: unknown) => log('LockScreenControls destroy ERR: ', err),
    );
  }

  private async activateOnlyZone(zone: Stream): Promise<void> {
    try {
      await firstValueFrom(this.sessionService.activateZone(zone.streamid));
    } catch (err) {
      this.blowout('Zone Assignment Error', 'Failed to assign zone.')(err);
      return;
    }
    const link = await this.audioLinkOf(zone);
    setTimeout(() => this.setZone(zone, link));
    await this.playerStart.bringNextTrack(
      () => this.openMain('/main/player'),
      () => this.events.publishPlayerNextTrack('play'),
    );
  }

  private async enterPlayerReady(
    shouldPresentStreamAudioLinkConfirmationAlert?: boolean,
  ): Promise<void> {
    const zone = await this.currentZone();
    if (zone === null) return; // the list failed: already logged, nothing to show
    if (zone === undefined) {
      // This device plays a zone the account no longer lists: let the user pick one.
      log(`Zone ${JSON.stringify(this.sessionService.session.streamid)} is not in the zone list`);
      await this.router.navigateByUrl('/zones/zones-modal');
      return;
    }
    this.setZone(zone, await this.audioLinkOf(zone));
    await this.playerStart.bringNextTrack(
      () => this.openMain('/main/player'),
      () =>
        this.events.publishPlayerNextTrack('play', shouldPresentStreamAudioLinkConfirmationAlert),
    );
  }

  /**
   * The account's only zone; with none or several the user picks one in the chooser, and a
   * failed zone list ends in the log-out alert. Either way nothing is returned then.
   */
  private async onlyZoneOrChooser(): Promise<Stream | undefined> {
    let streams: Stream[];
    try {
      streams = await this.zoneList();
    } catch (err) {
      this.blowout('Zone Assignment Error', 'Failed to assign zone.')(err);
      return undefined;
    }
    if (streams.length !== 1) {
      await this.router.navigateByUrl('/zones/zones-modal');
      return undefined;
    }
    return streams[0];
  }

  private async enterRemoteConnected(): Promise<void> {
    const zone = await this.onlyZoneOrChooser();
    if (!zone) return;
    this.sessionService.rememberRemoteControlledZone(zone.streamid);
    this.events.publishPlayerInactive();
    this.connectRemote(zone);
    await this.openMain('/main/remote', { replaceUrl: true });
  }

  private async enterRemoteReady(): Promise<void> {
    this.events.publishPlayerInactive();
    void this.openMain('/main/remote');
    const zone = await this.currentZone();
    if (zone === null) return;
    if (zone === undefined) {
      // The remembered zone is gone: forget it and let the user pick another.
      log(
        `Remote zone ${JSON.stringify(this.sessionService.session.streamid)} is not in the zone list`,
      );
      this.sessionService.clearRemoteControlStream();
      await this.router.navigateByUrl('/zones/zones-modal');
      return;
    }
    this.setZone(zone, await this.audioLinkOf(zone));
    this.connectRemote(zone);
  }

  /**
   * Opens a screen of the side-menu shell. Coming from a screen outside it (the log-in, the
   * chooser, the mode selection), the shell opens as the new root: those pages then leave the
   * document, instead of staying in the outlet's stack, hidden, with their controls.
   */
  private openMain(url: string, extras?: { replaceUrl?: boolean }): Promise<boolean> {
    const path = this.router.url.split(/[?#]/)[0];
    const isOutside = OUTSIDE_SHELL.some((p) => path.startsWith(p));
    return isOutside ? this.nav.navigateRoot(url, extras) : this.router.navigateByUrl(url, extras);
  }

  /** The zone the session is on; undefined when the list lacks it, null when the list failed. */
  private async currentZone(): Promise<Stream | undefined | null> {
    try {
      const streams = await this.zoneList();
      return streams.find((s) => s.streamid === this.sessionService.session.streamid);
    } catch (err) {
      log('Error getting the zone list: ', err);
      return null;
    }
  }

  private audioLinkOf(zone: Stream): Promise<StreamAudioLink | undefined> {
    // A failed read is logged and gives undefined, so it counts as a zone without a link.
    return ownAudioLink(this.streamAudioLinkService, zone, (err) =>
      log('Error getting the audio links: ', err),
    );
  }

  private setZone(zone: Stream, link: StreamAudioLink | undefined): void {
    this.sessionService.session.streamAudioLink = link;
    this.sessionService.setEphemeralSessionState({ zoneName: zone.streamname });
  }

  private connectRemote(zone: Stream): void {
    this.sessionService.session.remoteStatus = undefined;
    this.nativePlayer.connectRemote(zone.deviceid, this.sessionService.token() ?? '');
  }

  /** In player mode after the first sound of the start (or a while), else at once. */
  private async identifyAfterFirstSound(state: State): Promise<void> {
    if (state.startsWith('STATE_player')) await this.playerStart.afterFirstSound();
    await this.identifyIntercomUser();
  }

  /** Identifies the user to the messenger; failures only reach the log. */
  private async identifyIntercomUser(): Promise<void> {
    try {
      const permissions = await firstValueFrom(this.accountService.getUserPermissions());
      const username = this.sessionService.session.username;
      // The backend says null for a user without an address; the messenger takes none.
      const email = permissions.user?.email ?? undefined;
      await this.intercomService.registerIdentifiedUser({
        userid: permissions.user?.userid,
        username,
        email,
      });
      const account = await firstValueFrom(this.accountService.getAccount());
      await this.intercomService.updateUser(
        { username, email, created_at: permissions.user?.created_at },
        { custid: account.custid, name: permissions.account?.name, created_at: account.created_at },
        permissions.subscription,
      );
    } catch (err) {
      log('Error identifying the messenger user: ', err);
    }
  }

  private hideInAppMessages(): void {
    this.intercomService
      .hideInAppMessages()
      .catch((err: unknown) => log('Hiding in-app messages failed: ', err));
  }
}
