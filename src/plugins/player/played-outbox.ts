import { errorText } from './engine-deps';
import type { PlayedEvent } from '../../../protocol/programme';
import { ProgrammeClient, ProgrammeError } from './programme-client';

/** Reports beyond this many, kept while the network is gone, push out the oldest. */
const KEPT_AT_MOST = 50;

/**
 * The session's play reports, sent in order, one at a time. One that the network lost waits for
 * the next flush (each fetch of the programme flushes first, as the backend picks by them);
 * one the backend rejected is dropped and handed to `onFailed`.
 */
export class PlayedOutbox {
  private readonly waiting: { playId: string; event: PlayedEvent }[] = [];
  private flushing?: Promise<void>;
  private isClosed = false;

  constructor(
    private readonly programme: Pick<ProgrammeClient, 'played'>,
    private readonly log: (line: string) => void,
    private readonly onFailed: (what: string, err: unknown) => void,
  ) {}

  add(playId: string, event: PlayedEvent): void {
    if (this.waiting.length >= KEPT_AT_MOST) this.waiting.shift();
    this.waiting.push({ playId, event });
    void this.flush();
  }

  /** Resolves once every report went out or the network stopped them; never rejects. */
  flush(): Promise<void> {
    this.flushing ??= this.send().finally(() => (this.flushing = undefined));
    return this.flushing;
  }

  /** The session ended: what is still kept belongs to it and goes nowhere. */
  close(): void {
    this.isClosed = true;
    this.waiting.length = 0;
  }

  private async send(): Promise<void> {
    while (!this.isClosed && this.waiting.length) {
      const { playId, event } = this.waiting[0];
      try {
        await this.programme.played(playId, event);
        this.waiting.shift();
      } catch (err) {
        if (err instanceof ProgrammeError && err.kind === 'network') {
          this.log(`${event} report kept for later: ${errorText(err)}`);
          return;
        }
        this.waiting.shift();
        this.onFailed(`${event} report`, err);
      }
    }
  }
}
