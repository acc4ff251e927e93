import { KeepAlivePlugin, KeepAliveStatus } from './definitions';

/** The parts of the Screen Wake Lock API used here. */
export interface WakeLockLike {
  request(type: 'screen'): Promise<{ released: boolean; release(): Promise<void> }>;
}

type Sentinel = Awaited<ReturnType<WakeLockLike['request']>>;

/**
 * The browser's keep-alive: a screen wake lock, so a counter tablet or a phone does not sleep and
 * stop the music. The browser drops the lock whenever the page is hidden; it is taken again each
 * time the page is shown while playback still wants it. Without the API every call answers
 * "unavailable" and changes nothing.
 */
export class WebKeepAlive implements KeepAlivePlugin {
  readonly available: boolean;
  readonly kind = 'screen';
  private isWanted = false;
  private sentinel?: Sentinel;
  private requesting?: Promise<void>;

  constructor(
    private readonly wakeLock: WakeLockLike | undefined = (
      navigator as Navigator & { wakeLock?: WakeLockLike }
    ).wakeLock,
    private readonly doc: Document = document,
  ) {
    this.available = !!wakeLock;
    if (wakeLock) {
      doc.addEventListener('visibilitychange', () => {
        if (this.isWanted && this.isVisible && !this.isHeld) {
          this.take().catch((err: unknown) =>
            console.log(`Keep-alive: wake lock not taken again: ${String(err)}`),
          );
        }
      });
    }
  }

  async enable(): Promise<{ status: KeepAliveStatus }> {
    if (!this.wakeLock) return { status: 'unavailable' };
    this.isWanted = true;
    // A hidden page may not hold one; it is taken when the page is shown.
    if (!this.isVisible) return { status: 'disabled' };
    await this.take();
    return { status: this.isHeld ? 'enabled' : 'disabled' };
  }

  async disable(): Promise<{ status: KeepAliveStatus }> {
    if (!this.wakeLock) return { status: 'unavailable' };
    this.isWanted = false;
    await this.requesting?.catch(() => undefined);
    const sentinel = this.sentinel;
    this.sentinel = undefined;
    await sentinel?.release();
    return { status: 'disabled' };
  }

  async isEnabled(): Promise<{ value: boolean }> {
    return { value: this.isHeld };
  }

  private get isVisible(): boolean {
    return this.doc.visibilityState === 'visible';
  }

  private get isHeld(): boolean {
    return !!this.sentinel && !this.sentinel.released;
  }

  /** One request at a time; a disable while it runs releases what it brings. */
  private take(): Promise<void> {
    if (this.isHeld) return Promise.resolve();
    const wakeLock = this.wakeLock as WakeLockLike;
    this.requesting ??= wakeLock
      .request('screen')
      .then(async (sentinel) => {
        if (this.isWanted) this.sentinel = sentinel;
        else await sentinel.release();
      })
      .finally(() => {
        this.requesting = undefined;
      });
    return this.requesting;
  }
}
