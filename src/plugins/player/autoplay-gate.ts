import { AudioDeck } from './audio-output';
import { errorText } from './engine-deps';

/**
 * What the engine knows of the browser's autoplay policy, page-wide (it outlives a stop):
 * - free: sound may start (or nothing was tried yet);
 * - heldBack: the browser refused to sound until the user touches the page; `isTold` once the
 *   screen heard it (a new session tells again);
 * - touched: the user touched the page; the next sound clears the screen's notice.
 */
export type AutoplayGateState =
  { kind: 'free' } | { kind: 'heldBack'; isTold: boolean } | { kind: 'touched' };

export interface AutoplayGateOptions {
  onUserGesture: (fn: () => void) => () => void;
  log: (line: string) => void;
  /** The screen must not show "playing" while the browser holds the sound back. */
  tell: (blocked: boolean) => void;
  /** The first touch came: sound again whatever should sound now. */
  onTouch: () => void;
}

/** Plays a deck; a refusal by the autoplay policy waits for a touch instead of counting as a fault. */
export class AutoplayGate {
  private state: AutoplayGateState = { kind: 'free' };

  constructor(private readonly opts: AutoplayGateOptions) {}

  get isHeldBack(): boolean {
    return this.state.kind === 'heldBack';
  }

  sound(deck: AudioDeck): void {
    deck.play().then(
      () => this.onSounding(),
      (err) => {
        if (err instanceof Error && err.name === 'NotAllowedError') {
          this.holdBack();
        } else {
          // Dead air follows; the watchdog deals with it.
          this.opts.log(`audio refused to play: ${errorText(err)}`);
        }
      },
    );
  }

  /** A stop: the next session's first sound tells again whether the browser holds it back. */
  forgetTold(): void {
    if (this.state.kind === 'heldBack') this.state = { kind: 'heldBack', isTold: false };
    else this.state = { kind: 'free' };
  }

  private onSounding(): void {
    const s = this.state;
    if (this.isTold) this.opts.tell(false);
    // Still held back: the touch it waits for is what frees it.
    this.state = s.kind === 'heldBack' ? { kind: 'heldBack', isTold: false } : { kind: 'free' };
  }

  /** Whether the screen shows the notice now. */
  private get isTold(): boolean {
    return this.state.kind === 'touched' || (this.state.kind === 'heldBack' && this.state.isTold);
  }

  private holdBack(): void {
    const wasHeldBack = this.state.kind === 'heldBack';
    if (!this.isTold) this.opts.tell(true);
    this.state = { kind: 'heldBack', isTold: true };
    if (wasHeldBack) return; // already waiting for the touch
    this.opts.log('audio waits for a first touch of the page (autoplay policy)');
    const stopWaiting = this.opts.onUserGesture(() => {
      stopWaiting();
      this.state = this.isTold ? { kind: 'touched' } : { kind: 'free' };
      this.opts.onTouch();
    });
  }
}
