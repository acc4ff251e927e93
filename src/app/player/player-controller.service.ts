import { DestroyRef, inject, Injectable } from '@angular/core';
import { LoadingController } from '../ionic/controllers';
import { NavController, Platform } from '../ionic/provide';
import { emptyTrack, LOCAL_MEDIA_PLAYLIST, SkipQuota, Track } from '../../plugins/player';
import { AlertService } from '../shared/alert.service';
import { listen, stopAllOnDestroy } from '../shared/listening';
import { AccountService } from '../services/session/account.service';
import { AppSettings } from '../services/core/app-settings';
import {
  EventService,
  PLAY_LOCAL_MEDIA,
  PlayerNextTrackEvent,
} from '../services/session/event.service';
import { log, logError } from '../services/core/log';
import { AudioLinkIntent } from '../services/music/stream-audio-link.service';
import { SessionService } from '../services/session/session.service';
import { Likeable, PlayingSongRemoval, TrackActionsService } from '../shared/track-actions.service';
import { CutoutInsetsService } from './cutout-insets.service';
import { DeviceStateReportService, ReportTarget } from './device-state-report.service';
import { LMV_PLAYER } from './lmv-player';
import { NativePlayerService } from './native-player.service';
import { NetworkFallbackService } from './network-fallback.service';
import { PlaybackUsageService } from './playback-usage.service';
import { PlayerAudioLinkService } from './player-audio-link.service';
import { PlayerKeepAliveService } from './player-keep-alive.service';
import { PlayerLockScreenService } from './player-lock-screen.service';
import { PlayerStartService } from './player-start.service';
import { PlayerStateService } from './player-state.service';
import { chooseStationName, isRateable, isSkippable } from './player-track';
import { quotaAlertMessage, skipQuotaView } from './skip-quota';

/**
 * Playback on this device: folds the native player's events and the bus requests into the
 * page's state (`PlayerStateService`), and carries out the screen's intents. Lives as long as
 * its page; nothing here reads the screen back.
 */
@Injectable()
export class PlayerControllerService {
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
  private readonly destroyRef = inject(DestroyRef);

  private readonly store = inject(PlayerStateService);
  private readonly state = this.store.state;
  private loading?: HTMLIonLoadingElement;
  private quotaTimer?: ReturnType<typeof setTimeout>;
  private isAppInBackground = false;

  constructor() {
    this.sessionService.session.XXX_hokey_player_session_started = false;
    stopAllOnDestroy(
      this.destroyRef,
      listen(this.events.playerInactiveSource$, () => this.store.patch({ status: 'inactive' })),
      listen(this.events.playerNextTrackSource$, (r) => void this.onNextTrackRequest(r)),
      listen(this.events.playerStopSource$, () => this.stopPlayer()),
      this.nativePlayer.attach({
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
      }),
      () => clearTimeout(this.quotaTimer),
      () => this.loading?.remove(),
    );
    void this.startNativePlayer();
  }

  private async startNativePlayer(): Promise<void> {
    // Made beside the start, not before it: it is only shown at a network-error log-out. It
    // waits in the document, so it leaves with the page.
    void this.loadingCtrl.create().then((loading) => {
      if (this.destroyRef.destroyed) loading.remove();
      else this.loading = loading;
    });
    await this.platform.ready();
    log('LIFECYCLE: player.page:PlayerPage:platform.ready');
    try {
      this.takeUpStart();
    } finally {
      // Only now drawn: the controls show from the first what the start handed over made of
      // them, and a start that failed still leaves a screen to act on.
      this.store.patch({ isSetUp: true });
    }
  }

