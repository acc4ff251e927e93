/*
 * Checks how the player recovers from silence and from a programme it cannot reach, first the two
 * pure decision functions by table, then the whole engine on a fake clock. Each engine test builds
 * its own rig, makes a fake fail (backend down, deck stalled, autoplay blocked), moves time on and
 * reads the tracks, events and log. The waits are sums of item lengths and the rig's delays:
 * retries after 1, 2 and 4 s, a stall limit of 6 s, a probe every 10 s. What was fetched before
 * the fault sets in decides which path a test takes, so the order of its first lines matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LOCAL_MEDIA_PLAYLIST } from './definitions';
import { RecoveryStep } from './engine-state';
import { ProgrammeError } from './programme-client';
import { deadAirAction, unreachableAction } from './recovery';
import {
  ITEM_SECONDS,
  LOCAL_SECONDS,
  LONG_SECONDS,
  Rig,
  rig,
  openSession,
  startPlaying,
  seconds,
  until,
  session,
} from './testing/engine-rig';

// Has to run before rig(): the fake output starts its interval in its constructor, and on real
// timers that interval would ignore the simulated seconds.
beforeEach(() => {
  vi.useFakeTimers();
});
// The rig does not clear its interval itself; going back to real timers is what ends it between
// tests.
afterEach(() => {
  vi.useRealTimers();
});

describe('the dead-air ladder', () => {
  // The last column is the step to store for the next dead air. A zone item that stays silent goes
  // 0, 1, 2 and then back to 0 with local media, which therefore gets a retry of its own before
  // the ladder goes on.
  it.each<[RecoveryStep, 'zone' | 'local', boolean, string, RecoveryStep]>([
    [0, 'zone', false, 'retryItem', 1],
    [1, 'zone', false, 'nextItem', 2],
    [2, 'zone', false, 'localMedia', 0],
    [0, 'local', false, 'retryItem', 1],
    [1, 'local', false, 'nextItem', 2],
    [2, 'local', false, 'soundFailed', 0],
    [0, 'local', true, 'retryItem', 1],
    [1, 'local', true, 'soundFailed', 0],
  ])(
    'after %s recoveries on a %s item (zone silent before: %s): %s',
    (step, source, isSoundInDoubt, action, next) => {
      expect(deadAirAction(step, source, isSoundInDoubt)).toEqual({ action, next });
    },
  );
});

describe('a programme that cannot be fetched', () => {
  // The kind of error is looked at before the silence, so a refusal counts even while the zone is
  // silent. An error that is no ProgrammeError, such as the TypeError, falls through to the same
  // choice as a lost network.
  it.each<[string, unknown, boolean, string]>([
    ['a refused token', new ProgrammeError('forbidden', 401, 'next'), false, 'refuse'],
    ['a refused token in silence', new ProgrammeError('forbidden', 403, 'next'), true, 'refuse'],
    ['a zone taken over', new ProgrammeError('inactive', 409, 'next'), false, 'becomeInactive'],
    ['no network', new ProgrammeError('network', 0, 'next'), false, 'localMedia'],
    ['no network in silence', new ProgrammeError('network', 0, 'next'), true, 'checkLater'],
    ['a rejected request', new ProgrammeError('rejected', 400, 'next'), false, 'localMedia'],
    ['a fault of the engine', new TypeError('x is undefined'), false, 'localMedia'],
  ])('%s: %s', (_case, err, isSilent, action) => {
    expect(unreachableAction(err, isSilent)).toBe(action);
  });
});

describe('network loss and local media', () => {
  it('retries, falls back to local media, and returns to the zone when the network is back', async () => {
    const r = rig();
    await startPlaying(r);
    r.backend.isDown = true;
    // Song 2 was preloaded; then 1 + 2 + 4 s of retries.
    await until(() => r.tracks.length === 3, 2 * ITEM_SECONDS + 8);
    expect(r.tracks.map((t) => t.title)).toEqual(['Song 1', 'Song 2', 'Morning']);
    expect(r.tracks[2].playlist).toBe(LOCAL_MEDIA_PLAYLIST);
    expect(r.log.some((l) => l.includes('retrying in 4000 ms'))).toBe(true);
    r.backend.isDown = false;
    r.goOnline();
    // The local item lasts 3 s and is not cut short, so the zone is back just after it. The title
    // is Song 3 because the failed requests threw before the backend made an item, and so used up
    // no number.
    await seconds(LOCAL_SECONDS + 0.5);
    expect(r.tracks.at(-1)?.title).toBe('Song 3');
    expect(r.events).not.toContain('networkError');
  });

  it('retries while an item plays, so local media follows its end with no retries there', async () => {
    const r = rig();
    // The first entry keeps the defaults of Song 1; the second gives Song 2 an address with "long"
    // in it, which makes it last 20 s.
    r.backend.programme = [{}, { audioUrl: 'http://api/audio/song/long-102.wav' }];
    await startPlaying(r);
    r.backend.isDown = true; // after Song 2 was fetched ahead
    await until(() => r.tracks.length === 2);
    // 18 s into Song 2 the retries, 7 s in all, are long over while the item still plays.
    await seconds(LONG_SECONDS - 2);
    expect(r.log.some((l) => l.includes('retrying in 4000 ms'))).toBe(true);
    const asked = r.backend.calls.filter((c) => c === 'next').length;
    await until(() => r.tracks.length === 3, 3);
    expect(r.tracks[2].playlist).toBe(LOCAL_MEDIA_PLAYLIST);
    // An equal count shows that the end of Song 2 set off no second round of requests, which would
    // have been 7 s of silence.
    expect(r.backend.calls.filter((c) => c === 'next')).toHaveLength(asked);
  });

  it('a short failure while fetching ahead costs nothing: the retry finds the next item', async () => {
    const r = rig();
    r.backend.programme = [{}, { audioUrl: 'http://api/audio/song/long-102.wav' }];
    await startPlaying(r);
    r.backend.status = 503;
    await until(() => r.tracks.length === 2);
    // 1.5 s lies after the first retry delay of 1 s and before the second attempt at 1 + 2 = 3 s,
    // so one retry meets the 503 and a later one succeeds.
    await seconds(1.5);
    r.backend.status = 200;
    await until(() => r.tracks.length === 3, LONG_SECONDS);
    expect(r.tracks.map((t) => t.title)).toEqual(['Song 1', 'Song 2', 'Song 3']);
  });

  describe('with nothing fetched ahead', () => {
    /** A session whose first item is fetched before the programme becomes unreachable. */
    async function firstItemThenNoNext(r: Rig): Promise<void> {
      await openSession(r);
      await seconds(0.1);
      // Only "next" fails from here on; skip, skips and played still answer. The 0.1 s before it
      // lets the first item arrive, otherwise this would be the start-up case again.
      r.backend.unreachable.add('next');
      await r.engine.play();
      await seconds(0.1);
    }

    it.each<[string, (r: Rig) => Promise<void>]>([
      [
        'at start-up',
        async (r) => {
          r.backend.isDown = true;
          await startPlaying(r);
        },
      ],
      [
        'after a skip',
        async (r) => {
          await firstItemThenNoNext(r);
          // The skip itself still goes through; the item after it cannot be fetched.
          await r.engine.skip();
        },
      ],
      [
        'after the watchdog moves on',
        async (r) => {
          // Only the first deck, which holds the first item, stands still. Two stalls of 6 s and 7
          // s of retries come to about 19 s, within the 30 s allowed below.
          r.output.decks[0].isStalled = true;
          await firstItemThenNoNext(r);
        },
      ],
      [
        'after a "Play Now" change',
        async (r) => {
          await firstItemThenNoNext(r);
          // Stream 5 is the zone that session() opens. The message goes to the sockets that said
          // hello as a player, so the session has to be open first.
          r.live.push({ type: 'programme-changed', streamid: 5, when: 'now' });
        },
      ],
    ])('%s it falls back to local media instead of giving up', async (_when, start) => {
      const r = rig();
      await start(r);
      await until(() => r.tracks.at(-1)?.playlist === LOCAL_MEDIA_PLAYLIST, 30);
      await until(() => r.output.playing !== undefined, 2);
      expect(r.events).not.toContain('networkError');
      expect(r.log.some((l) => l.includes('playing local media'))).toBe(true);
    });
  });

  it('reports networkError when local media cannot help either', async () => {
    // An empty list overrides the rig's two local files, which leaves nothing to fall back to once
    // the retries are used up.
    const r = rig({ localMedia: () => [] });
    await startPlaying(r);
    r.backend.isDown = true;
    await seconds(2 * ITEM_SECONDS + 8);
    expect(r.events.at(-1)).toBe('networkError');
    expect(r.output.playing).toBeUndefined();
  });

  it('switchToLocalMedia plays the on-device programme until a probe finds the programme', async () => {
    const r = rig();
    await startPlaying(r);
    await r.engine.switchToLocalMedia();
    // 6.5 s covers Morning, Harbour and the start of Morning again, which shows the list going
    // round, and it ends before the first probe at 10 s.
    await seconds(LOCAL_SECONDS * 2 + 0.5);
    expect(r.tracks.map((t) => t.title)).toEqual(['Song 1', 'Morning', 'Harbour', 'Morning']);
    // The probe runs every 10 s; the zone returns at the next item boundary.
    await seconds(10);
    // The probe at 10 s falls in the item that runs from 9 to 12 s. Song 2 then plays from about
    // 12 to 17 s, so it is still the last track at 16.5 s.
    expect(r.tracks.at(-1)?.title).toBe('Song 2');
  });

  it('local media started before any session gives way to the zone once a session answers', async () => {
    const r = rig();
    await r.engine.initPlayerAndRemote({ baseUri: 'http://api' });
    await r.engine.switchToLocalMedia();
    await seconds(LOCAL_SECONDS + 0.5);
    expect(r.tracks.map((t) => t.title)).toEqual(['Morning', 'Harbour']);
    await r.engine.startSession(session());
    await r.engine.play();
    // The local item plays out, and the zone follows it.
    await seconds(LOCAL_SECONDS);
    // Harbour directly before Song 1 shows that play() did not interrupt the local item or start
    // another one after it.
    expect(r.tracks.at(-2)?.title).toBe('Harbour');
    expect(r.tracks.at(-1)?.title).toBe('Song 1');
  });
  it('local media begun before a session stays on air when the session opens', async () => {
    const r = rig();
    r.backend.isDown = true; // a start with no connection
    await r.engine.initPlayerAndRemote({ baseUri: 'http://api' });
    await r.engine.switchToLocalMedia();
    await seconds(0.5);
    await openSession(r);
    // Each backend route fails here, so the answer cannot come from the zone's skip quota: local
    // items are skippable by themselves.
    expect((await r.engine.maySkip()).value).toBe(true);
    await r.engine.skip();
    await seconds(0.1);
    expect(r.tracks.map((t) => t.title)).toEqual(['Morning', 'Harbour']);
    // A stalled deck does not reach its end, so Harbour is still the current item when the stall
    // limit of 6 s has passed. This shows the watchdog also covers local media begun before the
    // session.
    r.output.decks.forEach((d) => (d.isStalled = true));
    await until(() => r.log.some((l) => l.startsWith('dead air on "Harbour"')));
  });
});

