import { inject, Injectable, NgZone } from '@angular/core';
import { LOCK_SCREEN_CONTROLS, LOCK_SCREEN_MESSAGES } from '../../plugins/lock-screen';
import { log } from '../services/core/log';

/** What the lock screen shows for the current song or message. */
export interface NowPlayingInfo {
  title: string;
  artist: string;
  /** Address of the cover image. */
  image: string;
  /** Whether the next button is offered. */
  hasNext: boolean;
}

export type LockScreenHandler = () => void;

/** Drives the lock-screen media controls and turns their buttons into the installed handlers. */
@Injectable({ providedIn: 'root' })
export class LockScreenControlsService {
  private readonly zone = inject(NgZone);
  private readonly controls = inject(LOCK_SCREEN_CONTROLS);

  playHandler?: LockScreenHandler;
  pauseHandler?: LockScreenHandler;
  nextTrackHandler?: LockScreenHandler;

  constructor() {
    log('LIFECYCLE: lock-screen-controls.service');
  }

  updateControls(info: NowPlayingInfo): void {
    this.controls
      .create({
        track: info.title,
        artist: info.artist,
        cover: info.image,
        isPlaying: true,
        dismissable: true,
        hasPrev: false,
        hasNext: info.hasNext,
        hasClose: false,
        ticker: `Now playing "${info.title}"`,
      })
      .then(
        (answer) => log('Lock Screen Controls success: ', answer),
        (err: unknown) => log('Lock Screen Controls ERROR: ', err),
      );
  }

  setPlaying(): void {
    this.updateIsPlaying(true);
  }

  setPause(): void {
    this.updateIsPlaying(false);
  }

  setPlayHandler(handler?: LockScreenHandler): void {
    this.playHandler = handler;
    this.registerEventCallback();
  }

  setPauseHandler(handler?: LockScreenHandler): void {
    this.pauseHandler = handler;
    this.registerEventCallback();
  }

  setNextTrackHandler(handler?: LockScreenHandler): void {
    this.nextTrackHandler = handler;
    this.registerEventCallback();
  }

  /** Removes the controls; the handlers stay installed. */
  destroy(): Promise<unknown> {
    log('Destroy lock screen controls');
    return this.controls.destroy();
  }

  private updateIsPlaying(isPlaying: boolean): void {
    this.controls
      .updateIsPlaying(isPlaying)
      .catch((err: unknown) => log('Lock Screen Controls ERROR: ', err));
  }

  private registerEventCallback(): void {
    // The plugin calls back outside Angular's zone; the handlers run inside it.
    this.controls.subscribe((eventJson) => this.zone.run(() => this.onEvent(eventJson)));
    this.controls.listen();
  }

  private onEvent(eventJson: string): void {
    log(`lock screen event: ${JSON.stringify(eventJson)}`);
    let message: unknown;
    try {
      message = (JSON.parse(eventJson) as { message?: unknown } | null)?.message;
    } catch {
      return; // not an event of the controls
    }
    switch (message) {
      case LOCK_SCREEN_MESSAGES.next:
        log('lock screen event nextTrack');
        this.nextTrackHandler?.();
        break;
      case LOCK_SCREEN_MESSAGES.pause:
        log('lock screen event pause');
        this.pauseHandler?.();
        break;
      case LOCK_SCREEN_MESSAGES.play:
        log('lock screen event play');
        this.playHandler?.();
        break;
      default:
        // "music-controls-previous" (no previous button is offered) and anything else.
        break;
    }
  }
}
