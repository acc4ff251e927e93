/*
 * Plays the engine through a test rig on fake timers, to check what a start takes from the device.
 * Most restart tests call `ranBefore()` for a first run that leaves its record and copies behind,
 * move the clock, then build a second rig over the same backend, live channel and device. The
 * clock has to move before the second run starts, as the record's age and the position in the item
 * are worked out from it at that moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KEPT_START_MAX_AGE_MS } from './kept-start';
import {
  FakeBackend,
  FakeDevice,
  FakeLive,
  ITEM_SECONDS,
  rig,
  seconds,
  session,
  startPlaying,
  until,
} from './testing/engine-rig';

beforeEach(() => {
  // Vitest's fake timers replace Date as well, so a test can move the time of day with
  // `vi.setSystemTime`.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * These addresses carry no query, so they equal the keys their copies are kept under.
 */
const SONG_1 = 'http://api/audio/song/101.wav';
const SONG_2 = 'http://api/audio/song/102.wav';

/** The device holds the item fetched ahead: its record and its copy. */
const isAheadKept = (device: FakeDevice) =>
  device.copies.has(JSON.parse(device.record ?? 'null')?.item.audioUrl);

/**
 * A first run that played Song 1 from the network and fetched Song 2 ahead, both kept on the
 * device, then the page went (a reload).
 */
async function ranBefore() {
  const shared = { backend: new FakeBackend(), live: new FakeLive(), device: new FakeDevice() };
  const first = rig({}, shared);
  await startPlaying(first);
  await until(() => isAheadKept(shared.device));
  // The page is gone: its engine plays nothing more and leaves what it kept.
  await first.engine.stop();
  // Emptied so that the first call a test sees belongs to the second run.
  shared.backend.calls = [];
  return shared;
}

