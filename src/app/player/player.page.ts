// Longer than our other pages: this is the player controller, where every native event, bus
// request and screen action meets the page's state. Each concern's work lives in the services
// beside it; what is left here is that wiring and the view state.
import { NgComponentOutlet } from '@angular/common';
import { Component, DestroyRef, inject, signal, Type } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonButton, IonContent, IonIcon, IonSpinner } from '../ionic/shell';
import { LoadingController } from '../ionic/controllers';
import { NavController, Platform } from '../ionic/provide';
import { addIcons } from 'ionicons/components';
import {
  pauseCircle,
  playCircle,
  playSkipForward,
  thumbsDown,
  thumbsUp,
  musicalNotes,
  thumbsUpOutline,
  timeOutline,
} from 'ionicons/icons';
import { emptyTrack, LOCAL_MEDIA_PLAYLIST, SkipQuota, Track } from '../../plugins/player';
import type { MainToolbarComponent } from '../main/main-toolbar.component';
import { AlertService } from '../shared/alert.service';
import { noPermissions } from '../services/no-permissions';
import { AccountService, UserPermissions } from '../services/account.service';
import { AppSettings } from '../services/app-settings';
import { EventService, PLAY_LOCAL_MEDIA, PlayerNextTrackEvent } from '../services/event.service';
import { log, logError } from '../services/log';
import { AudioLinkIntent } from '../services/stream-audio-link.service';
import { SessionService } from '../services/session.service';
import { TrackActionsService } from '../services/track-actions.service';
import { CutoutInsetsService } from './cutout-insets.service';
import { DeviceStateReportService, ReportTarget } from './device-state-report.service';
import { LMV_PLAYER } from './lmv-player';
import { NativePlayerService, PlayerWatchers } from './native-player.service';
import { NetworkFallbackService } from './network-fallback.service';
import { PlaybackUsageService } from './playback-usage.service';
import { PlayerAudioLinkService } from './player-audio-link.service';
import { PlayerKeepAliveService } from './player-keep-alive.service';
import { PlayerLockScreenService } from './player-lock-screen.service';
import { PlayerStartService } from './player-start.service';
import { chooseStationName, isRateable, isSkippable } from './player-track';
import { quotaAlertMessage, SkipQuotaView, skipQuotaView } from './skip-quota';

const TOOLBAR_RETRY_MS = 5000;

/** `noSound`: this device cannot make a sound, though the session and the network are fine. */
export type PlayerStatus = 'online' | 'silence' | 'inactive' | 'noSound';
type PausePlayIcon = 'play-circle' | 'pause-circle';

/** Now playing in player mode: drives the native player and shows what it plays. */
@Component({
  selector: 'app-player',
  templateUrl: './player.page.html',
  styleUrl: './player.page.scss',
  imports: [NgComponentOutlet, IonContent, IonButton, IonIcon, IonSpinner],
  // What ends with the page: its timers.
  providers: [NetworkFallbackService, PlayerKeepAliveService],
})
export class PlayerPage {
  private readonly destroyRef = inject(DestroyRef);
  private readonly player = inject(LMV_PLAYER);
  private readonly nativePlayer = inject(NativePlayerService);
  private readonly platform = inject(Platform);
  private readonly settings = inject(AppSettings);
  private readonly sessionService = inject(SessionService);
  private readonly accountService = inject(AccountService);
  private readonly trackActions = inject(TrackActionsService);
  private readonly deviceState = inject(DeviceStateReportService);
  private readonly audioLink = inject(PlayerAudioLinkService);
  private readonly networkFallback = inject(NetworkFallbackService);
  private readonly keepAlive = inject(PlayerKeepAliveService);
  private readonly lockScreen = inject(PlayerLockScreenService);
  private readonly cutoutInsets = inject(CutoutInsetsService);
  private readonly usage = inject(PlaybackUsageService);
  private readonly playerStart = inject(PlayerStartService);
  private readonly events = inject(EventService);
  private readonly alerts = inject(AlertService);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly navCtrl = inject(NavController);

