import { Capacitor, PluginListenerHandle, registerPlugin } from '@capacitor/core';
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

/** The browser engine of this run, when the app runs without the native plugin. */
let browserEngine: LazyPlugin | undefined;

/** The native plugin when the app runs in a shell that has it, else the browser engine. */
export function createPlayerPlugin(): LMVPlayerPlugin {
  if (Capacitor.isPluginAvailable(PLAYER_NATIVE_NAME)) {
    return registerPlugin<LMVPlayerPlugin>(PLAYER_NATIVE_NAME);
  }
  browserEngine = lazyPlugin(() => import('./web').then((m) => new m.PlayerWebEngine()));
  return browserEngine.plugin;
}

/** Starts loading the browser engine now, for a start that will play or control a zone. */
export function prepareBrowserEngine(): void {
  browserEngine?.load().catch(() => undefined); // the next call tries again and logs
}

/** Set-up calls that need no engine yet: kept, and made on it when it loads. */
const SETUP_OPS = new Set(['initPlayerAndRemote', 'initPlayer']);
/** Nothing plays before the engine is there, so there is nothing to stop. */
const IDLE_OPS = new Set(['stop', 'stopSession', 'stopRemote']);

export interface LazyPlugin {
  plugin: LMVPlayerPlugin;
  /** Loads the plugin (once) and makes the set-up calls kept so far. */
  load(): Promise<LMVPlayerPlugin>;
}

/**
 * A plugin loaded on its first real command, so a start that never plays (the login page) never
 * fetches the engine. Set-up calls and listeners made before that are kept and made on the plugin
 * first; calls made while it loads run once it is there, in their order; a failed load is tried
 * again at the next call.
 */
export function lazyPlugin(loadPlugin: () => Promise<LMVPlayerPlugin>): LazyPlugin {
  type Kept =
    | { kind: 'call'; op: string; args: unknown[]; done: (p: Promise<unknown>) => void }
    | { kind: 'listener'; args: unknown[]; handle?: Promise<PluginListenerHandle> };
  let kept: Kept[] = [];
  let loading: Promise<LMVPlayerPlugin> | undefined;

  const apply = (p: LMVPlayerPlugin, op: string, args: unknown[]) =>
    Reflect.apply(p[op as keyof LMVPlayerPlugin], p, args) as Promise<unknown>;

  const load = () =>
    (loading ??= loadPlugin().then(
      (p) => {
        for (const k of kept) {
          if (k.kind === 'call') k.done(apply(p, k.op, k.args));
          else k.handle = apply(p, 'addListener', k.args) as Promise<PluginListenerHandle>;
        }
        kept = [];
        return p;
      },
      (err: unknown) => {
        loading = undefined;
        throw err;
      },
    ));

  const keepListener = (args: unknown[]): Promise<PluginListenerHandle> => {
    const k: Kept = { kind: 'listener', args };
    kept.push(k);
    return Promise.resolve({
      remove: async () => {
        kept = kept.filter((other) => other !== k);
        await (await k.handle)?.remove();
      },
    });
  };

  const plugin = new Proxy({} as LMVPlayerPlugin, {
    // No `then`: the stand-in must not look like a promise to whoever awaits it.
    get: (_target, op) =>
      typeof op !== 'string' || op === 'then'
        ? undefined
        : (...args: unknown[]) => {
            if (!loading) {
              if (op === 'addListener') return keepListener(args);
              if (op === 'removeAllListeners' || IDLE_OPS.has(op)) {
                if (op === 'removeAllListeners') kept = kept.filter((k) => k.kind === 'call');
                return Promise.resolve();
              }
              if (SETUP_OPS.has(op)) {
                return new Promise((resolve, reject) =>
                  kept.push({ kind: 'call', op, args, done: (p) => p.then(resolve, reject) }),
                );
              }
            }
            return load().then((p) => apply(p, op, args));
          },
  });
  return { plugin, load };
}

// Bridge events carry an object; the app's callbacks get the bare value.
const unwrap: { [E in PlayerEventName]: (e: PlayerEventPayloads[E]) => PlayerEventValues[E] } = {
  forbidden: () => undefined,
  inactivePlayer: () => undefined,
  mediaPlaying: () => undefined,
  mediaPlayRequested: (e) => e.track,
  networkError: () => undefined,
  paused: (e) => e.paused,
  remoteNotReady: (e) => ({ since: e?.since, isServerUnreachable: e?.unreachable === true }),
  remoteReady: () => undefined,
  silence: () => undefined,
  volumeChanged: (e) => e.volume,
  waitingOnQueueChanges: (e) => e.waiting,
  autoplayBlocked: (e) => e.blocked,
  skipQuotaChanged: (e) => ({ remaining: e.remaining, resetsAt: e.resetsAt }),
  remoteStateChanged: (e) => e.state,
  remoteCommandFailed: (e) => ({ command: e.command, reason: e.reason }),
  soundFailed: () => undefined,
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
    startSession: (custid, userid, deviceid, streamid, token, firstItem) =>
      run('startSession', () =>
        plugin.startSession({
          custid,
          userid,
          deviceid,
          streamid,
          token,
          ...(firstItem ? { firstItem } : {}),
        }),
      ),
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
