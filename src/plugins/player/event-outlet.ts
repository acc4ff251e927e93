import { PlayerEventName, PlayerEventPayloads } from './definitions';

/** How the engine's parts hand an event to the page. */
export type Emit = <E extends PlayerEventName>(name: E, payload: PlayerEventPayloads[E]) => void;

/**
 * Events leave soon after they happen, in order, in one batch per task, as a native bridge
 * delivers them: a listener never runs inside the engine's own step.
 */
export class EventOutlet {
  private readonly queued: { name: PlayerEventName; payload: object }[] = [];
  private isFlushPending = false;

  constructor(
    private readonly soon: (fn: () => void) => void,
    private readonly deliver: (name: PlayerEventName, payload: object) => void,
  ) {}

  readonly emit: Emit = (name, payload) => {
    this.queued.push({ name, payload });
    if (this.isFlushPending) return;
    this.isFlushPending = true;
    this.soon(() => this.flush());
  };

  private flush(): void {
    this.isFlushPending = false;
    for (let next = this.queued.shift(); next; next = this.queued.shift()) {
      this.deliver(next.name, next.payload);
    }
  }
}