describe('starting with the item kept on the device', () => {
  it('keeps the item that plays from the network, then the one fetched ahead, without the query', async () => {
    const r = rig();
    // Only the second item gets a signed address; the expected list shows its copy kept without
    // the query.
    r.backend.programme = [{}, { audioUrl: `${SONG_2}?expires=9&sig=abc` }];
    await startPlaying(r);
    await until(() => r.device.kept.length === 2);
    expect(r.device.kept).toEqual([SONG_1, SONG_2]);
    // The record names the item fetched ahead, not the one playing; `toMatchObject` lets the other
    // fields, such as `keptAt`, pass.
    expect(JSON.parse(r.device.record ?? '{}')).toMatchObject({
      streamid: '5',
      deviceid: '11',
      item: { playId: 'p2', title: 'Song 2' },
    });
  });

  it('a new run near the end of the item plays the one fetched ahead, before any call', async () => {
    const shared = await ranBefore();
    // About one second of Song 1 is left, less than the two-second resume margin, so `take` passes
    // over it and gives Song 2.
    vi.setSystemTime(Date.now() + (ITEM_SECONDS - 1) * 1000);
    const r = rig({}, shared);
    await startPlaying(r);
    expect(r.events.slice(0, 2)).toEqual(['mediaPlayRequested:Song 2', 'mediaPlaying']);
    expect(r.output.playing?.src).toBe(`kept:${SONG_2}`);
    // Only then is the backend told, and asked for the item after it.
    expect(shared.backend.calls.slice(0, 2)).toEqual(['played p2 started', 'next']);
  });

  it('a new run mid-item takes up the item it was playing, where it was, before any call', async () => {
    const shared = await ranBefore();
    // Two seconds in, enough of Song 1 is left to resume it; the position is now minus the
    // recorded `startedAt`.
    vi.setSystemTime(Date.now() + 2000);
    const r = rig({}, shared);
    await startPlaying(r);
    expect(r.events[0]).toBe('mediaPlayRequested:Song 1');
    // From its copy: a slow network does not hold the sound back.
    expect(r.output.playing?.src).toBe(`kept:${SONG_1}`);
    expect(r.output.playing?.currentTime).toBeGreaterThanOrEqual(2);
    expect(shared.backend.calls[0]).toBe('played p1 started');
  });

  it('a session started right after its activation plays the item handed out, before any call', async () => {
    const shared = await ranBefore();
    const r = rig({}, shared);
    // The device still holds Songs 1 and 2 from the first run, yet the item handed to
    // `startSession` must win over them.
    const item = shared.backend.item(7, { elapsedMs: 1000 });
    await r.engine.initPlayerAndRemote({ baseUri: 'http://api' });
    await r.engine.startSession({ ...session(), firstItem: { kind: 'item', item } });
    await r.engine.play();
    await vi.advanceTimersByTimeAsync(100);
    expect(r.events.slice(0, 2)).toEqual(['mediaPlayRequested:Song 7', 'mediaPlaying']);
    expect(r.output.playing?.src).toBe(item.audioUrl);
    expect(r.output.playing?.currentTime).toBeGreaterThanOrEqual(1);
    expect(shared.backend.calls[0]).toBe('played p7 started');
  });

  it('a copy that arrives once its item has moved on goes', async () => {
    const r = rig();
    // The copy takes a second longer than the item lasts, so the record's current item is no
    // longer Song 1 when it lands, and `keepPlaying` evicts it.
    r.device.keepTakesMs = (ITEM_SECONDS + 1) * 1000;
    await startPlaying(r);
    await until(() => r.tracks.length === 2);
    expect(r.device.kept).toContain(SONG_1);
    expect(r.device.copies.has(SONG_1)).toBe(false);
  });

  it('the copy goes once its item has played', async () => {
    const shared = await ranBefore();
    vi.setSystemTime(Date.now() + (ITEM_SECONDS - 1) * 1000);
    const r = rig({}, shared);
    await startPlaying(r);
    // One second past a full item: Song 2 has ended, Song 3 plays and Song 4 is the one recorded
    // as fetched ahead.
    await seconds(ITEM_SECONDS + 1);
    expect(r.tracks.map((t) => t.title)).toEqual(['Song 2', 'Song 3']);
    expect(shared.device.copies.has(SONG_2)).toBe(false);
    expect(JSON.parse(shared.device.record ?? '{}').item.title).toBe('Song 4');
  });

  // The first case fails on identity alone, with no time passed. The second has the right device
  // but an age of at least the limit, and `take` accepts only ages below it.
  it.each([
    ['another device', '12', 0],
    ['a record older than the limit', '11', KEPT_START_MAX_AGE_MS],
  ])('%s starts from the programme', async (_case, deviceid, age) => {
    const shared = await ranBefore();
    vi.setSystemTime(Date.now() + age);
    const r = rig({}, shared);
    await startPlaying(r, deviceid);
    // A start from a kept item reports it as started first; asking for the next item first shows
    // that the record was not used.
    expect(shared.backend.calls[0]).toBe('next');
    expect(r.output.playing?.src).toBe('http://api/audio/song/102.wav');
  });

  it('a refused token stops the kept item and forgets it', async () => {
    const shared = await ranBefore();
    vi.setSystemTime(Date.now() + (ITEM_SECONDS - 1) * 1000);
    // Set before the second run: the kept item starts without waiting for the backend, so the
    // refusal reaches an item already playing.
    shared.backend.status = 401;
    const r = rig({}, shared);
    await startPlaying(r);
    await until(() => r.events.includes('forbidden'));
    expect(r.output.playing).toBeUndefined();
    expect(shared.device.record).toBeNull();
    expect(shared.device.copies.size).toBe(0);
  });

  it('without storage on the device the item plays from its address', async () => {
    const r = rig();
    r.device.isStorageRefused = true;
    await startPlaying(r);
    // Half a second past the end of Song 1, so the item fetched ahead is the one playing; with no
    // copy, `keep` gave back its network address.
    await seconds(ITEM_SECONDS + 0.5);
    expect(r.output.playing?.src).toBe('http://api/audio/song/102.wav');
  });

  it('a closed session leaves nothing to start from', async () => {
    const r = rig();
    await startPlaying(r);
    await until(() => isAheadKept(r.device));
    // Unlike `engine.stop()` in `ranBefore`, which leaves the record and copies for the next run,
    // this ends the session for good and clears both.
    await r.engine.stopSession();
    expect(r.device.record).toBeNull();
    expect(r.device.copies.size).toBe(0);
    await r.engine.startSession(session());
    await r.engine.play();
    await vi.advanceTimersByTimeAsync(100);
    // Song 2 has to come from the backend again, as nothing on the device names it any more; the
    // plain address below confirms that no copy was used.
    expect(r.tracks.at(-1)?.title).toBe('Song 2');
    expect(r.output.playing?.src).toBe('http://api/audio/song/102.wav');
  });
});