  currentTrack: Track = emptyTrack();
  currentStationName?: string;
  playerStatus: PlayerStatus = 'online';
  pausePlayIcon: PausePlayIcon = 'play-circle';
  isPlayerInitializing = true;
  canSkipTrack = false;
  skippingTrack = false;
  canLikeTrack = false;
  canRemoveTrack = false;
  userPermissions: UserPermissions = noPermissions();
  rotated = false;
  isAppInBackground = false;
  /** The browser holds the sound back until the user touches the screen. */
  isWaitingForTouch = false;
  skipQuota?: SkipQuota;
  /** Why the zone is silent, when it is not simply that nothing is scheduled. */
  silenceReason?: string;
  /** The item's art failed to load. */
  isArtMissing = false;

  private loading?: HTMLIonLoadingElement;
  private quotaTimer?: ReturnType<typeof setTimeout>;
  private readonly watchers: PlayerWatchers = {
    player: {
      forbidden: () => this.onForbidden(),
      inactivePlayer: () => this.onInactivePlayer(),
      mediaPlaying: () => {
        this.applySkipRule(true);
        this.playerStart.onSounding();
      },
      mediaPlayRequested: (track) => this.onNewItem(track),
      networkError: () => void this.blowOut(),
      soundFailed: () => this.onSoundFailed(),
      paused: (paused) => this.onPauseReport(paused),
      silence: () => this.onSilence(),
      volumeChanged: () => void this.reportDeviceState(),
      waitingOnQueueChanges: (waiting) => this.onWaitingOnQueue(waiting),
      autoplayBlocked: (blocked) => this.onAutoplayBlocked(blocked),
      skipQuotaChanged: (quota) => this.onSkipQuota(quota),
    },
    network: (connected) => this.onNetworkChange(connected),
    orientation: (type) => this.onOrientation(type),
    appPause: () => this.onAppPause(),
    appResume: () => this.onAppResume(),
  };

  constructor() {
    addIcons({
      musicalNotes,
      pauseCircle,
      playCircle,
      playSkipForward,
      thumbsDown,
      thumbsUp,
      thumbsUpOutline,
      timeOutline,
    });
    this.sessionService.session.XXX_hokey_player_session_started = false;
    this.subscribeForPageLife();
    void this.startNativePlayer();
  }

  // ---- values for the screen

  protected readonly nbsp = '\u00a0';

  get streamHasAudioLink(): boolean {
    return this.audioLink.isLinked;
  }

  /** The on-device programme plays while the zone's own cannot be reached. */
  get isPlayingBackup(): boolean {
    return this.currentTrack.playlist === LOCAL_MEDIA_PLAYLIST;
  }

  get zoneName(): string | undefined {
    return this.sessionService.session.zoneName;
  }

  get skipQuotaView(): SkipQuotaView {
    return skipQuotaView(this.skipQuota, Date.now());
  }

  get audioLinkPermanentStreamName(): string | undefined {
    return this.audioLink.overheadName;
  }

  private get isPaused(): boolean {
    return this.pausePlayIcon === 'play-circle';
  }

  private get isPlaying(): boolean {
    return this.pausePlayIcon === 'pause-circle';
  }

  // ---- creation and entry

  private wasDrawn = false;

  /**
   * A start without a session passes straight on to the log-in page: no player is drawn for that,
   * and none that plays nothing is shown meanwhile. Once drawn it stays through a log-out.
   */
  protected get drawn(): boolean {
    if (!this.wasDrawn && this.sessionService.session.token !== undefined) {
      this.wasDrawn = true;
      this.loadToolbar();
    }
    return this.wasDrawn;
  }

  /** The toolbar and its menu button: fetched once the player is drawn, as that start needs none. */
  protected readonly toolbar = signal<Type<MainToolbarComponent> | undefined>(undefined);

  private toolbarRetry?: ReturnType<typeof setTimeout>;

