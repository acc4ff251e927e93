import { AudioOutput, createHtmlAudioOutput } from './audio-output';
import { Clock, systemClock } from './clock';
import { CacheStorageKeeper } from './kept-audio';
import { AudioKeeper, StartRecordStore } from './kept-start';
import { LiveChannelOptions, SocketFactory } from './live-channel-client';
import { LocalMediaEntry, LocalMediaStore } from './local-media';
import { FetchLike } from './programme-client';

/** Everything the engine touches outside itself; tests pass fakes. */
export interface EngineDeps {
  clock: Clock;
  fetch: FetchLike;
  socketFactory: SocketFactory;
  createOutput: () => AudioOutput;
  localMedia: () => LocalMediaEntry[];
  /**
   * Makes sure the local media can play without the network; called once an item sounds, so the
   * files never compete with the first item for a slow connection.
   */
  keepLocalMediaAtHand: () => void;
  /** Copies of the items fetched ahead, so a start can play one without the network. */
  keeper: AudioKeeper;
  /** The record of the kept item, read at the next start. */
  startRecord: StartRecordStore;
  /** Calls back on every return of the network; returns its teardown. */
  onOnline: (fn: () => void) => () => void;
  /** Calls back on each touch, click or key press of the page; returns its teardown. */
  onUserGesture: (fn: () => void) => () => void;
  log: (line: string) => void;
  /**
   * Runs a function soon, after the current task: how events leave. Not a timer, which a hidden
   * page may hold back for a minute, so a background tab still hears every item change at once.
   */
  soon: (fn: () => void) => void;
  /** Waits between attempts to reach the programme before falling back to local media. */
  retryDelaysMs: number[];
  stallMs: number;
  /** How often local playback checks whether the programme is back. */
  probeEveryMs: number;
  /** Uniform in [0, 1): spreads the live channel's reconnects. */
  random: () => number;
}

/** What a live-channel connection takes from the engine's deps, whichever role it speaks for. */
export function channelDeps(
  deps: EngineDeps,
): Pick<LiveChannelOptions, 'socketFactory' | 'clock' | 'random' | 'log'> {
  return {
    socketFactory: deps.socketFactory,
    clock: deps.clock,
    random: deps.random,
    log: deps.log,
  };
}

/** Messages on a channel of their own are tasks that no throttling of timers delays. */
function messageQueue(): (fn: () => void) => void {
  const waiting: (() => void)[] = [];
  const channel = new MessageChannel();
  channel.port1.onmessage = () => waiting.shift()?.();
  return (fn) => {
    waiting.push(fn);
    channel.port2.postMessage(null);
  };
}

const START_RECORD_KEY = 'lmv-player-kept-start';

/** One text value in the page's storage; a refused storage keeps nothing. */
function localStorageRecord(key: string): StartRecordStore {
  return {
    read: () => {
      try {
        return localStorage.getItem(key);
      } catch {
        return null;
      }
    },
    write: (text) => {
      try {
        localStorage.setItem(key, text);
      } catch {
        // Full or refused: the next start fetches its first item.
      }
    },
    remove: () => {
      try {
        localStorage.removeItem(key);
      } catch {
        // Nothing was stored then.
      }
    },
  };
}

export function browserDeps(): EngineDeps {
  const log = (line: string) => console.log(`LMVPlayer: ${line}`);
  const localStore = new LocalMediaStore(document.baseURI, {
    fetch: (url) => fetch(url),
    toAddress: (blob) => URL.createObjectURL(blob),
    log,
  });
  return {
    clock: systemClock,
    fetch: (url, init) => fetch(url, { ...init, cache: 'no-store' }),
    socketFactory: (url) => new WebSocket(url),
    createOutput: () => createHtmlAudioOutput(),
    localMedia: () => localStore.entries(),
    keepLocalMediaAtHand: () => void localStore.preload(),
    keeper: new CacheStorageKeeper({
      caches: typeof caches === 'undefined' ? undefined : caches,
      fetch: (url) => fetch(url, { mode: 'cors' }),
      toAddress: (blob) => URL.createObjectURL(blob),
      revoke: (address) => URL.revokeObjectURL(address),
    }),
    startRecord: localStorageRecord(START_RECORD_KEY),
    onOnline: (fn) => {
      window.addEventListener('online', fn);
      return () => window.removeEventListener('online', fn);
    },
    onUserGesture: (fn) => {
      const kinds = ['pointerdown', 'keydown', 'touchend'];
      kinds.forEach((k) => document.addEventListener(k, fn, true));
      return () => kinds.forEach((k) => document.removeEventListener(k, fn, true));
    },
    log,
    soon: messageQueue(),
    retryDelaysMs: [1000, 2000, 4000],
    stallMs: 6000,
    probeEveryMs: 10000,
    random: Math.random,
  };
}

export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
