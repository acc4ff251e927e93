/*
 * Tests the callback-style global from the app's side: a call goes through `createLMVPlayer` to a
 * fake plugin, which records commands and lets the test fire events back. The second group puts
 * `lazyPlugin` between the two, with a load settled by hand, to pin which calls are kept, which
 * are dropped and which start the load. Commands return nothing, so the tests await `flush` before
 * they look at what came of them.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PluginListenerHandle } from '@capacitor/core';
import {
  createLMVPlayer,
  lazyPlugin,
  LMVPlayer,
  LMVPlayerPlugin,
  PlayerEventName,
  Track,
} from './index';

/** A plugin whose listeners the test fires, and whose commands record their options. */
function fakePlugin() {
  const listeners = new Map<string, ((e: unknown) => void)[]>();
  const calls: [string, unknown][] = [];
  const plugin = new Proxy({} as Record<string, unknown>, {
    get: (_t, op: string) => {
      if (op === 'then') return undefined; // not a promise, so it can be a load's result
      if (op === 'addListener') {
        return async (name: string, fn: (e: unknown) => void): Promise<PluginListenerHandle> => {
          listeners.set(name, [...(listeners.get(name) ?? []), fn]);
          return {
            remove: async () => {
              // Stores a new array instead of changing the old one, so a listener removed while
              // `fire` loops does not disturb that loop.
              listeners.set(
                name,
                (listeners.get(name) ?? []).filter((f) => f !== fn),
              );
            },
          };
        };
      }
      // The two queries and the failing `skip` return before the recording line below, so they
      // leave no trace in `calls`.
      if (op === 'maySkip') return async () => ({ value: true });
      if (op === 'getFullVolume') return async () => ({ value: 0.4 });
      if (op === 'skip') return async () => Promise.reject(new Error('quota service down'));
      return async (options?: unknown) => void calls.push([op, options]);
    },
  }) as unknown as LMVPlayerPlugin;
  // Runs the listeners synchronously, so a test can check its callbacks on the next line; an event
  // nobody listens to does nothing.
  const fire = (name: PlayerEventName, payload: object) =>
    listeners.get(name)?.forEach((fn) => fn(payload));
  return { plugin, calls, fire };
}

