import { Clock, Timer } from './clock';

export interface WatchdogOptions {
  clock: Clock;
  /** Playback position in seconds while audio should be progressing, else null. */
  position: () => number | null;
  /** No progress for `stallMs`: the engine recovers. */
  onDeadAir: (reason: string) => void;
  /** Seconds of progress seen since the last start or dead air. */
  onProgress?: (secondsSinceRecovery: number) => void;
  stallMs?: number;
  checkMs?: number;
}

/** Notices dead air: the engine says it plays, and the position stands still. */
export class DeadAirWatchdog {
  private readonly timer: Timer;
  private lastPosition: number | null = null;
  private lastProgressAt = 0;
  private progressed = 0;
  private isRunning = false;
  readonly stallMs: number;
  private readonly checkMs: number;

  constructor(private readonly opts: WatchdogOptions) {
    this.timer = new Timer(opts.clock);
    this.stallMs = opts.stallMs ?? 6000;
    this.checkMs = opts.checkMs ?? 1000;
  }

  start(): void {
    if (this.isRunning) return;
    this.isRunning = true;
    this.reset();
    this.schedule();
  }

  stop(): void {
    this.isRunning = false;
    this.timer.cancel();
  }

  /** A new item or a recovery: measure from now. */
  reset(): void {
    this.lastPosition = null;
    this.lastProgressAt = this.opts.clock.now();
    this.progressed = 0;
  }

  private schedule(): void {
    this.timer.start(this.checkMs, () => {
      this.check();
      if (this.isRunning) this.schedule();
    });
  }

  private check(): void {
    const now = this.opts.clock.now();
    const pos = this.opts.position();
    if (pos === null) {
      this.lastPosition = null;
      this.lastProgressAt = now;
      return;
    }
    if (this.lastPosition === null || pos !== this.lastPosition) {
      if (this.lastPosition !== null && pos > this.lastPosition) {
        this.progressed += pos - this.lastPosition;
        this.opts.onProgress?.(this.progressed);
      }
      this.lastPosition = pos;
      this.lastProgressAt = now;
      return;
    }
    if (now - this.lastProgressAt >= this.stallMs) {
      const stalledFor = Math.round((now - this.lastProgressAt) / 1000);
      this.reset();
      this.opts.onDeadAir(`no progress for ${stalledFor} s at ${pos.toFixed(1)} s`);
    }
  }
}