  private loadToolbar(): void {
    if (this.destroyRef.destroyed) return;
    import('../main/main-toolbar.component').then(
      (m) => this.toolbar.set(m.MainToolbarComponent),
      (err: unknown) => {
        logError('player.page: toolbar not loaded, trying again: ', err);
        this.toolbarRetry = setTimeout(() => this.loadToolbar(), TOOLBAR_RETRY_MS);
      },
    );
  }

  private subscribeForPageLife(): void {
    this.events.playerInactiveSource$
      .pipe(takeUntilDestroyed())
      .subscribe(() => (this.playerStatus = 'inactive'));
    this.events.playerNextTrackSource$
      .pipe(takeUntilDestroyed())
      .subscribe((request) => void this.onNextTrackRequest(request));
    this.events.playerStopSource$.pipe(takeUntilDestroyed()).subscribe(() => this.stopPlayer());
    this.nativePlayer.attach(this.watchers);
    this.destroyRef.onDestroy(() => {
      clearTimeout(this.quotaTimer);
      clearTimeout(this.toolbarRetry);
      this.nativePlayer.release(this.watchers);
    });
  }

  private async startNativePlayer(): Promise<void> {
    // Made beside the start, not before it: it is only shown at a network-error log-out.
    void this.loadingCtrl.create().then((loading) => (this.loading = loading));
    await this.platform.ready();
    log('LIFECYCLE: player.page:PlayerPage:platform.ready');
    this.nativePlayer.start(this.settings.API_CONFIG.baseUri);
    // The root may be bringing this page a next track: it comes now, not after the animation.
    this.playerStart.pageIsListening();
    // A zone played here before starts again at once; the state check below confirms it.
    const isStartedFromMemory = this.playerStart.startFromMemory();
    if (isStartedFromMemory) {
      void this.onNextTrackRequest({
        action: 'play',
        shouldPresentStreamAudioLinkConfirmationAlert: true,
      });
    }
    const isStarted = this.sessionService.session.XXX_hokey_player_session_started;
    if (isStartedFromMemory || (!isStarted && this.playerStart.shouldPageCheckState)) {
      this.events.publishSessionStateInit(true, true);
    }
  }

  ionViewWillEnter(): void {
    log('LIFECYCLE: player.page:PlayerPage:ionViewWillEnter');
    this.enterPage();
  }

  enterPage(): void {
    this.cutoutInsets.update();
    // Every start opens this page, logged in or not; without a token there is nothing to refresh.
    if (!this.sessionService.session.token) return;
    this.accountService.getUserPermissions().subscribe({
      next: (permissions) => (this.userPermissions = permissions),
      error: (err: unknown) => logError('player.page: permissions not refreshed: ', err),
    });
  }

  // ---- bus requests

  async onNextTrackRequest(request: PlayerNextTrackEvent): Promise<void> {
    this.nativePlayer.startSessionOnce();
    const start = () => {
      this.playerStatus = 'online';
      this.isPlayerInitializing = true;
      this.nextTrack(request.action);
    };
    if (this.streamHasAudioLink && request.shouldPresentStreamAudioLinkConfirmationAlert) {
      this.isPlayerInitializing = false;
      await this.audioLink.confirmStart(start);
    } else {
      start();
    }
  }

  nextTrack(action: string): void {
    switch (action) {
      case 'play': {
        const wasNotPlaying = this.sessionService.session.playerState === 'not_playing';
        this.player.play();
        this.setPlaying();
        this.canLikeTrack = true;
        this.canRemoveTrack = true;
        if (this.streamHasAudioLink && wasNotPlaying) void this.audioLink.send('take');
        return;
      }
      case 'skip':
        this.player.skip();
        this.canLikeTrack = true;
        this.canRemoveTrack = true;
        this.usage.skipped(this.currentTrack);
        return;
      case PLAY_LOCAL_MEDIA:
        this.player.switchToLocalMedia();
        this.setPlaying();
        return;
      default:
        throw new Error('NOT IMPLEMENTED');
    }
  }

