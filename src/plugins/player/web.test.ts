import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AudioDeck, AudioOutput, DeckEvent } from './audio-output';
import { LOCAL_MEDIA_PLAYLIST, PLAYER_EVENTS, Track } from './definitions';
import { LiveSocket } from './live-channel-client';
import { LocalMediaEntry } from './local-media';
import { FetchLike, ProgrammeItem } from './programme-client';
import { EngineDeps, PlayerWebEngine } from './web';

// ---- fakes ----

/** An audio element that plays by the (fake) clock: 0.25 s per tick, `ended` at its length. */
class FakeDeck implements AudioDeck {
  src = '';
  currentTime = 0;
  hasError = false;
  volume = 1;
  isPlaying = false;
  /** Plays, but the position stands still and no `playing` comes. */
  isStalled = false;
  loads: string[] = [];
  private readonly handlers: Record<DeckEvent, (() => void)[]> = {
    playing: [],
    ended: [],
    error: [],
  };

  constructor(
    readonly name: string,
    private readonly lengthOf: (url: string) => number,
  ) {}

  load(url: string, startAt = 0): void {
    this.src = url;
    this.currentTime = startAt;
    this.hasError = false;
    this.isPlaying = false;
    this.loads.push(url);
  }
  private isPlayingDue = false;

  /** Refuses to play until a user gesture, as a browser's autoplay policy does. */
  isAutoplayBlocked = false;

  play(): Promise<void> {
    if (!this.src) return Promise.reject(new Error('no source'));
    if (this.isAutoplayBlocked) {
      return Promise.reject(
        Object.assign(new Error('play() needs a gesture'), { name: 'NotAllowedError' }),
      );
    }
    this.isPlaying = true;
    this.isPlayingDue = true;
    setTimeout(() => this.announce(), 20);
    return Promise.resolve();
  }
  private announce(): void {
    if (!this.isPlaying || this.isStalled || !this.isPlayingDue) return;
    this.isPlayingDue = false;
    this.fire('playing');
  }
  pause(): void {
    this.isPlaying = false;
  }
  unload(): void {
    this.src = '';
    this.currentTime = 0;
    this.isPlaying = false;
  }
  setVolume(volume: number): void {
    this.volume = volume;
  }
  on(event: DeckEvent, fn: () => void): void {
    this.handlers[event].push(fn);
  }
  errorText(): string {
    return this.hasError ? 'decode error' : 'no error';
  }
  fire(event: DeckEvent): void {
    for (const fn of this.handlers[event]) fn();
  }
  failDecode(): void {
    this.hasError = true;
    this.isPlaying = false;
    this.fire('error');
  }
  tick(): void {
    if (!this.isPlaying || this.isStalled) return;
    this.announce();
    this.currentTime += 0.25;
    if (this.currentTime >= this.lengthOf(this.src)) {
      this.isPlaying = false;
      this.fire('ended');
    }
  }
}

class FakeOutput implements AudioOutput {
  readonly decks: [FakeDeck, FakeDeck];
  constructor(lengthOf: (url: string) => number) {
    this.decks = [new FakeDeck('a', lengthOf), new FakeDeck('b', lengthOf)];
    setInterval(() => this.decks.forEach((d) => d.tick()), 250);
  }
  get playing(): FakeDeck | undefined {
    return this.decks.find((d) => d.isPlaying);
  }
}

const ITEM_SECONDS = 5;
const LOCAL_SECONDS = 3;
/** Items whose address says "long" last this long, longer than all the retries together. */
const LONG_SECONDS = 20;

/** The backend's programme routes: songs "Song 1", "Song 2"… unless `programme` says otherwise. */
class FakeBackend {
  remaining = 6;
  isDown = false;
  /** Routes ("next", "skip", …) that cannot be reached while the others can. */
  unreachable = new Set<string>();
  status = 200;
  /** The skip route answers that this user has no right to skip. */
  refusesSkip = false;
  silentUntil = 0;
  calls: string[] = [];
  programme: Partial<ProgrammeItem>[] = [];
  private made = 0;
  private pending?: ProgrammeItem;
  private readonly items = new Map<string, ProgrammeItem>();