describe('dead-air watchdog', () => {
  it('retries the item, then moves to the next one, then plays local media', async () => {
    const r = rig();
    const [a, b] = r.output.decks;
    a.isStalled = b.isStalled = true;
    await startPlaying(r);
    await until(() => r.log.some((l) => l.includes('retrying it')));
    // The same address twice on the same deck: the retry loads the item again and does not take
    // another one.
    expect(a.loads).toEqual([a.src, a.src]);
    await until(() => r.tracks.length === 2);
    expect(r.tracks[1].title).toBe('Song 2');
    expect(r.backend.calls).toContain('played p1 failed');
    // Song 2 gets no retry. The ladder stands at step 2 after moving on, so its first dead air
    // already leads to local media.
    await until(() => r.tracks.length === 3);
    expect(r.tracks[2].playlist).toBe(LOCAL_MEDIA_PLAYLIST);
    a.isStalled = b.isStalled = false;
    await seconds(1);
    // A stalled deck does not announce `playing`, hence the single mediaPlaying at the end. The
    // retry of Song 1 adds no second mediaPlayRequested.
    expect(r.events).toEqual([
      'mediaPlayRequested:Song 1',
      'mediaPlayRequested:Song 2',
      'mediaPlayRequested:Morning',
      'mediaPlaying',
    ]);
    expect(r.log.filter((l) => l.startsWith('dead air'))).toHaveLength(3);
  });

  it.each<[string, Parameters<typeof rig>[0]]>([
    ['local media is silent too', {}],
    ['there is no local media', { localMedia: () => [] }],
  ])('gives up with soundFailed, not networkError, when %s', async (_case, deps) => {
    const r = rig(deps);
    r.output.decks.forEach((d) => (d.isStalled = true));
    await startPlaying(r);
    // With silent local media the ladder takes five dead airs (retry, next item, local media,
    // retry, give up), about 30 s at 6 s each; without local media it takes three.
    await until(() => r.events.includes('soundFailed'), 120);
    expect(r.events).not.toContain('networkError');
    expect(r.output.playing).toBeUndefined();
  });

  it('waits for a first touch when the browser blocks autoplay, instead of recovering', async () => {
    const r = rig();
    r.output.decks.forEach((d) => (d.isAutoplayBlocked = true));
    await startPlaying(r);
    // 30 s is five times the stall limit, so a watchdog that counted blocked playback as dead air
    // would have acted by now.
    await seconds(30);
    expect(r.events).toEqual(['mediaPlayRequested:Song 1', 'autoplayBlocked:true']);
    expect(r.log.filter((l) => l.startsWith('dead air'))).toEqual([]);
    // The block has to go before the touch: touch() only runs the registered gesture handlers and
    // does not unblock the decks.
    r.output.decks.forEach((d) => (d.isAutoplayBlocked = false));
    r.touch();
    await seconds(0.1);
    expect(r.events).toEqual([
      'mediaPlayRequested:Song 1',
      'autoplayBlocked:true',
      'autoplayBlocked:false',
      'mediaPlaying',
    ]);
  });

  it('tells the next session again that the sound is held back', async () => {
    const r = rig();
    r.output.decks.forEach((d) => (d.isAutoplayBlocked = true));
    await startPlaying(r);
    await r.engine.stop();
    await r.engine.play();
    await seconds(1);
    // Two `true` in a row, with no `false` between them: a new session has to hear of the block
    // even though nothing changed.
    expect(r.events.filter((e) => e.startsWith('autoplayBlocked'))).toEqual([
      'autoplayBlocked:true',
      'autoplayBlocked:true',
    ]);
  });

  it('a decode error is retried at once', async () => {
    const r = rig();
    await startPlaying(r);
    r.output.decks[0].failDecode();
    // failDecode() fires its event synchronously, so the log line is there without moving the
    // clock; waiting out a stall would take 6 s.
    expect(r.log.at(-1)).toContain('audio decode error): retrying it');
    await seconds(ITEM_SECONDS + 1);
    expect(r.tracks.map((t) => t.title)).toEqual(['Song 1', 'Song 2']);
  });

  it('steady progress after a recovery starts the ladder again', async () => {
    const r = rig();
    await startPlaying(r);
    const deck = r.output.decks[0];
    deck.failDecode();
    // Three seconds of progress put the ladder back to step 0. Without that, the second error
    // would be at step 1 and move to the next item. Song 1 lasts 5 s, so both errors hit the same
    // item.
    await seconds(3);
    deck.failDecode();
    expect(r.log.at(-1)).toContain('retrying it');
  });
});