  stopPlayer(): void {
    const session = this.sessionService.session;
    // Read before a log-out or a mode change clears them; the last report still needs them.
    const credentials = this.sessionService.credentials();
    const deviceid = session.deviceid;
    const held = this.audioLink.heldLink();

    this.currentTrack = emptyTrack();
    this.isWaitingForTouch = false;
    session.XXX_hokey_player_session_started = false;
    this.player.stop();
    this.player.stopSession();
    session.playerState = 'not_playing';
    this.setPaused();
    this.keepAlive.releaseScreen();
    // In remote mode there is no device of this phone to report on.
    if (deviceid !== undefined) {
      this.sessionService.beforeTokenDeletion(
        this.reportDeviceState({ deviceid, streamid: credentials.streamid, credentials }),
      );
    }
    if (held) this.sessionService.beforeTokenDeletion(this.audioLink.release(held));
  }

  // ---- native player events, delivered inside Angular's zone

  onNewItem(track: Track): void {
    if (!track.background) track.background = this.settings.NO_ALBUM_ART_URL;
    const rateable = isRateable(track);
    this.canLikeTrack = rateable;
    this.canRemoveTrack = rateable;
    this.currentStationName = chooseStationName(track, this.currentStationName);
    this.currentTrack = track;
    this.isArtMissing = false;
    this.applySkipRule(true);
    const isProgrammeItem = track.type === 'song' || track.type === 'message';
    if (isProgrammeItem) {
      this.playerStatus = 'online';
      this.updateLockScreen(track);
    }
    this.keepAlive.scheduleAfterNewItem(() => this.isPlaying);
    void this.loading?.dismiss();
    this.silenceReason = undefined;
    this.sessionService.session.playerState = this.isWaitingForTouch ? 'paused' : 'playing';
    void this.reportDeviceState();
    if (isProgrammeItem) this.usage.newItem(track, this.currentStationName);
    if (isProgrammeItem && !this.isPlayingBackup) this.playerStart.onZoneItem();
  }

  onPauseReport(paused: boolean): void {
    if (paused) {
      this.setPaused();
      this.keepAlive.releaseScreen();
      if (this.streamHasAudioLink) void this.audioLink.send('release');
    } else {
      this.setPlaying();
      this.keepAlive.enable();
      if (this.streamHasAudioLink) void this.audioLink.send('take');
    }
    this.usage.pauseReport(paused, this.currentTrack, this.currentStationName);
    this.sessionService.session.playerState = paused ? 'paused' : 'playing';
    void this.reportDeviceState();
  }

  onInactivePlayer(): void {
    if (this.playerStatus === 'inactive') return;
    void this.loading?.dismiss();
    this.playerStatus = 'inactive';
    this.playerStart.forgetZone();
    void this.navCtrl.navigateForward('/select-mode', { queryParams: { deactivated: 'true' } });
    if (this.streamHasAudioLink) void this.audioLink.send('release');
  }

  /** Until the first touch nothing sounds: the screen, the lock screen and the report say so. */
  onAutoplayBlocked(blocked: boolean): void {
    if (this.isWaitingForTouch === blocked) return;
    this.isWaitingForTouch = blocked;
    const session = this.sessionService.session;
    if (blocked) {
      this.setPaused();
      if (session.playerState === 'playing') session.playerState = 'paused';
    } else {
      this.setPlaying();
      if (session.playerState === 'paused') session.playerState = 'playing';
    }
    void this.reportDeviceState();
  }

  /** The prompt's tap: the touch itself lets the browser sound; unpausing makes sure it does. */
  startHeldSound(): void {
    this.player.unpause();
  }

  onSkipQuota(quota: SkipQuota): void {
    this.skipQuota = quota;
    clearTimeout(this.quotaTimer);
    const view = skipQuotaView(quota, Date.now());
    if (!view.nextSkipAt) return;
    // When the quota grows again, ask afresh: skip comes back without a new item.
    this.quotaTimer = setTimeout(() => {
      this.skipQuota = undefined;
      void this.nativePlayer.maySkip();
    }, view.nextSkipAt.getTime() - Date.now());
  }