  item(n: number, over: Partial<ProgrammeItem> = {}): ProgrammeItem {
    return {
      playId: `p${n}`,
      mediaid: 100 + n,
      type: 'song',
      title: `Song ${n}`,
      artist: 'Artist',
      album: 'Album',
      background: '',
      playlist: 'Lounge',
      playlistid: 7,
      mix: '',
      daypart: '',
      liked: false,
      durationMs: ITEM_SECONDS * 1000,
      audioUrl: `http://api/audio/song/${100 + n}.wav`,
      skippable: true,
      ...over,
    };
  }

  /** A new music choice: what was handed out ahead is forgotten. */
  changeMusic(): void {
    this.pending = undefined;
  }

  readonly fetch: FetchLike = async (url, init) => {
    const u = new URL(url);
    const what = u.pathname.split('/').pop() ?? '';
    const body = init?.body ? (JSON.parse(init.body) as Record<string, string>) : {};
    this.calls.push(
      init?.method === 'POST' ? `${what} ${body['playId']} ${body['event'] ?? ''}`.trim() : what,
    );
    if (this.isDown || this.unreachable.has(what)) throw new TypeError('Failed to fetch');
    if (this.status !== 200) return { status: this.status, json: async () => ({}) };
    if (what === 'skip' && this.refusesSkip) {
      return { status: 403, json: async () => ({ statusCode: 403, error: 'not-allowed' }) };
    }
    return { status: 200, json: async () => this.answer(what, body) };
  };

  private answer(what: string, body: Record<string, string>): unknown {
    switch (what) {
      case 'next': {
        if (Date.now() < this.silentUntil) {
          return { kind: 'silence', resumesAt: new Date(this.silentUntil).toISOString() };
        }
        if (!this.pending) {
          this.made++;
          this.pending = this.item(this.made, this.programme[this.made - 1]);
          this.items.set(this.pending.playId, this.pending);
        }
        return { kind: 'item', item: this.pending };
      }
      case 'played':
        if (this.pending?.playId === body['playId']) this.pending = undefined;
        return {};
      case 'skips':
        return { allowed: this.remaining > 0, remaining: this.remaining, resetsAt: '' };
      case 'skip': {
        const item = this.items.get(body['playId']);
        if (!item || !item.skippable || this.remaining <= 0) {
          return { allowed: false, remaining: this.remaining, resetsAt: '' };
        }
        this.remaining--;
        return { allowed: true, remaining: this.remaining, resetsAt: '' };
      }
    }
    return {};
  }
}

class FakeSocket implements LiveSocket {
  readyState = 0;
  onopen: LiveSocket['onopen'] = null;
  onmessage: LiveSocket['onmessage'] = null;
  onclose: LiveSocket['onclose'] = null;
  onerror: LiveSocket['onerror'] = null;
  hello?: { role: string; deviceid: number; token: string };

  constructor(private readonly hub: FakeLive) {
    setTimeout(() => {
      if (this.hub.isDown) return this.drop();
      this.readyState = 1;
      this.onopen?.({} as Event);
    }, 5);
  }
  send(data: string): void {
    this.hub.receive(this, JSON.parse(data));
  }
  close(): void {
    this.drop();
  }
  deliver(msg: object): void {
    setTimeout(() => this.onmessage?.({ data: JSON.stringify(msg) } as MessageEvent), 1);
  }
  drop(): void {
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.hub.left(this);
    this.onclose?.({} as CloseEvent);
  }
}

/** The live channel: hello, presence to controllers, commands relayed to the player. */
class FakeLive {
  sockets: FakeSocket[] = [];
  isDown = false;
  refuseToken = '';
  /** Ends the channels of a deleted token, as a log-out does. */
  deleteToken(token: string): void {
    this.open()
      .filter((s) => s.hello?.token === token)
      .forEach((s) => s.deliver({ type: 'error', code: 'forbidden' }));
  }
  readonly factory = () => {
    const s = new FakeSocket(this);
    this.sockets.push(s);
    return s;
  };

