import { inject, Injectable } from '@angular/core';
import { Track } from '../../plugins/player';
import { AppSettings } from '../services/core/app-settings';
import { log } from '../services/core/log';
import { LockScreenControlsService } from './lock-screen-controls.service';
import { NativePlayerService } from './native-player.service';

/** The player's answers to the lock screen's buttons. */
export interface LockScreenActions {
  play: () => void;
  pause: () => void;
  next: () => void;
}

/** What the lock screen may offer, read when the player's answer about skipping comes. */
export interface LockScreenState {
  /** The page's own skip flag and the user's skip right. */
  canSkip: boolean;
  isPaused: boolean;
}

/** Puts what the player plays on the lock screen and wires its buttons to the player. */
@Injectable({ providedIn: 'root' })
export class PlayerLockScreenService {
  private readonly controls = inject(LockScreenControlsService);
  private readonly nativePlayer = inject(NativePlayerService);
  private readonly settings = inject(AppSettings);

  async showItem(track: Track, now: () => LockScreenState, actions: LockScreenActions) {
    const allowed = await this.nativePlayer.maySkip();
    const { canSkip, isPaused } = now();
    const hasNext = allowed && canSkip;
    this.controls.updateControls({
      title: track.title,
      artist: track.artist,
      image: track.background || this.settings.NO_ALBUM_ART_URL,
      hasNext,
    });
    // The controls are made as playing; the lock screen must not claim it while nothing sounds.
    if (isPaused) this.controls.setPause();
    this.controls.setPlayHandler(actions.play);
    this.controls.setPauseHandler(actions.pause);
    this.controls.setNextTrackHandler(hasNext ? actions.next : undefined);
  }

  setPlaying(): void {
    this.controls.setPlaying();
  }

  setPaused(): void {
    this.controls.setPause();
  }

  /** Never fails: a platform without controls must not stop a log-out. */
  async destroyControls(): Promise<void> {
    try {
      log('LockScreenControls destroy ok:', await this.controls.destroy());
    } catch (err) {
      log('LockScreenControls destroy ERR:', err);
    }
  }
}
