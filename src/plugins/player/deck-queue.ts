import { AudioDeck, AudioOutput, DeckEvent } from './audio-output';
import { Clock, delay } from './clock';
import { errorText } from './engine-deps';
import { Entry, Loaded } from './engine-state';
import type { NextAnswer, ProgrammeItem } from '../../../protocol/programme';
import { ProgrammeClient, ProgrammeError, trackOf } from './programme-client';

/** `address`: where the audio plays from, when not the item's own address (a kept copy). */
export const zoneEntry = (item: ProgrammeItem, address = item.audioUrl): Entry => ({
  playId: item.playId,
  track: trackOf(item),
  audioUrl: address,
  itemUrl: item.audioUrl,
  item,
  skippable: item.skippable && item.type !== 'message',
  source: 'zone',
  startAt: Math.max(0, (item.elapsedMs ?? 0) / 1000),
});

/**
 * What fetching ahead gives: the next item, preloaded on the spare deck; null when it has nothing
 * to give (a silence, a change of course, a fault for the item's end to decide); "unreachable"
 * when the programme could not be reached through all the retries.
 */
export type Ahead = Loaded | null | 'unreachable';

export interface DeckQueueOptions {
  createOutput: () => AudioOutput;
  clock: Clock;
  /** Waits between attempts to reach the programme. */
  retryDelaysMs: number[];
  log: (line: string) => void;
  /** The deck that plays now, if any: the other one is the spare. */
  currentDeck: () => AudioDeck | undefined;
  /** An event of the deck that plays now; the spare's errors are only logged. */
  onCurrentDeck: (event: DeckEvent, deck: AudioDeck) => void;
  volume: () => number;
  /** Keeps the item fetched ahead on the device; the address to play it from. */
  keepAhead: (item: ProgrammeItem) => Promise<string>;
}

/** Both calls to the programme flush the play reports first: the backend picks by them. */
type Programme = Pick<ProgrammeClient, 'next'>;

/**
 * Two audio elements, created on first use and reused for every item: one plays, the other
 * preloads the next item, so an item follows the previous one's end without a fetch.
 */
export class DeckQueue {
  private output?: AudioOutput;
  /** Never rejects. */
  private upcoming?: Promise<Ahead>;
  /** Bumped by every drop; a fetch ahead that sees another value gives up. */
  private seq = 0;

  constructor(private readonly opts: DeckQueueOptions) {}

  /** The decks made so far (none before the first item). */
  get decks(): readonly AudioDeck[] {
    return this.output?.decks ?? [];
  }

  /** The deck that does not play now. */
  spare(): AudioDeck {
    const [a, b] = this.outputMade().decks;
    return this.opts.currentDeck() === a ? b : a;
  }

  /** Hands over what is fetched ahead, once; the next fetch ahead starts afresh. */
  take(): Promise<Ahead> | undefined {
    const pending = this.upcoming;
    this.upcoming = undefined;
    return pending;
  }

  /** Settles when the fetch ahead under way does. */
  get settled(): Promise<unknown> | undefined {
    return this.upcoming;
  }

  /** Forgets what was fetched ahead and frees the spare deck. */
  drop(): void {
    this.seq++;
    this.upcoming = undefined;
    if (!this.output) return;
    const spare = this.spare();
    if (spare !== this.opts.currentDeck()) spare.unload();
  }

  /** An item at hand (local media): preloaded at once. */
  preload(next: Loaded): void {
    this.seq++;
    next.deck.load(next.entry.audioUrl);
    this.upcoming = Promise.resolve(next);
  }

  /**
   * Fetches the item after `currentPlayId` and preloads it. Network faults are retried while the
   * current item plays, so its end needs no retries of its own.
   */
  fetchAhead(programme: Programme, currentPlayId: string | undefined, flush: () => Promise<void>) {
    const seq = ++this.seq;
    this.upcoming = this.fetchAheadAs(seq, programme, currentPlayId, flush);
  }

