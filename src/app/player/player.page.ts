/*
 * Connects the template to two services and keeps no playback state itself: the getters read
 * signals of PlayerStateService, and the intents go straight to PlayerControllerService. Both are
 * provided by the component, so a new page gets fresh ones. The controller starts its work in
 * enterPage, which the Ionic hook ionViewWillEnter calls. The toolbar is the one thing managed
 * here, loaded once the view says that it is drawn.
 */
import { NgComponentOutlet } from '@angular/common';
import { Component, DestroyRef, effect, inject, signal, Type, untracked } from '@angular/core';
import { IonButton, IonContent, IonIcon } from '../ionic/shell';
import { addIcons } from 'ionicons/components';
import {
  pauseCircle,
  playCircle,
  playSkipForward,
  thumbsDown,
  thumbsUp,
  thumbsUpOutline,
  timeOutline,
} from 'ionicons/icons';
import { Track } from '../../plugins/player';
import type { MainToolbarComponent } from '../main/main-toolbar.component';
import { NowPlayingComponent } from '../shared/now-playing/now-playing.component';
import { log, logError } from '../services/core/log';
import { NetworkFallbackService } from './network-fallback.service';
import { PlayerControllerService } from './player-controller.service';
import { PlayerKeepAliveService } from './player-keep-alive.service';
import { PlayerStateService } from './player-state.service';
import { PlayerStatus } from './player-view';

/**
 * Milliseconds between a failed load and the next try. The number of tries has no limit while the
 * page lives.
 */
const TOOLBAR_RETRY_MS = 5000;

/** Now playing in player mode: draws the controller's view and hands it the user's intents. */
@Component({
  selector: 'app-player',
  templateUrl: './player.page.html',
  styleUrl: './player.page.scss',
  imports: [NgComponentOutlet, IonContent, IonButton, IonIcon, NowPlayingComponent],
  // What ends with the page: its playback state and its timers.
  providers: [
    PlayerStateService,
    PlayerControllerService,
    NetworkFallbackService,
    PlayerKeepAliveService,
  ],
})
export class PlayerPage {
  private readonly destroyRef = inject(DestroyRef);
  private readonly controller = inject(PlayerControllerService);
  private readonly state = inject(PlayerStateService).state;

  protected readonly view = inject(PlayerStateService).view;

  /** The toolbar and its menu button: fetched once the player is drawn, as that start needs none. */
  protected readonly toolbar = signal<Type<MainToolbarComponent> | undefined>(undefined);
  /**
   * Kept so that the destroy hook can cancel a waiting retry. It is undefined until a load fails,
   * which clearTimeout accepts.
   */
  private toolbarRetry?: ReturnType<typeof setTimeout>;

  constructor() {
    // Makes the icons available by name to ion-icon: pauseCircle becomes "pause-circle", one of
    // the two names pausePlayIcon returns.
    addIcons({
      pauseCircle,
      playCircle,
      playSkipForward,
      thumbsDown,
      thumbsUp,
      thumbsUpOutline,
      timeOutline,
    });
    // A start without a session passes straight on to the log-in page: no toolbar for that.
    const drawn = effect(() => {
      // Reading the view here makes the effect run again when it changes, until isDrawn is true.
      if (!this.view().isDrawn) return;
      // Ends the effect after its first success, so later changes of the view do not load the
      // toolbar again.
      drawn.destroy();
      untracked(() => this.loadToolbar());
    });
    this.destroyRef.onDestroy(() => clearTimeout(this.toolbarRetry));
  }

  private loadToolbar(): void {
    // A load that fails after the page is destroyed still sets a timer, which the destroy hook can
    // no longer clear. That retry ends here.
    if (this.destroyRef.destroyed) return;
    import('../main/main-toolbar.component').then(
      (m) => this.toolbar.set(m.MainToolbarComponent),
      (err: unknown) => {
        logError('player.page: toolbar not loaded, trying again: ', err);
        this.toolbarRetry = setTimeout(() => this.loadToolbar(), TOOLBAR_RETRY_MS);
      },
    );
  }

  ionViewWillEnter(): void {
    log('LIFECYCLE: player.page:PlayerPage:ionViewWillEnter');
    this.enterPage();
  }

  enterPage(): void {
    this.controller.enter();
  }

  // ---- what the controller knows, by the names the rest of the app reads

  get currentTrack(): Track {
    return this.state().track;
  }

  get currentStationName(): string | undefined {
    return this.state().stationName;
  }

  get playerStatus(): PlayerStatus {
    return this.state().status;
  }

  get pausePlayIcon(): 'play-circle' | 'pause-circle' {
    // Taken from the derived view, as the icon also depends on whether the browser holds the sound
    // back.
    return this.view().playIcon;
  }

  get isPlayerInitializing(): boolean {
    return this.state().isStarting;
  }

  get canSkipTrack(): boolean {
    return this.state().canSkipItem;
  }

  get skippingTrack(): boolean {
    return this.state().isSkipping;
  }

  get canLikeTrack(): boolean {
    return this.state().canLikeItem;
  }

  get canRemoveTrack(): boolean {
    return this.state().canRemoveItem;
  }

  // ---- intents

  togglePause(): void {
    this.controller.togglePause();
  }

  startHeldSound(): void {
    this.controller.startHeldSound();
  }

  skipTrack(): void {
    this.controller.skipTrack();
  }

  /**
   * With fromLockScreen true the overhead zone is released without a toast.
   */
  pause(fromLockScreen: boolean): Promise<void> {
    return this.controller.pause(fromLockScreen);
  }

  toggleTrackLike(track: Track): void {
    this.controller.toggleTrackLike(track);
  }

  /**
   * Asks the user first, or says that the song is already removed; removeMedia goes ahead without
   * a question.
   */
  removeTrack(track: Track): Promise<void> {
    return this.controller.removeTrack(track);
  }

  removeMedia(track: Track): Promise<void> {
    return this.controller.removeMedia(track);
  }

  retrySound(): void {
    this.controller.retrySound();
  }

  useAsRemote(): void {
    this.controller.useAsRemote();
  }

  navigateToStreamHistoryPage(): void {
    this.controller.navigateToStreamHistoryPage();
  }
}