  /** A zone held silent by an audio-linked zone says so; the link record names that zone. */
  onSilence(): void {
    // A silence that goes on keeps its reason until the new answer, so the text does not flicker.
    if (this.playerStatus !== 'silence') this.silenceReason = undefined;
    this.playerStatus = 'silence';
    const streamid = this.sessionService.session.streamid;
    if (streamid === undefined) return;
    this.audioLink.silenceReason(streamid).subscribe({
      next: (reason) => {
        if (this.playerStatus === 'silence') this.silenceReason = reason;
      },
      error: (err: unknown) => logError('player.page: audio links not read: ', err),
    });
  }

  private onWaitingOnQueue(waiting: boolean): void {
    this.skippingTrack = waiting;
    this.applySkipRule(!waiting);
  }

  private onForbidden(): void {
    this.events.publishLogout();
    void this.alerts.notify(
      'Authentication Error',
      'You have been logged out. Please log in again to continue streaming.',
      'OK',
    );
  }

  /**
   * No audio output, or nothing decodes: a log-out would not mend that, and the user could not
   * tell why they were sent away. The screen says so and offers a retry or remote mode.
   */
  onSoundFailed(): void {
    void this.loading?.dismiss();
    this.skippingTrack = false;
    this.currentTrack = emptyTrack();
    this.currentStationName = undefined;
    this.isWaitingForTouch = false;
    this.setPaused();
    this.keepAlive.releaseScreen();
    this.playerStatus = 'noSound';
    this.sessionService.session.playerState = 'not_playing';
    void this.reportDeviceState();
    if (this.streamHasAudioLink) void this.audioLink.send('release');
  }

  /** After a speaker was plugged in or the sound turned on. */
  retrySound(): void {
    this.playerStatus = 'online';
    this.isPlayerInitializing = true;
    this.nextTrack('play');
  }

  /** This phone stops playing the zone and commands the device that does. */
  useAsRemote(): void {
    this.events.publishPlayerStop();
    this.sessionService.setMode('MODE_remote');
    this.events.publishSessionStateInit();
  }

  /** The native player lost the backend: stop, log out and start over at the login page. */
  async blowOut(): Promise<void> {
    this.events.publishPlayerStop();
    void this.loading?.dismiss();
    this.skippingTrack = false;
    log('Logging out');
    await this.loading?.present();
    await this.lockScreen.destroyControls();
    await this.keepAlive.disableForLogout();
    this.sessionService.logout();
    await this.loading?.dismiss();
    this.events.publishSessionStateInit();
  }

  // ---- screen actions

  togglePause(): void {
    if (this.isWaitingForTouch) return this.startHeldSound();
    if (!this.userPermissions.canPause) return;
    const action = () => {
      if (this.sessionService.session.playerState !== 'not_playing') this.player.togglePause();
      else this.nextTrack('play');
    };
    if (this.streamHasAudioLink) void this.audioLink.confirm(action);
    else action();
  }

  skipTrack(confirm = true): void {
    log(`attempt skip ${'-'.repeat(33)}`);
    if (!this.canSkipTrack) return;
    void this.nativePlayer.maySkip().then((allowed) => {
      if (!allowed) {
        void this.alerts.notify(
          'Skipping Not Allowed',
          quotaAlertMessage(this.skipQuotaView),
          'OK',
        );
        return;
      }
      this.skipAllowedTrack(confirm);
    });
  }

  private skipAllowedTrack(confirm: boolean): void {
    log('track skipped');
    if (this.streamHasAudioLink && this.isPaused && confirm) {
      void this.audioLink.confirm(() => this.nextTrack('skip'));
    } else {
      this.nextTrack('skip');
    }
  }

  /** Pause from the lock screen sends its own "release" and leaves the toast to the report. */
  async pause(fromLockScreen: boolean): Promise<void> {
    if (!this.userPermissions.canPause) return;
    if (this.streamHasAudioLink) await this.sendIntent('release', fromLockScreen);
    this.player.pause();
  }

  async resumePlay(fromLockScreen: boolean): Promise<void> {
    if (this.streamHasAudioLink && this.isPaused) {
      await this.sendIntent('take', fromLockScreen);
    }
    this.player.unpause();
  }

