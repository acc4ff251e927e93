/** What a deck reports; the engine listens to each deck once. */
export type DeckEvent = 'playing' | 'ended' | 'error';

/** One audio element: the engine plays one deck and preloads the next item on the other. */
export interface AudioDeck {
  readonly name: string;
  /** Address of the loaded item; "" when empty. */
  readonly src: string;
  readonly currentTime: number;
  /** True when the last load failed to decode or fetch. */
  readonly hasError: boolean;
  /** Sets the source and starts buffering, without playing; `startAt` seconds into it. */
  load(url: string, startAt?: number): void;
  play(): Promise<void>;
  pause(): void;
  /** Drops the source so its buffers are freed. */
  unload(): void;
  setVolume(volume: number): void;
  on(event: DeckEvent, fn: () => void): void;
  /** A short description of the last error, for the log. */
  errorText(): string;
}

export interface AudioOutput {
  readonly decks: readonly [AudioDeck, AudioDeck];
}

const MEDIA_ERRORS: Record<number, string> = {
  1: 'aborted',
  2: 'network error',
  3: 'decode error',
  4: 'source not supported',
};

class HtmlAudioDeck implements AudioDeck {
  constructor(
    readonly name: string,
    private readonly el: HTMLAudioElement,
  ) {}

  get src(): string {
    return this.el.getAttribute('src') ?? '';
  }
  get currentTime(): number {
    return this.el.currentTime;
  }
  get hasError(): boolean {
    return this.el.error != null;
  }

  load(url: string, startAt = 0): void {
    this.el.src = url;
    this.el.load();
    // Before metadata this sets the start position, which is what a retry needs.
    if (startAt > 0) this.el.currentTime = startAt;
  }

  play(): Promise<void> {
    return this.el.play();
  }

  pause(): void {
    this.el.pause();
  }

  unload(): void {
    this.el.pause();
    if (!this.el.hasAttribute('src')) return;
    this.el.removeAttribute('src');
    this.el.load();
  }

  setVolume(volume: number): void {
    this.el.volume = volume;
  }

  on(event: DeckEvent, fn: () => void): void {
    this.el.addEventListener(event, fn);
  }

  errorText(): string {
    const err = this.el.error;
    if (!err) return 'no error';
    return `${MEDIA_ERRORS[err.code] ?? `media error ${err.code}`}${err.message ? `: ${err.message}` : ''}`;
  }
}

/** Two hidden audio elements, created once and reused for every item (the DOM stays flat). */
export function createHtmlAudioOutput(doc: Document = document): AudioOutput {
  const make = (name: string) => {
    const el = doc.createElement('audio');
    el.preload = 'auto';
    el.dataset['lmvDeck'] = name;
    el.setAttribute('aria-hidden', 'true');
    doc.body.appendChild(el);
    return new HtmlAudioDeck(name, el);
  };
  return { decks: [make('a'), make('b')] };
}