  private takeUpStart(): void {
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

  /** Each entry: the insets, the session, and the user's rights afresh. */
  enter(): void {
    this.cutoutInsets.update();
    this.store.patch({});
    // Every start opens this page, logged in or not; without a token there is nothing to refresh.
    if (!this.sessionService.session.token) return;
    this.accountService.getUserPermissions().subscribe({
      next: (permissions) => this.store.patch({ permissions }),
      error: (err: unknown) => logError('player.page: permissions not refreshed: ', err),
    });
  }

  // ---- bus requests

  private async onNextTrackRequest(request: PlayerNextTrackEvent): Promise<void> {
    this.nativePlayer.startSessionOnce();
    const start = () => {
      this.store.patch({ status: 'online', isStarting: true });
      this.nextTrack(request.action);
    };
    if (this.audioLink.isLinked && request.shouldPresentStreamAudioLinkConfirmationAlert) {
      this.store.patch({ isStarting: false });
      await this.audioLink.confirmStart(start);
    } else {
      start();
    }
  }

  private nextTrack(action: string): void {
    switch (action) {
      case 'play': {
        const wasNotPlaying = this.sessionService.session.playerState === 'not_playing';
        this.player.play();
        this.store.setPaused(false);
        this.store.patch({ canLikeItem: true, canRemoveItem: true });
        if (this.audioLink.isLinked && wasNotPlaying) void this.audioLink.send('take');
        return;
      }
      case 'skip':
        this.player.skip();
        this.store.patch({ canLikeItem: true, canRemoveItem: true });
        this.usage.skipped(this.track);
        return;
      case PLAY_LOCAL_MEDIA:
        this.player.switchToLocalMedia();
        this.store.setPaused(false);
        return;
      default:
        throw new Error('NOT IMPLEMENTED');
    }
  }

  private stopPlayer(): void {
    const session = this.sessionService.session;
    // Read before a log-out or a mode change clears them; the last report still needs them.
    const credentials = this.sessionService.credentials();
    const deviceid = session.deviceid;
    const held = this.audioLink.heldLink();

    this.store.patch({ track: emptyTrack(), isWaitingForTouch: false });
    session.XXX_hokey_player_session_started = false;
    this.player.stop();
    this.player.stopSession();
    session.playerState = 'not_playing';
    this.store.setPaused(true);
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

  private onNewItem(track: Track): void {
    if (!track.background) track.background = this.settings.NO_ALBUM_ART_URL;
    const rateable = isRateable(track);
    const stationName = chooseStationName(track, this.state().stationName);
    this.store.showItem(track, { stationName, canLikeItem: rateable, canRemoveItem: rateable });
    this.applySkipRule(true);
    const isProgrammeItem = track.type === 'song' || track.type === 'message';
    if (isProgrammeItem) {
      this.store.patch({ status: 'online' });
      this.updateLockScreen(track);
    }
    this.keepAlive.scheduleAfterNewItem(() => !this.state().isPaused);
    void this.loading?.dismiss();
    this.store.patch({ silenceReason: undefined });
    const isHeld = this.state().isWaitingForTouch;
    this.sessionService.session.playerState = isHeld ? 'paused' : 'playing';
    void this.reportDeviceState();
    if (isProgrammeItem) this.usage.newItem(track, stationName);
    if (isProgrammeItem && track.playlist !== LOCAL_MEDIA_PLAYLIST) this.playerStart.onZoneItem();
  }

  private onPauseReport(paused: boolean): void {
    this.store.setPaused(paused);
    if (paused) this.keepAlive.releaseScreen();
    else this.keepAlive.enable();
    if (this.audioLink.isLinked) void this.audioLink.send(paused ? 'release' : 'take');
    this.usage.pauseReport(paused, this.track, this.state().stationName);
    this.sessionService.session.playerState = paused ? 'paused' : 'playing';
    void this.reportDeviceState();
  }

  private onInactivePlayer(): void {
    if (this.state().status === 'inactive') return;
    void this.loading?.dismiss();
    this.store.patch({ status: 'inactive' });
    this.playerStart.forgetZone();
    void this.navCtrl.navigateForward('/select-mode', { queryParams: { deactivated: 'true' } });
    if (this.audioLink.isLinked) void this.audioLink.send('release');
  }

  /** Until the first touch nothing sounds: the screen, the lock screen and the report say so. */
  private onAutoplayBlocked(blocked: boolean): void {
    if (this.state().isWaitingForTouch === blocked) return;
    this.store.patch({ isWaitingForTouch: blocked });
    const session = this.sessionService.session;
    this.store.setPaused(blocked);
    if (blocked && session.playerState === 'playing') session.playerState = 'paused';
    if (!blocked && session.playerState === 'paused') session.playerState = 'playing';
    void this.reportDeviceState();
  }

  private onSkipQuota(quota: SkipQuota): void {
    this.store.patch({ skipQuota: quota });
    clearTimeout(this.quotaTimer);
    const view = skipQuotaView(quota, Date.now());
    if (!view.nextSkipAt) return;
    // When the quota grows again, ask afresh: skip comes back without a new item.
    this.quotaTimer = setTimeout(() => {
      this.store.patch({ skipQuota: undefined });
      void this.nativePlayer.maySkip();
    }, view.nextSkipAt.getTime() - Date.now());
  }

  /** A zone held silent by an audio-linked zone says so; the link record names that zone. */
  private onSilence(): void {
    // A silence that goes on keeps its reason until the new answer, so the text does not flicker.
    if (this.state().status !== 'silence') this.store.patch({ silenceReason: undefined });
    this.store.patch({ status: 'silence' });
    const streamid = this.sessionService.session.streamid;
    if (streamid === undefined) return;
    this.audioLink.silenceReason(streamid).subscribe({
      next: (reason) => {
        if (this.state().status === 'silence') this.store.patch({ silenceReason: reason });
      },
      error: (err: unknown) => logError('player.page: audio links not read: ', err),
    });
  }

  private onWaitingOnQueue(waiting: boolean): void {
    this.store.patch({ isSkipping: waiting });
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
  private onSoundFailed(): void {
    void this.loading?.dismiss();
    this.store.patch({
      isSkipping: false,
      track: emptyTrack(),
      stationName: undefined,
      isWaitingForTouch: false,
    });
    this.store.setPaused(true);
    this.keepAlive.releaseScreen();
    this.store.patch({ status: 'noSound' });
    this.sessionService.session.playerState = 'not_playing';
    void this.reportDeviceState();
    if (this.audioLink.isLinked) void this.audioLink.send('release');
  }

  /** After a speaker was plugged in or the sound turned on. */
  retrySound(): void {
    this.store.patch({ status: 'online', isStarting: true });
    this.nextTrack('play');
  }

  /** This phone stops playing the zone and commands the device that does. */
  useAsRemote(): void {
    this.events.publishPlayerStop();
    this.sessionService.setMode('MODE_remote');
    this.events.publishSessionStateInit();
  }

  /** The native player lost the backend: stop, log out and start over at the login page. */
  private async blowOut(): Promise<void> {
    this.events.publishPlayerStop();
    void this.loading?.dismiss();
    this.store.patch({ isSkipping: false });
    log('Logging out');
    await this.loading?.present();
    await this.lockScreen.destroyControls();
    await this.keepAlive.disableForLogout();
    this.sessionService.logout();
    await this.loading?.dismiss();
    this.events.publishSessionStateInit();
  }

  // ---- the screen's intents

  /** The prompt's tap: the touch itself lets the browser sound; unpausing makes sure it does. */
  startHeldSound(): void {
    this.player.unpause();
  }

  togglePause(): void {
    if (this.state().isWaitingForTouch) return this.startHeldSound();
    if (!this.state().permissions.canPause) return;
    const action = () => {
      if (this.sessionService.session.playerState !== 'not_playing') this.player.togglePause();
      else this.nextTrack('play');
    };
    if (this.audioLink.isLinked) void this.audioLink.confirm(action);
    else action();
  }

  skipTrack(confirm = true): void {
    log(`attempt skip ${'-'.repeat(33)}`);
    if (!this.state().canSkipItem) return;
    void this.nativePlayer.maySkip().then((allowed) => {
      if (allowed) return this.skipAllowedTrack(confirm);
      const view = skipQuotaView(this.state().skipQuota, Date.now());
      void this.alerts.notify('Skipping Not Allowed', quotaAlertMessage(view), 'OK');
    });
  }

  private skipAllowedTrack(confirm: boolean): void {
    log('track skipped');
    if (this.audioLink.isLinked && this.state().isPaused && confirm) {
      void this.audioLink.confirm(() => this.nextTrack('skip'));
    } else {
      this.nextTrack('skip');
    }
  }

  /** Pause from the lock screen sends its own "release" and leaves the toast to the report. */
  async pause(fromLockScreen: boolean): Promise<void> {
    if (!this.state().permissions.canPause) return;
    if (this.audioLink.isLinked) await this.sendIntent('release', fromLockScreen);
    this.player.pause();
  }

  async resumePlay(fromLockScreen: boolean): Promise<void> {
    if (this.audioLink.isLinked && this.state().isPaused) {
      await this.sendIntent('take', fromLockScreen);
    }
    this.player.unpause();
  }

  /** Optimistic: the like shows at once and goes back when the backend refuses. */
  toggleTrackLike(track: Track): void {
    log('toggle like: ', track);
    if (track.mediaid === undefined) return;
    const read = () => !!this.store.showing(track)?.liked;
    const write = (liked: boolean) => this.store.changeShown(track, { liked });
    const like: Likeable = {
      get liked() {
        return read();
      },
      set liked(liked: boolean) {
        write(liked);
      },
    };
    void this.trackActions.toggleLike(like, {
      mediaId: track.mediaid,
      playlistId: track.playlistid,
    });
  }

  removeTrack(track: Track): Promise<void> {
    return this.trackActions.removePlaying(track, this.removalOf(track));
  }

  removeMedia(track: Track): Promise<void> {
    return this.trackActions.removeAndSkip(track, this.removalOf(track));
  }

  private removalOf(track: Track): PlayingSongRemoval {
    return {
      markRemoved: () => this.store.patch({ canRemoveItem: false }),
      dropLike: () => this.store.changeShown(track, { liked: false }),
      isStillPlaying: () => !!this.store.showing(track),
      canSkip: () => this.state().canSkipItem,
      skip: () => this.skipAllowedTrack(true),
    };
  }

  navigateToStreamHistoryPage(): void {
    void this.navCtrl.navigateForward('/main/songs');
  }

  // ---- steps shared by the above

  private get track(): Track {
    return this.state().track;
  }

  private applySkipRule(allowed: boolean): void {
    this.store.patch({ canSkipItem: isSkippable(this.track, allowed) });
  }

  private updateLockScreen(track: Track): void {
    void this.lockScreen.showItem(
      track,
      () => ({
        canSkip: this.state().canSkipItem && this.state().permissions.canSkipTrack,
        isPaused: this.state().isPaused,
      }),
      {
        play: () => void this.resumePlay(true),
        pause: () => void this.pause(true),
        next: () => this.skipTrack(false),
      },
    );
  }

  /** Reports what plays now; ids default to the session's as they are at the call. */
  private reportDeviceState(target?: ReportTarget): Promise<void> {
    return this.deviceState.report(this.track, this.state().stationName, target);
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
    const isPlaying = !this.state().isPaused;
    log('App in foreground:', { resumed: true });
    log('isPlayerPlaying():', { playing: isPlaying, isAppInBackground: this.isAppInBackground });
    if (isPlaying && this.isAppInBackground) void this.resumePlay(false);
    if (this.state().status === 'silence') this.player.skip();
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
    this.store.patch({ rotated: type.includes('landscape') });
    this.cutoutInsets.update();
  }
}