  toggleTrackLike(track: Track): void {
    log('toggle like: ', track);
    if (track.mediaid === undefined) return;
    void this.trackActions.toggleLike(track, {
      mediaId: track.mediaid,
      playlistId: track.playlistid,
    });
  }

  async removeTrack(track: Track): Promise<void> {
    const answer = await this.trackActions.askToRemovePlaying(track.mediaid, track.title);
    if (answer === 'alreadyRemoved' || answer === 'confirmed') this.canRemoveTrack = false;
    if (answer === 'confirmed') await this.removeMedia(track);
  }

  async removeMedia(track: Track): Promise<void> {
    log('removing song', track);
    if (track.mediaid === undefined) return;
    const removed = await this.trackActions.removeSong(track.mediaid, {
      title: track.title,
      artist: track.artist,
    });
    if (!removed) return;
    // Removing a song drops its like too, at the backend and so here.
    track.liked = false;
    this.skipRemovedTrack(track);
  }

  /**
   * Skips the removed song if it still plays; says so either way. Not asked of the quota: the
   * backend ends a removed song free of it, and may not yet know which song plays to answer.
   */
  private skipRemovedTrack(track: Track): void {
    // The song may have ended meanwhile: never skip the one after it.
    if (this.currentTrack !== track) return void this.trackActions.announceRemoved(true);
    const skipping = this.canSkipTrack;
    void this.trackActions.announceRemoved(skipping);
    if (skipping) this.skipAllowedTrack(true);
  }

  navigateToStreamHistoryPage(): void {
    void this.navCtrl.navigateForward('/main/songs');
  }

  // ---- steps shared by the above

  private setPlaying(): void {
    this.pausePlayIcon = 'pause-circle';
    this.sessionService.session.isPlayerPaused = false;
    this.lockScreen.setPlaying();
    log('setPlayerPlaying');
  }

  private setPaused(): void {
    this.pausePlayIcon = 'play-circle';
    this.sessionService.session.isPlayerPaused = true;
    this.lockScreen.setPaused();
    log('setPlayerPause');
  }

  private applySkipRule(allowed: boolean): void {
    this.canSkipTrack = isSkippable(this.currentTrack, allowed);
  }

  private updateLockScreen(track: Track): void {
    void this.lockScreen.showItem(
      track,
      () => ({
        canSkip: this.canSkipTrack && this.userPermissions.canSkipTrack,
        isPaused: this.isPaused,
      }),
      {
        play: () => void this.resumePlay(true),
        pause: () => void this.pause(true),
        next: () => this.skipTrack(false),
      },
    );
  }

  /** Reports what plays now; ids default to the session's as they are at the call. */
  reportDeviceState(target?: ReportTarget): Promise<void> {
    return this.deviceState.report(this.currentTrack, this.currentStationName, target);
  }

  /** The lock screen's own intents leave the toast to the native player's report. */
  private sendIntent(intent: AudioLinkIntent, fromLockScreen: boolean): Promise<void> {
    return fromLockScreen ? this.audioLink.sendWithoutToast(intent) : this.audioLink.send(intent);
  }

  private onAppPause(): void {
    log('App in background:', { paused: true });
    this.isAppInBackground = true;
  }

  private onAppResume(): void {
    log('App in foreground:', { resumed: true });
    log('isPlayerPlaying():', {
      playing: this.isPlaying,
      isAppInBackground: this.isAppInBackground,
    });
    if (this.isPlaying && this.isAppInBackground) void this.resumePlay(false);
    if (this.playerStatus === 'silence') this.player.skip();
    this.isAppInBackground = false;
  }

  /**
   * The reports made while the network was away were lost: the one made on its return tells the
   * zone's remotes what plays now, the backup music included.
   */
  private onNetworkChange(connected: boolean): void {
    this.networkFallback.onNetworkChange(connected);
    if (connected && this.sessionService.session.playerState !== 'not_playing') {
      void this.reportDeviceState();
    }
  }

  private onOrientation(type: string): void {
    this.rotated = type.includes('landscape');
    this.cutoutInsets.update();
  }
}