  player(deviceid = 11): FakeSocket | undefined {
    return this.open().find((s) => s.hello?.role === 'player' && s.hello.deviceid === deviceid);
  }
  push(msg: object): void {
    this.open()
      .filter((s) => s.hello?.role === 'player')
      .forEach((s) => s.deliver(msg));
  }
  receive(from: FakeSocket, msg: Record<string, unknown>): void {
    if (msg['type'] === 'hello') {
      if (msg['token'] === this.refuseToken)
        return from.deliver({ type: 'error', code: 'forbidden' });
      from.hello = msg as FakeSocket['hello'];
      from.deliver({ type: 'welcome' });
      if (from.hello?.role === 'controller') this.presence(from);
      else
        this.open()
          .filter((s) => s.hello?.role === 'controller')
          .forEach((c) => this.presence(c));
    } else if (msg['type'] === 'command' && from.hello?.role === 'controller') {
      const player = this.player(from.hello.deviceid);
      if (player) player.deliver({ ...msg });
      else from.deliver({ type: 'error', code: 'not-ready' });
    }
  }
  left(s: FakeSocket): void {
    if (s.hello?.role !== 'player') return;
    this.open()
      .filter((c) => c.hello?.role === 'controller')
      .forEach((c) => this.presence(c));
  }
  /** What the backend sends a device's controllers when it stores the device's report. */
  stateChanged(deviceid: number): void {
    this.open()
      .filter((c) => c.hello?.role === 'controller')
      .forEach((c) => c.deliver({ type: 'state-changed', deviceid }));
  }
  private presence(c: FakeSocket): void {
    const deviceid = c.hello?.deviceid;
    c.deliver({ type: 'presence', deviceid, online: !!this.player(deviceid) });
  }
  private open(): FakeSocket[] {
    return this.sockets.filter((s) => s.readyState === 1);
  }
}

const LOCAL: LocalMediaEntry[] = ['Morning', 'Harbour'].map((title, i) => ({
  audioUrl: `http://app/local-media/${i}.wav`,
  track: {
    title,
    artist: 'Studio',
    album: '',
    background: '',
    type: 'song',
    playlist: LOCAL_MEDIA_PLAYLIST,
    mix: '',
    daypart: '',
    mediaid: -(i + 1),
    playlistid: 0,
  },
}));

interface Rig {
  engine: PlayerWebEngine;
  backend: FakeBackend;
  live: FakeLive;
  output: FakeOutput;
  events: string[];
  tracks: Track[];
  log: string[];
  goOnline: () => void;
  touch: () => void;
}

function rig(
  over: Partial<EngineDeps> = {},
  shared?: { backend: FakeBackend; live: FakeLive },
): Rig {
  const backend = shared?.backend ?? new FakeBackend();
  const live = shared?.live ?? new FakeLive();
  const output = new FakeOutput((url) =>
    url.includes('local-media')
      ? LOCAL_SECONDS
      : url.includes('long')
        ? LONG_SECONDS
        : ITEM_SECONDS,
  );
  const log: string[] = [];
  let online = () => undefined as void;
  let gestures: (() => void)[] = [];
  const engine = new PlayerWebEngine({
    fetch: backend.fetch,
    socketFactory: live.factory,
    createOutput: () => output,
    localMedia: () => LOCAL,
    keepLocalMediaAtHand: () => undefined,
    onOnline: (fn) => {
      online = fn;
      return () => undefined;
    },
    onUserGesture: (fn) => {
      gestures.push(fn);
      return () => (gestures = gestures.filter((g) => g !== fn));
    },
    log: (line) => log.push(line),
    soon: (fn) => setTimeout(fn, 0),
    retryDelaysMs: [1000, 2000, 4000],
    stallMs: 6000,
    probeEveryMs: 10000,
    // The middle of each back-off spread: reconnects come on the plain schedule.
    random: () => 0.5,
    ...over,
  });
  const events: string[] = [];
  const tracks: Track[] = [];
  for (const name of PLAYER_EVENTS) {
    void engine.addListener(name, (e: Record<string, unknown>) => {
      if (name === 'mediaPlayRequested') tracks.push(e['track'] as Track);
      const value =
        name === 'mediaPlayRequested'
          ? (e['track'] as Track).title
          : name === 'skipQuotaChanged'
            ? e['remaining']
            : (e['paused'] ?? e['waiting'] ?? e['volume'] ?? e['blocked']);
      events.push(value === undefined ? name : `${name}:${value}`);
    });
  }
  const touch = () => [...gestures].forEach((g) => g());
  return { engine, backend, live, output, events, tracks, log, goOnline: () => online(), touch };
}