  /**
   * A start with an item kept on the device: that item is preloaded from where it is kept, with
   * no fetch at all; without one, the first item is fetched as ahead of any other.
   */
  startWith(
    kept: Promise<{ item: ProgrammeItem; address: string } | undefined>,
    programme: Programme,
    flush: () => Promise<void>,
  ): void {
    const seq = ++this.seq;
    this.upcoming = kept.then((found) => {
      if (seq !== this.seq) return null;
      if (!found) return this.fetchAheadAs(seq, programme, undefined, flush);
      const deck = this.spare();
      const entry = zoneEntry(found.item, found.address);
      deck.load(entry.audioUrl, entry.startAt);
      return { entry, deck };
    });
  }

  private async fetchAheadAs(
    seq: number,
    programme: Programme,
    currentPlayId: string | undefined,
    flush: () => Promise<void>,
  ): Promise<Ahead> {
    const delays = this.opts.retryDelaysMs;
    for (let attempt = 0; ; attempt++) {
      try {
        await flush();
        let answer = await programme.next();
        // A session's first ask gives back the item it took up or was handed: the one after it
        // comes with the next ask.
        if (answer.kind === 'item' && answer.item.playId === currentPlayId && seq === this.seq) {
          answer = await programme.next();
        }
        if (seq !== this.seq || answer.kind !== 'item') return null;
        if (answer.item.playId === currentPlayId) return null;
        // The first item of a session plays now: waiting for a whole copy would only delay it.
        const address =
          currentPlayId === undefined
            ? answer.item.audioUrl
            : await this.opts.keepAhead(answer.item);
        if (seq !== this.seq) return null;
        const deck = this.spare();
        const entry = zoneEntry(answer.item, address);
        deck.load(entry.audioUrl, entry.startAt);
        return { entry, deck };
      } catch (err) {
        const isRetryable = isNetworkFault(err);
        const canRetry = isRetryable && attempt < delays.length;
        this.opts.log(
          `fetching ahead failed: ${errorText(err)}` +
            (canRetry ? `; retrying in ${delays[attempt]} ms` : ''),
        );
        if (!isRetryable || seq !== this.seq) return null;
        if (!canRetry) return 'unreachable';
        await delay(this.opts.clock, delays[attempt]);
        if (seq !== this.seq) return null;
      }
    }
  }

  /** Fetches the next item now, retrying network faults until `isStale` or the retries end. */
  async fetchNow(
    programme: Programme,
    flush: () => Promise<void>,
    isStale: () => boolean,
  ): Promise<NextAnswer> {
    const delays = this.opts.retryDelaysMs;
    for (let attempt = 0; ; attempt++) {
      try {
        await flush();
        return await programme.next();
      } catch (err) {
        if (!isNetworkFault(err) || attempt >= delays.length || isStale()) throw err;
        this.opts.log(`${errorText(err)}; retrying in ${delays[attempt]} ms`);
        await delay(this.opts.clock, delays[attempt]);
        if (isStale()) throw err;
      }
    }
  }

  private outputMade(): AudioOutput {
    if (this.output) return this.output;
    const output = this.opts.createOutput();
    for (const deck of output.decks) {
      deck.setVolume(this.opts.volume());
      const isCurrent = () => deck === this.opts.currentDeck();
      deck.on('playing', () => isCurrent() && this.opts.onCurrentDeck('playing', deck));
      deck.on('ended', () => isCurrent() && this.opts.onCurrentDeck('ended', deck));
      deck.on('error', () => {
        if (!deck.src) return;
        if (isCurrent()) this.opts.onCurrentDeck('error', deck);
        else this.opts.log(`preloading the next item failed: ${deck.errorText()}`);
      });
    }
    this.output = output;
    return output;
  }
}

function isNetworkFault(err: unknown): boolean {
  return err instanceof ProgrammeError && err.kind === 'network';
}
