/*
 * Runs the player engine against a rig of fakes: a backend serving a programme, a live channel and
 * two audio decks, all on Vitest's fake clock. Each test builds its own rig, mostly lets
 * startPlaying bring the first item on, then moves time with seconds or until and reads the
 * recorded events, tracks, backend calls and deck state. The recorded lists grow for the whole
 * test, so many assertions slice off what start-up left there. Trouble is staged by setting fields
 * on the fakes, such as status, silentUntil or isDown, or by pushing live messages.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ITEM_SECONDS, rig, startPlaying, seconds, until, session } from './testing/engine-rig';

// Must run before a rig is built. Vitest fakes Date along with the timers, so the Date.now() used
// in the silence tests moves with the playback time.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('playing the programme', () => {
  it('announces each item, then reports it sounding, and moves on when it ends', async () => {
    const r = rig();
    await startPlaying(r);
    // The comparison is exact and ordered, so a stray or repeated event fails it too.
    expect(r.events).toEqual(['mediaPlayRequested:Song 1', 'mediaPlaying']);
    expect(r.tracks[0]).toEqual({
      title: 'Song 1',
      artist: 'Artist',
      album: 'Album',
      background: '',
      type: 'song',
      playlist: 'Lounge',
      mix: '',
      daypart: '',
      mediaid: 101,
      playlistid: 7,
      liked: false,
    });
    // Two item lengths from the first sounding item end Song 1 and Song 2, which leaves Song 3
    // playing.
    await seconds(ITEM_SECONDS * 2);
    expect(r.events).toEqual([
      'mediaPlayRequested:Song 1',
      'mediaPlaying',
      'mediaPlayRequested:Song 2',
      'mediaPlaying',
      'mediaPlayRequested:Song 3',
      'mediaPlaying',
    ]);
    // The second next follows directly on p1 started, well before p1 ended: the coming item is
    // asked for while the current one plays. Six calls cover one whole hand-over, and whatever
    // follows is left open.
    expect(r.backend.calls.slice(0, 6)).toEqual([
      'next',
      'played p1 started',
      'next',
      'played p1 ended',
      'played p2 started',
      'next',
    ]);
  });

  it('resumes an item it is handed again after a reload where it had got to', async () => {
    const r = rig();
    // Elapsed time is given in milliseconds while the deck counts seconds, so 3000 has to show up
    // as a currentTime of at least 3.
    r.backend.programme = [{ elapsedMs: 3000 }];
    await startPlaying(r);
    const [a] = r.output.decks;
    expect(a.currentTime).toBeGreaterThanOrEqual(3);
    expect(r.backend.calls.slice(0, 2)).toEqual(['next', 'played p1 started']);
    // What was left of it plays out, then the next item follows.
    await seconds(ITEM_SECONDS - 3 + 0.5);
    // The wait covered the remainder plus half a second. Had Song 1 begun at zero, about 2.5 s of
    // it would still be left and Song 2 would be absent.
    expect(r.tracks.map((t) => t.title)).toEqual(['Song 1', 'Song 2']);
  });

  it('refuses a skip past the quota, as the backend counts every skip', async () => {
    const r = rig();
    await startPlaying(r);
    await expect(r.engine.skipNoLimit()).rejects.toMatchObject({ code: 'UNAVAILABLE' });
    // A second passes so that a skip started in spite of the rejection would have time to show up
    // as a second track.
    await seconds(1);
    expect(r.tracks.map((t) => t.title)).toEqual(['Song 1']);
  });

  it('preloads the next item on the other audio element before the current one ends', async () => {
    const r = rig();
    await startPlaying(r);
    const [a, b] = r.output.decks;
    expect(a.src).toContain('/101.wav');
    expect(b.src).toContain('/102.wav');
    expect(b.isPlaying).toBe(false);
    // Stops a tenth of a second before the end. The exact list of loads also proves that the
    // waiting element was loaded just once.
    await seconds(ITEM_SECONDS - 0.1);
    // From the copy kept on the device, which a later start can play without the network.
    expect(b.loads).toEqual(['kept:http://api/audio/song/102.wav']);
    // From 0.1 s before the end to 0.1 s after it, which is too narrow to hide a late switch.
    await seconds(0.2);
    // The switch happens on `ended` itself, not after a fetch.
    expect(b.isPlaying).toBe(true);
    // The freed element now preloads the item after.
    expect(a.isPlaying).toBe(false);
    expect(a.src).toContain('/103.wav');
  });

  it('fetches the local media only once the first item sounds', async () => {
    const kept: string[] = [];
    // Each entry is the event list at the moment of the call, joined by commas. The callback reads
    // r, so it may run only after rig() has returned.
    const r = rig({ keepLocalMediaAtHand: () => kept.push(r.events.join()) });
    // The start-up steps are written out here so that the check for an empty list can fall between
    // play() and the first sound.
    await r.engine.initPlayerAndRemote({ baseUri: 'http://api' });
    await r.engine.startSession(session());
    await r.engine.play();
    expect(kept).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    // The request has been announced but mediaPlaying is not in the list yet, which pins the call
    // to the moment between the two events.
    expect(kept[0]).toBe('mediaPlayRequested:Song 1');
  });

  it('never logs the token', async () => {
    const r = rig();
    await startPlaying(r);
    await seconds(ITEM_SECONDS);
    // Turning to 401 midway makes the engine log a refusal as well, so those lines are searched
    // along with the ones from normal play.
    r.backend.status = 401;
    await seconds(ITEM_SECONDS);
    expect(r.log.join('\n')).not.toContain('tok-secret');
  });
});

describe('pause', () => {
  it('reports the new state after each command and holds the position while paused', async () => {
    const r = rig();
    await startPlaying(r);
    await r.engine.pause();
    await r.engine.togglePause();
    await r.engine.togglePause();
    // Moves no playback time; it only gives events still on their way a turn to arrive.
    await seconds(0);
    expect(r.events.slice(2)).toEqual(['paused:true', 'paused:false', 'paused:true']);
    const at = r.output.decks[0].currentTime;
    // Thirty seconds is five times the watchdog's default stall limit of 6 s, so a standing
    // position mistaken for dead air would have caused a recovery by now.
    await seconds(30);
    expect(r.output.decks[0].currentTime).toBe(at);
    expect(r.events.slice(5)).toEqual([]); // no watchdog recovery while paused
    await r.engine.unpause();
    await seconds(1);
    expect(r.output.decks[0].currentTime).toBeGreaterThan(at);
    expect(r.events.at(-1)).toBe('paused:false');
  });
});

describe('skipping', () => {
  it('waits for the queue, then plays the next item, within the quota', async () => {
    const r = rig();
    await startPlaying(r);
    expect((await r.engine.maySkip()).value).toBe(true);
    await r.engine.skip();
    await seconds(0.1);
    // Three events are dropped: the two from start-up and the quota report that maySkip causes.
    expect(r.events.slice(3)).toEqual([
      'waitingOnQueueChanges:true',
      'skipQuotaChanged:5',
      'waitingOnQueueChanges:false',
      'mediaPlayRequested:Song 2',
      'mediaPlaying',
    ]);
    expect(r.backend.calls).toContain('skip p1');
  });

  it('keeps the item when the quota is spent', async () => {
    const r = rig();
    // One skip is left. The first skip spends it and brings Song 2; the second must then be
    // refused and leave Song 2 on.
    r.backend.remaining = 1;
    await startPlaying(r);
    await r.engine.skip();
    await seconds(0.1);
    r.events.length = 0;
    expect((await r.engine.maySkip()).value).toBe(false);
    await r.engine.skip();
    await seconds(0.1);
    // The first quota report belongs to maySkip, the second to the refused skip, which still opens
    // and closes the wait for the queue.
    expect(r.events).toEqual([
      'skipQuotaChanged:0',
      'waitingOnQueueChanges:true',
      'skipQuotaChanged:0',
      'waitingOnQueueChanges:false',
    ]);
    expect(r.output.playing?.src).toContain('/102.wav');
  });

  it('keeps playing, logged in, when the backend says the user may not skip', async () => {
    const r = rig();
    r.backend.refusesSkip = true;
    await startPlaying(r);
    r.events.length = 0;
    await r.engine.skip();
    await seconds(0.1);
    // Neither forbidden nor a quota report may appear: a refused skip concerns that one action and
    // must not end the session as a 401 or 403 from the programme does.
    expect(r.events).toEqual(['waitingOnQueueChanges:true', 'waitingOnQueueChanges:false']);
    expect(r.output.playing?.src).toContain('/101.wav');
  });

  it('never skips a message, whatever the backend says', async () => {
    const r = rig();
    // The backend's flag says yes on purpose, to show that the item's type outweighs it.
    r.backend.programme = [{ type: 'message', title: 'Offer', skippable: true }];
    await startPlaying(r);
    expect((await r.engine.maySkip()).value).toBe(false);
    await r.engine.skip();
    await seconds(0.1);
    // No waiting event and no skip call: the engine decides this by itself before it turns to the
    // backend.
    expect(r.events).toEqual(['mediaPlayRequested:Offer', 'mediaPlaying']);
    expect(r.backend.calls.filter((c) => c.startsWith('skip'))).toEqual([]);
  });

  it('a "Play Now" change waits for the queue and switches at once', async () => {
    const r = rig();
    await startPlaying(r);
    r.live.push({ type: 'programme-changed', streamid: 5, when: 'now' });
    await seconds(0.2);
    // Compared with a listener's skip, the same wait and switch happen here without a quota
    // report.
    expect(r.events.slice(2)).toEqual([
      'waitingOnQueueChanges:true',
      'waitingOnQueueChanges:false',
      'mediaPlayRequested:Song 2',
      'mediaPlaying',
    ]);
  });
  it('a "Play Next" change keeps the item and replaces the one fetched ahead', async () => {
    const r = rig();
    await startPlaying(r);
    expect(r.output.decks[1].src).toContain('/102.wav');
    // The music changes at the backend before the push goes out, so the engine's renewed request
    // already gets the replacement.
    r.backend.changeMusic();
    r.live.push({ type: 'programme-changed', streamid: 5, when: 'next' });
    await seconds(0.2);
    expect(r.events.slice(2)).toEqual([
      'waitingOnQueueChanges:true',
      'waitingOnQueueChanges:false',
    ]);
    expect(r.output.decks[0].isPlaying).toBe(true);
    await seconds(ITEM_SECONDS);
    // Song 2 was loaded on the other deck but must never have been announced.
    expect(r.tracks.map((t) => t.title)).toEqual(['Song 1', 'Song 3']);
  });
});

describe('silence', () => {
  it('reports silence while the schedule is empty and plays again by itself when it starts', async () => {
    const r = rig();
    r.backend.silentUntil = Date.now() + 90_000;
    await startPlaying(r);
    expect(r.events).toEqual(['silence']);
    expect(r.output.playing).toBeUndefined();
    // 89 s lies just inside the 90 s of silence and may add nothing. The next 2 s reach 91 s, by
    // when the item must sound without another play call.
    await seconds(89);
    expect(r.events).toEqual(['silence']);
    await seconds(2);
    expect(r.events).toEqual(['silence', 'mediaPlayRequested:Song 1', 'mediaPlaying']);
  });

  it('falls silent after the current item when the schedule ends', async () => {
    const r = rig();
    await startPlaying(r);
    r.backend.silentUntil = Date.now() + 60_000;
    await seconds(ITEM_SECONDS + 0.5);
    // Song 2 was fetched ahead before the schedule ended; after it, silence.
    await seconds(ITEM_SECONDS);
    expect(r.events.slice(-1)).toEqual(['silence']);
  });
});

describe('losing the zone or the token', () => {
  it('stops and reports inactivePlayer when another device takes the zone', async () => {
    const r = rig();
    await startPlaying(r);
    r.live.push({ type: 'inactive', streamid: 5 });
    await seconds(0.1);
    expect(r.events.slice(2)).toEqual(['inactivePlayer']);
    // Both decks must be emptied, not merely stopped, so the item loaded ahead goes as well.
    expect(r.output.decks.every((d) => d.src === '' && !d.isPlaying)).toBe(true);
    // A minute without further events shows that the engine neither retries nor reports the loss
    // twice.
    await seconds(60);
    expect(r.events.slice(2)).toEqual(['inactivePlayer']);
  });

  it.each([
    [409, 'inactivePlayer'],
    [401, 'forbidden'],
    [403, 'forbidden'],
  ])('a %s from the programme gives %s', async (status, event) => {
    const r = rig();
    r.backend.status = status;
    await startPlaying(r);
    // The status is set before the start, so the very first request fails and no item may be
    // announced before the one closing event.
    expect(r.events).toEqual([event]);
  });

  it('a refused hello on the live channel gives forbidden', async () => {
    const r = rig();
    r.live.refuseToken = 'tok-secret';
    await startPlaying(r);
    // Only membership is checked, since the programme still answers normally here and other events
    // may come first.
    expect(r.events).toContain('forbidden');
    expect(r.output.playing).toBeUndefined();
  });
});

describe('volume', () => {
  it('reports every change and answers getFullVolume', async () => {
    const r = rig();
    await startPlaying(r);
    r.live.push({ type: 'command', command: 'adjustVolume', value: -0.05 });
    r.live.push({ type: 'command', command: 'setVolume', value: 1.4 });
    r.live.push({ type: 'command', command: 'setVolume', value: 0.3 });
    await seconds(0.1);
    // In turn: 1 - 0.05 gives 0.95, 1.4 is capped at 1, and 0.3 passes unchanged.
    expect(r.events.slice(2)).toEqual([
      'volumeChanged:0.95',
      'volumeChanged:1',
      'volumeChanged:0.3',
    ]);
    expect((await r.engine.getFullVolume()).value).toBe(0.3);
    // The idle deck has to follow too, or the next item would start at the old volume.
    expect(r.output.decks.map((d) => d.volume)).toEqual([0.3, 0.3]);
  });
});

describe('the player connection', () => {
  it('reconnects with back-off after a drop', async () => {
    const r = rig();
    await startPlaying(r);
    // Set before the drop so that the first attempts to reconnect fail as well.
    r.live.isDown = true;
    r.live.player()?.drop();
    await seconds(10);
    r.live.isDown = false;
    // The waits grow with each failure, so the next attempt may be a good while off when the
    // channel is up again.
    await seconds(16);
    expect(r.live.player()).toBeDefined();
    // Still commandable after the reconnect.
    r.live.push({ type: 'command', command: 'pause' });
    await seconds(0.1);
    expect(r.events.at(-1)).toBe('paused:true');
  });

  it('after a drop, learns from the backend that another device took the zone meanwhile', async () => {
    const r = rig();
    await startPlaying(r);
    // While paused no item ends, so the loss of the zone has to be found through the reconnect and
    // not through a routine request.
    await r.engine.pause();
    r.live.isDown = true;
    r.live.player()?.drop();
    await seconds(2);
    r.backend.status = 409; // the take-over was pushed while the channel was down
    r.live.isDown = false;
    await until(() => r.events.includes('inactivePlayer'), 20);
    expect(r.output.playing).toBeUndefined();
  });

  it('after a drop, fetches the next item again, as a music change may have been missed', async () => {
    const r = rig();
    await startPlaying(r);
    r.live.isDown = true;
    r.live.player()?.drop();
    // No message is pushed for this change, just as if it had been sent while the channel was
    // down.
    r.backend.changeMusic();
    r.live.isDown = false;
    await until(() => !!r.live.player(), 20);
    await until(() => r.tracks.length === 3, ITEM_SECONDS * 2);
    // Song 2 was fetched ahead before the change; its replacement plays instead.
    expect(r.tracks.map((t) => t.title)).toEqual(['Song 1', 'Song 3', 'Song 4']);
  });
});

describe('sessions', () => {
  it('a play sent right after a new session, without waiting, plays the new session', async () => {
    const r = rig();
    await startPlaying(r);
    // Both calls are made before either is awaited, so play() runs while the promise of
    // startSession is still open.
    const calls = [r.engine.startSession(session('11', 't2')), r.engine.play()];
    await expect(Promise.all(calls)).resolves.toBeDefined();
    await seconds(0.1);
    expect(r.tracks.at(-1)?.title).toBe('Song 2');
    expect(r.output.playing).toBeDefined();
  });

  it('echo writes to the log', async () => {
    const r = rig();
    await r.engine.echo({ value: 'hello there' });
    // The exact match also shows that building the engine logs nothing.
    expect(r.log).toEqual(['echo: hello there']);
  });
});
