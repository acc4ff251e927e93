import { EventEmitter } from 'node:events';
import { logFailure } from './log';

/** What the backend's modules tell each other happened, in process. */
export interface BackendEventMap {
  /** A device took over a zone; `previousDeviceid` is the device that lost it, if any. */
  'zone-activated': { streamid: number; deviceid: number; previousDeviceid: number | null };
  /** A zone's music selection changed, now or after the current item. */
  'music-changed': { streamid: number; when: 'now' | 'next' };
  /** A waiting "next" choice became the zone's music: its first item started. */
  'music-applied': { streamid: number };
  /** A device's player connection came or went, or its zone changed: whether commands reach it. */
  'player-presence': { deviceid: number; online: boolean };
  /** A zone's message preset was set or cleared (`presetid` null). */
  'preset-changed': { streamid: number; presetid: number | null };
  /** An audio-linked zone took or released its overhead zone. */
  'audio-link-intent': {
    ephemeralStreamid: number;
    permanentStreamid: number;
    intent: 'take' | 'release';
  };
  /** A song was removed for an account (thumbs-down): its zones must not play it. */
  'media-removed': { custid: number; mediaid: number };
  /** What a zone plays next changed: its player plays anew at once ("now") or after the item. */
  'programme-changed': { streamid: number; when: 'now' | 'next' };
  /** A device stored a new playback report, as it is read back: its remotes should show it now. */
  'device-state-reported': { deviceid: number; state: Record<string, unknown> };
  /** A device opened its player connection: a new session of it, which takes up the item it had on. */
  'player-session-opened': { deviceid: number };
  /** A controller's command went out to the device over the live channel. */
  'remote-command': { deviceid: number; command: string };
  /** A device stopped playing the zone (all zones when `streamid` is null): a report, or a log-out. */
  'device-stopped': { deviceid: number; streamid: number | null };
  /**
   * A token was deleted (log-out): live connections that used it should end, and the phone it
   * was issued to (`uuid` in account `custid`, when known) plays nothing any more.
   */
  'token-deleted': { token: string; custid?: number; uuid?: string | null };
}

export type BackendEventName = keyof BackendEventMap;

type Listener<K extends BackendEventName> = (payload: BackendEventMap[K]) => unknown;

/**
 * A typed wrapper over EventEmitter. Listeners run in registration order; one that returns a
 * promise (it writes to the database) is waited for before the next runs, and `emit` resolves
 * once all have run, so a request that awaits it answers after every consequence is stored.
 */
export class BackendEvents {
  private readonly emitter = new EventEmitter();

  on<K extends BackendEventName>(name: K, fn: Listener<K>): () => void {
    this.emitter.on(name, fn);
    return () => this.emitter.off(name, fn);
  }

  emit<K extends BackendEventName>(name: K, payload: BackendEventMap[K]): Promise<void> {
    let chain: Promise<void> | undefined;
    for (const fn of this.emitter.listeners(name) as Listener<K>[]) {
      const run = () => fn(payload);
      // Until a listener waits, the rest run at once, as plain listeners always did.
      const result = chain ? chain.then(run) : run();
      // Nobody may be waiting on an emit: a failure is logged rather than left unhandled.
      if (result instanceof Promise) {
        chain = result.catch((err: unknown) => logFailure(`Handling "${name}" failed`, err));
      }
    }
    return chain ?? Promise.resolve();
  }
}
