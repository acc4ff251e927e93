import {
  LMVPlayerGlobal,
  PLAYER_EVENTS,
  PlayerEventName,
  PlayerEventValues,
} from '../../../plugins/player';

const COMMANDS = [
  'initPlayerAndRemote',
  'initPlayer',
  'startSession',
  'play',
  'skip',
  'skipNoLimit',
  'restart',
  'pause',
  'unpause',
  'togglePause',
  'stop',
  'stopSession',
  'switchToLocalMedia',
  'echo',
  'startRemote',
  'stopRemote',
  'remotePause',
  'remoteUnpause',
  'remoteSkip',
  'remoteSkipNoLimit',
  'remoteAdjustVolume',
  'remoteSetVolume',
] as const;

type Listener = (value: unknown) => void;

/**
 * A native player the test drives: `calls` records commands (with their arguments), `emit`
 * fires an event as the plugin would, and queries answer on a later microtask as over the bridge.
 */
export class FakePlayer {
  readonly calls: unknown[][] = [];
  /** Event names in the order they were registered. */
  readonly registered: PlayerEventName[] = [];
  maySkipAnswer = true;
  volume = 1;
  private readonly listeners = new Map<PlayerEventName, Listener[]>();

  /** The object the app receives in place of `LMVPlayer`. */
  readonly facade: LMVPlayerGlobal;

  constructor() {
    const facade: Record<string, unknown> = {};
    for (const name of COMMANDS) {
      facade[name] = (...args: unknown[]) => void this.calls.push([name, ...args]);
    }
    facade['maySkip'] = (cb: (allowed: boolean) => void) => {
      this.calls.push(['maySkip']);
      void Promise.resolve().then(() => cb(this.maySkipAnswer));
    };
    facade['getFullVolume'] = (cb: (volume: number) => void) => {
      void Promise.resolve().then(() => cb(this.volume));
    };
    for (const name of PLAYER_EVENTS) {
      facade[name] = (cb: Listener) => {
        this.registered.push(name);
        this.listeners.set(name, [...(this.listeners.get(name) ?? []), cb]);
        return () => undefined;
      };
    }
    this.facade = facade as unknown as LMVPlayerGlobal;
  }

  emit<E extends PlayerEventName>(
    name: E,
    ...value: PlayerEventValues[E] extends void ? [] : [PlayerEventValues[E]]
  ): void {
    for (const cb of this.listeners.get(name) ?? []) cb(value[0]);
  }

  /** Names of the commands sent, in order. */
  commands(): string[] {
    return this.calls.map((c) => String(c[0]));
  }
}
