import { Capacitor, registerPlugin } from '@capacitor/core';
import {
  LMVPlayerGlobal,
  LMVPlayerPlugin,
  PLAYER_EVENTS,
  PLAYER_NATIVE_NAME,
  PlayerEventName,
  PlayerEventPayloads,
  PlayerEventValues,
} from './definitions';

export * from './definitions';

declare global {
  interface Window {
    LMVPlayer?: LMVPlayerGlobal;
  }
}

/** The native plugin when the app runs in a shell that has it, else the browser engine. */
export function createPlayerPlugin(): LMVPlayerPlugin {
  if (Capacitor.isPluginAvailable(PLAYER_NATIVE_NAME)) {
    return registerPlugin<LMVPlayerPlugin>(PLAYER_NATIVE_NAME);
  }
  return lazyPlugin(() => import('./web').then((m) => new m.PlayerWebEngine()));
}

/**
 * A plugin loaded on its first call, so the app's first screen does not wait for the engine.
 * Calls made while it loads run once it is there, in the order they were made; a failed load is
 * tried again at the next call.
 */
export function lazyPlugin(load: () => Promise<LMVPlayerPlugin>): LMVPlayerPlugin {
  let loading: Promise<LMVPlayerPlugin> | undefined;
  const plugin = () =>
    (loading ??= load().catch((err: unknown) => {
      loading = undefined;
      throw err;
    }));
  return new Proxy({} as LMVPlayerPlugin, {
    // No `then`: the stand-in must not look like a promise to whoever awaits it.
    get: (_target, op) =>
      typeof op !== 'string' || op === 'then'
        ? undefined
        : (...args: unknown[]) =>
            plugin().then((p) => Reflect.apply(p[op as keyof LMVPlayerPlugin], p, args)),
  });
}

// Bridge events carry an object; the app's callbacks get the bare value.
const unwrap: { [E in PlayerEventName]: (e: PlayerEventPayloads[E]) => PlayerEventValues[E] } = {
  forbidden: () => undefined,
  inactivePlayer: () => undefined,
  mediaPlaying: () => undefined,
  mediaPlayRequested: (e) => e.track,
  networkError: () => undefined,
  paused: (e) => e.paused,
  remoteNotReady: () => undefined,
  remoteReady: () => undefined,
  silence: () => undefined,
  volumeChanged: (e) => e.volume,
  waitingOnQueueChanges: (e) => e.waiting,
  autoplayBlocked: (e) => e.blocked,
  skipQuotaChanged: (e) => ({ remaining: e.remaining, resetsAt: e.resetsAt }),
  remoteStateChanged: () => undefined,
};

/** Wraps a plugin in the callback-style object the app calls; failures only reach the log. */
export function createLMVPlayer(plugin: LMVPlayerPlugin): LMVPlayerGlobal {
  const logFailure = (op: string) => (err: unknown) =>
    console.error(`LMVPlayer.${op} failed:`, err instanceof Error ? err.message : err);
  const run = (op: string, call: () => Promise<unknown>) => {
    try {
      call().catch(logFailure(op));
    } catch (err) {
      logFailure(op)(err);
    }
  };
  const query = <T>(op: string, call: () => Promise<{ value: T }>, cb: (v: T) => void) =>
    run(op, () => call().then((r) => cb(r.value)));

  const events = {} as { [E in PlayerEventName]: LMVPlayerGlobal[E] };
  for (const name of PLAYER_EVENTS) {
    const register = <E extends PlayerEventName>(event: E) =>
      ((callback: (value: PlayerEventValues[E]) => void) => {
        const handle = plugin.addListener(event, (payload) => callback(unwrap[event](payload)));
        handle.catch(logFailure(event));
        return () => void handle.then((h) => h.remove()).catch(logFailure(event));
      }) as LMVPlayerGlobal[E];
    (events as Record<string, unknown>)[name] = register(name);
  }

  return {
    initPlayerAndRemote: (baseUri) =>
      run('initPlayerAndRemote', () => plugin.initPlayerAndRemote({ baseUri })),
    initPlayer: (baseUri) => run('initPlayer', () => plugin.initPlayer({ baseUri })),
    startSession: (custid, userid, deviceid, streamid, token) =>
      run('startSession', () => plugin.startSession({ custid, userid, deviceid, streamid, token })),
    play: () => run('play', () => plugin.play()),
    skip: () => run('skip', () => plugin.skip()),
    skipNoLimit: () => run('skipNoLimit', () => plugin.skipNoLimit()),
    restart: () => run('restart', () => plugin.restart()),
    pause: () => run('pause', () => plugin.pause()),
    unpause: () => run('unpause', () => plugin.unpause()),
    togglePause: () => run('togglePause', () => plugin.togglePause()),
    stop: () => run('stop', () => plugin.stop()),
    stopSession: () => run('stopSession', () => plugin.stopSession()),
    switchToLocalMedia: () => run('switchToLocalMedia', () => plugin.switchToLocalMedia()),
    echo: (text) => run('echo', () => plugin.echo({ value: text })),
    startRemote: (deviceid, token) =>
      run('startRemote', () => plugin.startRemote({ deviceid, token })),
    stopRemote: () => run('stopRemote', () => plugin.stopRemote()),
    remotePause: () => run('remotePause', () => plugin.remotePause()),
    remoteUnpause: () => run('remoteUnpause', () => plugin.remoteUnpause()),
    remoteSkip: () => run('remoteSkip', () => plugin.remoteSkip()),
    remoteSkipNoLimit: () => run('remoteSkipNoLimit', () => plugin.remoteSkipNoLimit()),
    remoteAdjustVolume: (step) =>
      run('remoteAdjustVolume', () => plugin.remoteAdjustVolume({ step })),
    remoteSetVolume: (volume) => run('remoteSetVolume', () => plugin.remoteSetVolume({ volume })),
    maySkip: (cb) => query('maySkip', () => plugin.maySkip(), cb),
    getFullVolume: (cb) => query('getFullVolume', () => plugin.getFullVolume(), cb),
    ...events,
  };
}

/** The one player of the run, installed as `window.LMVPlayer` when this module loads. */
export const LMVPlayer: LMVPlayerGlobal = window.LMVPlayer ?? createLMVPlayer(createPlayerPlugin());
window.LMVPlayer = LMVPlayer;