async function openSession(r: Rig, deviceid = '11'): Promise<void> {
  await r.engine.initPlayerAndRemote({ baseUri: 'http://api' });
  await r.engine.startSession({
    custid: '1',
    userid: '2',
    deviceid,
    streamid: '5',
    token: 'tok-secret',
  });
}

async function startPlaying(r: Rig, deviceid = '11'): Promise<void> {
  await openSession(r, deviceid);
  await r.engine.play();
  await vi.advanceTimersByTimeAsync(100);
}

const seconds = (s: number) => vi.advanceTimersByTimeAsync(s * 1000);

async function until(condition: () => boolean, maxSeconds = 30): Promise<void> {
  for (let i = 0; i < maxSeconds * 4 && !condition(); i++) await seconds(0.25);
  expect(condition()).toBe(true);
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

// ---- behaviour ----

describe('playing the programme', () => {
  it('announces each item, then reports it sounding, and moves on when it ends', async () => {
    const r = rig();
    await startPlaying(r);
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
    await seconds(ITEM_SECONDS * 2);
    expect(r.events).toEqual([
      'mediaPlayRequested:Song 1',
      'mediaPlaying',
      'mediaPlayRequested:Song 2',
      'mediaPlaying',
      'mediaPlayRequested:Song 3',
      'mediaPlaying',
    ]);
    expect(r.backend.calls.slice(0, 6)).toEqual([
      'next',
      'played p1 started',
      'next',
      'played p1 ended',
      'played p2 started',
      'next',
    ]);
  });

  it('preloads the next item on the other audio element before the current one ends', async () => {
    const r = rig();
    await startPlaying(r);
    const [a, b] = r.output.decks;
    expect(a.src).toContain('/101.wav');
    expect(b.src).toContain('/102.wav');
    expect(b.isPlaying).toBe(false);
    await seconds(ITEM_SECONDS - 0.1);
    expect(b.loads).toEqual(['http://api/audio/song/102.wav']);
    await seconds(0.2);
    // The switch happens on `ended` itself, not after a fetch.
    expect(b.isPlaying).toBe(true);
    // The freed element now preloads the item after.
    expect(a.isPlaying).toBe(false);
    expect(a.src).toContain('/103.wav');
  });

  it('fetches the local media only once the first item sounds', async () => {
    const kept: string[] = [];
    const r = rig({ keepLocalMediaAtHand: () => kept.push(r.events.join()) });
    await r.engine.initPlayerAndRemote({ baseUri: 'http://api' });
    await r.engine.startSession({
      custid: '1',
      userid: '2',
      deviceid: '11',
      streamid: '5',
      token: 'tok-secret',
    });
    await r.engine.play();
    expect(kept).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    expect(kept[0]).toBe('mediaPlayRequested:Song 1');
  });

  it('never logs the token', async () => {
    const r = rig();
    await startPlaying(r);
    await seconds(ITEM_SECONDS);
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
    await seconds(0);
    expect(r.events.slice(2)).toEqual(['paused:true', 'paused:false', 'paused:true']);
    const at = r.output.decks[0].currentTime;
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
    r.backend.remaining = 1;
    await startPlaying(r);
    await r.engine.skip();
    await seconds(0.1);
    r.events.length = 0;
    expect((await r.engine.maySkip()).value).toBe(false);
    await r.engine.skip();
    await seconds(0.1);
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
    expect(r.events).toEqual(['waitingOnQueueChanges:true', 'waitingOnQueueChanges:false']);
    expect(r.output.playing?.src).toContain('/101.wav');
  });

  it('never skips a message, whatever the backend says', async () => {
    const r = rig();
    r.backend.programme = [{ type: 'message', title: 'Offer', skippable: true }];
    await startPlaying(r);
    expect((await r.engine.maySkip()).value).toBe(false);
    await r.engine.skip();
    await seconds(0.1);
    expect(r.events).toEqual(['mediaPlayRequested:Offer', 'mediaPlaying']);
    expect(r.backend.calls.filter((c) => c.startsWith('skip'))).toEqual([]);
  });

  it('a "Play Now" change waits for the queue and switches at once', async () => {
    const r = rig();
    await startPlaying(r);
    r.live.push({ type: 'programme-changed', streamid: 5, when: 'now' });
    await seconds(0.2);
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
    r.backend.changeMusic();
    r.live.push({ type: 'programme-changed', streamid: 5, when: 'next' });
    await seconds(0.2);
    expect(r.events.slice(2)).toEqual([
      'waitingOnQueueChanges:true',
      'waitingOnQueueChanges:false',
    ]);
    expect(r.output.decks[0].isPlaying).toBe(true);
    await seconds(ITEM_SECONDS);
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
    expect(r.output.decks.every((d) => d.src === '' && !d.isPlaying)).toBe(true);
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
    expect(r.events).toEqual([event]);
  });

  it('a refused hello on the live channel gives forbidden', async () => {
    const r = rig();
    r.live.refuseToken = 'tok-secret';
    await startPlaying(r);
    expect(r.events).toContain('forbidden');
    expect(r.output.playing).toBeUndefined();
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
    await seconds(LOCAL_SECONDS + 0.5);
    expect(r.tracks.at(-1)?.title).toBe('Song 3');
    expect(r.events).not.toContain('networkError');
  });

  it('retries while an item plays, so local media follows its end with no retries there', async () => {
    const r = rig();
    r.backend.programme = [{}, { audioUrl: 'http://api/audio/song/long-102.wav' }];
    await startPlaying(r);
    r.backend.isDown = true; // after Song 2 was fetched ahead
    await until(() => r.tracks.length === 2);
    await seconds(LONG_SECONDS - 2);
    expect(r.log.some((l) => l.includes('retrying in 4000 ms'))).toBe(true);
    const asked = r.backend.calls.filter((c) => c === 'next').length;
    await until(() => r.tracks.length === 3, 3);
    expect(r.tracks[2].playlist).toBe(LOCAL_MEDIA_PLAYLIST);
    expect(r.backend.calls.filter((c) => c === 'next')).toHaveLength(asked);
  });

  it('a short failure while fetching ahead costs nothing: the retry finds the next item', async () => {
    const r = rig();
    r.backend.programme = [{}, { audioUrl: 'http://api/audio/song/long-102.wav' }];
    await startPlaying(r);
    r.backend.status = 503;
    await until(() => r.tracks.length === 2);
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
          r.output.decks[0].isStalled = true;
          await firstItemThenNoNext(r);
        },
      ],
      [
        'after a "Play Now" change',
        async (r) => {
          await firstItemThenNoNext(r);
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
    await seconds(LOCAL_SECONDS * 2 + 0.5);
    expect(r.tracks.map((t) => t.title)).toEqual(['Song 1', 'Morning', 'Harbour', 'Morning']);
    // The probe runs every 10 s; the zone returns at the next item boundary.
    await seconds(10);
    expect(r.tracks.at(-1)?.title).toBe('Song 2');
  });

  it('local media started before any session gives way to the zone once a session answers', async () => {
    const r = rig();
    await r.engine.initPlayerAndRemote({ baseUri: 'http://api' });
    await r.engine.switchToLocalMedia();
    await seconds(LOCAL_SECONDS + 0.5);
    expect(r.tracks.map((t) => t.title)).toEqual(['Morning', 'Harbour']);
    await r.engine.startSession({
      custid: '1',
      userid: '2',
      deviceid: '11',
      streamid: '5',
      token: 'tok-secret',
    });
    await r.engine.play();
    // The local item plays out, and the zone follows it.
    await seconds(LOCAL_SECONDS);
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
    expect((await r.engine.maySkip()).value).toBe(true);
    await r.engine.skip();
    await seconds(0.1);
    expect(r.tracks.map((t) => t.title)).toEqual(['Morning', 'Harbour']);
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
    expect(a.loads).toEqual([a.src, a.src]);
    await until(() => r.tracks.length === 2);
    expect(r.tracks[1].title).toBe('Song 2');
    expect(r.backend.calls).toContain('played p1 ended');
    await until(() => r.tracks.length === 3);
    expect(r.tracks[2].playlist).toBe(LOCAL_MEDIA_PLAYLIST);
    a.isStalled = b.isStalled = false;
    await seconds(1);
    expect(r.events).toEqual([
      'mediaPlayRequested:Song 1',
      'mediaPlayRequested:Song 2',
      'mediaPlayRequested:Morning',
      'mediaPlaying',
    ]);
    expect(r.log.filter((l) => l.startsWith('dead air'))).toHaveLength(3);
  });

  it('waits for a first touch when the browser blocks autoplay, instead of recovering', async () => {
    const r = rig();
    r.output.decks.forEach((d) => (d.isAutoplayBlocked = true));
    await startPlaying(r);
    await seconds(30);
    expect(r.events).toEqual(['mediaPlayRequested:Song 1', 'autoplayBlocked:true']);
    expect(r.log.filter((l) => l.startsWith('dead air'))).toEqual([]);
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
    expect(r.events.filter((e) => e.startsWith('autoplayBlocked'))).toEqual([
      'autoplayBlocked:true',
      'autoplayBlocked:true',
    ]);
  });

  it('a decode error is retried at once', async () => {
    const r = rig();
    await startPlaying(r);
    r.output.decks[0].failDecode();
    expect(r.log.at(-1)).toContain('audio decode error): retrying it');
    await seconds(ITEM_SECONDS + 1);
    expect(r.tracks.map((t) => t.title)).toEqual(['Song 1', 'Song 2']);
  });

  it('steady progress after a recovery starts the ladder again', async () => {
    const r = rig();
    await startPlaying(r);
    const deck = r.output.decks[0];
    deck.failDecode();
    await seconds(3);
    deck.failDecode();
    expect(r.log.at(-1)).toContain('retrying it');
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
    expect(r.events.slice(2)).toEqual([
      'volumeChanged:0.95',
      'volumeChanged:1',
      'volumeChanged:0.3',
    ]);
    expect((await r.engine.getFullVolume()).value).toBe(0.3);
    expect(r.output.decks.map((d) => d.volume)).toEqual([0.3, 0.3]);
  });
});

describe('remote channel', () => {
  it('commands the playing device, which carries them out', async () => {
    const player = rig();
    const remote = rig({}, { backend: player.backend, live: player.live });
    await startPlaying(player);
    await remote.engine.initPlayerAndRemote({ baseUri: 'http://api' });
    await remote.engine.startRemote({ deviceid: 11, token: 'tok-secret' });
    await seconds(0.1);
    expect(remote.events).toEqual(['remoteReady']);

    await remote.engine.remotePause();
    await remote.engine.remoteUnpause();
    await remote.engine.remoteAdjustVolume({ step: -0.05 });
    await remote.engine.remoteSetVolume({ volume: 0.5 });
    await remote.engine.remoteSkip();
    await seconds(0.2);
    expect(player.events.slice(2)).toEqual([
      'paused:true',
      'paused:false',
      'volumeChanged:0.95',
      'volumeChanged:0.5',
      'waitingOnQueueChanges:true',
      'skipQuotaChanged:5',
      'waitingOnQueueChanges:false',
      'mediaPlayRequested:Song 2',
      'mediaPlaying',
    ]);
    expect(player.backend.remaining).toBe(5);
  });

  it("hears the controlled device's new report, and no other device's", async () => {
    const player = rig();
    const remote = rig({}, { backend: player.backend, live: player.live });
    await remote.engine.initPlayerAndRemote({ baseUri: 'http://api' });
    await remote.engine.startRemote({ deviceid: 11, token: 'tok-secret' });
    await seconds(0.1);
    player.live.stateChanged(12);
    player.live.stateChanged(11);
    await seconds(0.1);
    expect(remote.events).toEqual(['remoteNotReady', 'remoteStateChanged']);
  });

  it('reports the playing device dropping off and coming back', async () => {
    const player = rig();
    const remote = rig({}, { backend: player.backend, live: player.live });
    await remote.engine.initPlayerAndRemote({ baseUri: 'http://api' });
    await remote.engine.startRemote({ deviceid: 11, token: 'tok-secret' });
    await seconds(0.1);
    expect(remote.events).toEqual(['remoteNotReady']);
    await remote.engine.remotePause(); // answered "not-ready": the channel stays
    await seconds(0.1);
    await startPlaying(player);
    await seconds(0.1);
    await remote.engine.remotePause();
    await seconds(0.1);
    expect(player.events.at(-1)).toBe('paused:true');
    await player.engine.stopSession();
    await seconds(0.1);
    expect(remote.events).toEqual(['remoteNotReady', 'remoteReady', 'remoteNotReady']);
  });

  it('the controller hears remoteNotReady when its own connection drops, and recovers', async () => {
    const player = rig();
    const remote = rig({}, { backend: player.backend, live: player.live });
    await startPlaying(player);
    await remote.engine.initPlayerAndRemote({ baseUri: 'http://api' });
    await remote.engine.startRemote({ deviceid: 11, token: 'tok-secret' });
    await seconds(0.1);
    player.live.sockets.filter((s) => s.hello?.role === 'controller').forEach((s) => s.drop());
    await seconds(0);
    expect(remote.events).toEqual(['remoteReady', 'remoteNotReady']);
    await seconds(1);
    expect(remote.events).toEqual(['remoteReady', 'remoteNotReady', 'remoteReady']);
  });

  it.each([
    ['refused at hello', true, ['remoteNotReady', 'forbidden']],
    ['ended by a log-out', false, ['remoteReady', 'remoteNotReady']],
  ])('a token %s', async (_case, refuseAtHello, expected) => {
    const player = rig();
    const remote = rig({}, { backend: player.backend, live: player.live });
    await startPlaying(player);
    if (refuseAtHello) player.live.refuseToken = 'tok-remote';
    await remote.engine.initPlayerAndRemote({ baseUri: 'http://api' });
    await remote.engine.startRemote({ deviceid: 11, token: 'tok-remote' });
    await seconds(0.1);
    player.live.deleteToken('tok-remote');
    await seconds(30);
    expect(remote.events).toEqual(expected);
    expect(
      player.live.sockets.filter((s) => s.hello?.role === 'controller' && s.readyState === 1),
    ).toEqual([]);
  });

  it('a channel or session started before the base address is known opens once it is', async () => {
    const player = rig();
    const remote = rig({}, { backend: player.backend, live: player.live });
    await player.engine.startSession({
      custid: '1',
      userid: '2',
      deviceid: '11',
      streamid: '5',
      token: 't',
    });
    await player.engine.play();
    await remote.engine.startRemote({ deviceid: 11, token: 't' });
    await seconds(1);
    expect([...player.events, ...remote.events]).toEqual([]);
    await player.engine.initPlayerAndRemote({ baseUri: 'http://api' });
    await remote.engine.initPlayerAndRemote({ baseUri: 'http://api' });
    await seconds(0.2);
    expect(player.events).toEqual(['mediaPlayRequested:Song 1', 'mediaPlaying']);
    expect(remote.events).toEqual(['remoteReady']);
  });

  it('a command without an open channel fails instead of vanishing', async () => {
    const r = rig();
    await r.engine.initPlayerAndRemote({ baseUri: 'http://api' });
    await expect(r.engine.remotePause()).rejects.toThrow('remote channel is not open');
  });

  it('stopRemote closes the channel', async () => {
    const player = rig();
    const remote = rig({}, { backend: player.backend, live: player.live });
    await remote.engine.initPlayerAndRemote({ baseUri: 'http://api' });
    await remote.engine.startRemote({ deviceid: 11, token: 'tok-secret' });
    await seconds(0.1);
    await remote.engine.stopRemote();
    expect(player.live.sockets.every((s) => s.readyState === 3)).toBe(true);
  });
});

describe('the player connection', () => {
  it('reconnects with back-off after a drop', async () => {
    const r = rig();
    await startPlaying(r);
    r.live.isDown = true;
    r.live.player()?.drop();
    await seconds(10);
    r.live.isDown = false;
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
    r.backend.changeMusic();
    r.live.isDown = false;
    await until(() => !!r.live.player(), 20);
    await until(() => r.tracks.length === 3, ITEM_SECONDS * 2);
    // Song 2 was fetched ahead before the change; its replacement plays instead.
    expect(r.tracks.map((t) => t.title)).toEqual(['Song 1', 'Song 3', 'Song 4']);
  });

  it('a play sent right after a new session, without waiting, plays the new session', async () => {
    const r = rig();
    await startPlaying(r);
    const calls = [
      r.engine.startSession({
        custid: '1',
        userid: '2',
        deviceid: '11',
        streamid: '5',
        token: 't2',
      }),
      r.engine.play(),
    ];
    await expect(Promise.all(calls)).resolves.toBeDefined();
    await seconds(0.1);
    expect(r.tracks.at(-1)?.title).toBe('Song 2');
    expect(r.output.playing).toBeDefined();
  });

  it('echo writes to the log', async () => {
    const r = rig();
    await r.engine.echo({ value: 'hello there' });
    expect(r.log).toEqual(['echo: hello there']);
  });
});