/**
 * A timer task runs only after the pending promise callbacks, so chains built on the fake plugin
 * have settled by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('the LMVPlayer global', () => {
  it('is installed on window', () => {
    expect(window.LMVPlayer).toBe(LMVPlayer);
  });

  it('passes positional arguments as the plugin options', async () => {
    const { plugin, calls } = fakePlugin();
    const player = createLMVPlayer(plugin);
    player.initPlayerAndRemote('http://api');
    player.startSession('1', '2', '3', '4', 'tok');
    player.startRemote(9, 'tok');
    player.remoteAdjustVolume(-0.05);
    player.echo('hi');
    await flush();
    expect(calls).toEqual([
      ['initPlayerAndRemote', { baseUri: 'http://api' }],
      ['startSession', { custid: '1', userid: '2', deviceid: '3', streamid: '4', token: 'tok' }],
      ['startRemote', { deviceid: 9, token: 'tok' }],
      ['remoteAdjustVolume', { step: -0.05 }],
      ['echo', { value: 'hi' }],
    ]);
  });

  // An event without data still carries an empty object over the bridge, but its callback must get
  // `undefined`, as the `silence` row shows. `{ paused: true }` comes out as plain `true`, while
  // the quota stays an object.
  it.each<[PlayerEventName, object, unknown]>([
    ['mediaPlayRequested', { track: { title: 'A' } }, { title: 'A' }],
    ['paused', { paused: true }, true],
    ['waitingOnQueueChanges', { waiting: false }, false],
    ['volumeChanged', { volume: 0.35 }, 0.35],
    ['silence', {}, undefined],
    ['autoplayBlocked', { blocked: true }, true],
    [
      'skipQuotaChanged',
      { remaining: 2, resetsAt: '2026-01-01T10:00:00.000Z' },
      { remaining: 2, resetsAt: '2026-01-01T10:00:00.000Z' },
    ],
  ])('hands %s callbacks the bare value', async (name, payload, value) => {
    const { plugin, fire } = fakePlugin();
    const player = createLMVPlayer(plugin);
    const cb = vi.fn();
    // `name` may be any event, so the registrations form a union whose callback types differ; the
    // cast gives them one callable signature.
    (player[name] as (cb: (v: unknown) => void) => void)(cb);
    await flush();
    fire(name, payload);
    expect(cb).toHaveBeenCalledWith(value);
  });

  it('answers queries through the callback and logs a failing command', async () => {
    const { plugin } = fakePlugin();
    const player = createLMVPlayer(plugin);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const answers: unknown[] = [];
    player.maySkip((v) => answers.push(v));
    player.getFullVolume((v) => answers.push(v));
    // The fake's `skip` rejects later instead of throwing, so the failure shows up only after the
    // flush, as a logged line.
    expect(() => player.skip()).not.toThrow();
    await flush();
    expect(answers).toEqual([true, 0.4]);
    expect(errors).toHaveBeenCalledWith('LMVPlayer.skip failed:', 'quota service down');
    errors.mockRestore();
  });

  it('ends a registration with the function it returns', async () => {
    const { plugin, fire } = fakePlugin();
    const player = createLMVPlayer(plugin);
    const seen: Track[] = [];
    const end = player.mediaPlayRequested((t) => seen.push(t));
    await flush();
    // Removal waits for the promise of the listener's handle, hence the flush before the event is
    // fired.
    end();
    await flush();
    fire('mediaPlayRequested', { track: { title: 'late' } });
    expect(seen).toEqual([]);
  });
});

describe('the browser engine loaded on first use', () => {
  // `release` and `fail` are set when `load` runs, so a test must first make a call that starts
  // loading. The returned object wraps them in functions because they are still unset at that
  // point; after a second load they settle the newer promise.
  function deferredLoad() {
    const { plugin, calls, fire } = fakePlugin();
    let release!: () => void;
    let fail!: (err: Error) => void;
    const load = vi.fn(
      () =>
        new Promise<LMVPlayerPlugin>((resolve, reject) => {
          release = () => resolve(plugin);
          fail = reject;
        }),
    );
    return { load, calls, fire, release: () => release(), fail: (err: Error) => fail(err) };
  }

  it('is not fetched for set-up, listeners and stops, only for the first command', async () => {
    const d = deferredLoad();
    const player = createLMVPlayer(lazyPlugin(d.load).plugin);
    const tracks: Track[] = [];
    const dropped = vi.fn();
    player.initPlayerAndRemote('http://api');
    player.mediaPlayRequested((t) => tracks.push(t));
    // Ended before any load, this listener is taken off the kept list and never reaches the
    // plugin, which is why `dropped` stays silent below.
    const end = player.paused(dropped);
    player.stop();
    player.stopSession();
    await flush();
    end();
    await flush();
    expect(d.load).not.toHaveBeenCalled();

    player.startSession('1', '2', '3', '4', 'tok');
    // Works without a flush in between, because `startSession` calls `load` synchronously.
    d.release();
    await flush();
    // The kept set-up call comes first, then the command that started the load. The two stops were
    // answered at once and not kept, so they are absent.
    expect(d.calls.map(([op]) => op)).toEqual(['initPlayerAndRemote', 'startSession']);
    d.fire('mediaPlayRequested', { track: { title: 'First' } });
    d.fire('paused', { paused: true });
    expect(tracks).toEqual([{ title: 'First' }]);
    expect(dropped).not.toHaveBeenCalled();
  });

  it('runs the calls made while it loads in their order, and loads it once', async () => {
    const d = deferredLoad();
    const player = createLMVPlayer(lazyPlugin(d.load).plugin);
    const volumes: number[] = [];
    player.initPlayerAndRemote('http://api');
    player.startSession('1', '2', '3', '4', 'tok');
    player.getFullVolume((v) => volumes.push(v));
    player.play();
    await flush();
    // Even the set-up call made before loading began has to wait for the plugin.
    expect(d.calls).toEqual([]);
    d.release();
    await flush();
    player.pause();
    await flush();
    // `getFullVolume` ran between `startSession` and `play`, but the fake does not record queries;
    // its answer is checked through `volumes`.
    expect(d.calls.map(([op]) => op)).toEqual([
      'initPlayerAndRemote',
      'startSession',
      'play',
      'pause',
    ]);
    expect(volumes).toEqual([0.4]);
    expect(d.load).toHaveBeenCalledTimes(1);
  });

  it('logs the calls a failed load could not run, and loads again at the next call', async () => {
    const d = deferredLoad();
    const player = createLMVPlayer(lazyPlugin(d.load).plugin);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    player.play();
    d.fail(new Error('chunk not loaded'));
    await flush();
    expect(errors).toHaveBeenCalledWith('LMVPlayer.play failed:', 'chunk not loaded');
    // The failed load cleared the remembered promise, so this call starts a second one. The first
    // `play` was reported as failed and is not repeated, so the plugin sees a single `play` after
    // two loads.
    player.play();
    d.release();
    await flush();
    expect(d.calls.map(([op]) => op)).toEqual(['play']);
    expect(d.load).toHaveBeenCalledTimes(2);
    errors.mockRestore();
  });
});
