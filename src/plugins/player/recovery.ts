import { AudioDeck } from './audio-output';
import { Clock, Timer } from './clock';
import { Entry, Loaded, RecoveryStep } from './engine-state';
import { LocalMediaEntry } from './local-media';
import { ProgrammeClient, ProgrammeError } from './programme-client';

/** What dead air on the current item calls for. */
export type DeadAirAction = 'retryItem' | 'nextItem' | 'localMedia' | 'soundFailed';

/**
 * The ladder: each dead air in a row takes the next step (the item again where it stood, the next
 * item, local media, giving up once local media is silent too); steady progress starts it again.
 * Local media that was reached because the zone's items made no sound, and that makes none
 * either after one retry, ends it: the next item would be the zone's again, round and round.
 */
export function deadAirAction(
  step: RecoveryStep,
  source: Entry['source'],
  isSoundInDoubt = false,
): { action: DeadAirAction; next: RecoveryStep } {
  if (step === 0) return { action: 'retryItem', next: 1 };
  if (step === 1 && source === 'local' && isSoundInDoubt) return { action: 'soundFailed', next: 0 };
  if (step === 1) return { action: 'nextItem', next: 2 };
  return { action: source === 'zone' ? 'localMedia' : 'soundFailed', next: 0 };
}

/** What a programme that could not be fetched, even after retries, calls for. */
export type UnreachableAction = 'refuse' | 'becomeInactive' | 'checkLater' | 'localMedia';

export function unreachableAction(err: unknown, isSilent: boolean): UnreachableAction {
  if (err instanceof ProgrammeError && err.kind === 'forbidden') return 'refuse';
  if (err instanceof ProgrammeError && err.kind === 'inactive') return 'becomeInactive';
  // A silent zone stays silent: local media would play where the schedule wants nothing.
  return isSilent ? 'checkLater' : 'localMedia';
}

/** The on-device programme, played round and round. */
export class LocalPlaylist {
  private played = 0;

  constructor(private readonly media: () => LocalMediaEntry[]) {}

  get isEmpty(): boolean {
    return this.media().length === 0;
  }

  /** The next file, to be loaded on `deck`. */
  next(deck: AudioDeck): Loaded {
    const entries = this.media();
    const media = entries[this.played++ % entries.length];
    return {
      entry: {
        playId: `local-${this.played}`,
        track: { ...media.track },
        audioUrl: media.audioUrl,
        skippable: true,
        source: 'local',
        startAt: 0,
      },
      deck,
    };
  }
}

export interface ZoneProbeOptions {
  clock: Clock;
  everyMs: number;
  log: (line: string) => void;
  /** The programme to ask while local media plays and the zone has not answered yet, else none. */
  target: () => Pick<ProgrammeClient, 'skips'> | undefined;
  /** The zone answers again: return to it after the current item. */
  onBack: () => void;
  /** The backend refused the probe (a token refused, the zone lost). */
  onRefused: (err: unknown) => void;
}

/** While local media plays: asks now and then whether the zone's programme is reachable again. */
export class ZoneProbe {
  private readonly timer: Timer;

  constructor(private readonly opts: ZoneProbeOptions) {
    this.timer = new Timer(opts.clock);
  }

  schedule(): void {
    this.timer.start(this.opts.everyMs, () => this.probeNow());
  }

  cancel(): void {
    this.timer.cancel();
  }

  probeNow(): void {
    const programme = this.opts.target();
    if (!programme) return;
    programme.skips().then(
      () => {
        if (this.opts.target() !== programme) return;
        this.opts.log('programme reachable again: returning after this item');
        this.cancel();
        this.opts.onBack();
      },
      (err) => {
        if (err instanceof ProgrammeError && err.kind !== 'network') this.opts.onRefused(err);
        else if (this.opts.target()) this.schedule();
      },
    );
  }
}
