/*
 * Builds a complete player engine whose audio, backend, live channel and storage are in-memory
 * fakes, and records what it emits. rig() wires them together: the engine fetches items from
 * FakeBackend, loads them on the decks of FakeOutput, and hears of `playing`, `ended` and `error`
 * as the clock moves. FakeLive links the sockets of several engines, which is why it and the
 * backend can be shared between rigs. Everything runs on timers, so fake timers have to be on
 * before rig() is called, and time moves only through seconds() and until().
 */
import { expect, vi } from 'vitest';
import { AudioDeck, AudioOutput, DeckEvent } from '../audio-output';
import { LOCAL_MEDIA_PLAYLIST, PLAYER_EVENTS, StartSessionOptions, Track } from '../definitions';
import { AudioKeeper, keyOfAudio, StartRecordStore } from '../kept-start';
import { LiveSocket } from '../live-channel-client';
import { LocalMediaEntry } from '../local-media';
import type { ProgrammeItem } from '../../../../protocol/programme';
import { FetchLike } from '../programme-client';
import { EngineDeps, PlayerWebEngine } from '../web';

// The web engine on a fake clock, with fakes of the audio elements, the backend's programme
// routes and the live channel; tests drive them and read what the engine emitted.

/** An audio element that plays by the (fake) clock: 0.25 s per tick, `ended` at its length. */
export class FakeDeck implements AudioDeck {
  src = '';
  currentTime = 0;
  hasError = false;
  volume = 1;
  /**
   * Says that play() was accepted, not that sound comes: it is also true on a stalled deck.
   */
  isPlaying = false;
  /** Plays, but the position stands still and no `playing` comes. */
  isStalled = false;
  /**
   * Each load in order, repeats included, which is how a test sees a retry.
   */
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

  /**
   * Loading stops the deck and clears its error; play() has to be called again. The position
   * starts at `startAt`, so an item resumed at 2 of 5 s ends after 3 more.
   */
  load(url: string, startAt = 0): void {
    this.src = url;
    this.currentTime = startAt;
    this.hasError = false;
    this.isPlaying = false;
    this.loads.push(url);
  }
  /**
   * Set by play() and cleared by the first announcement, so one play() gives at most one
   * `playing`. It stays set during a stall, and the first tick after the stall then announces.
   */
  private isPlayingDue = false;

  /** Refuses to play until a user gesture, as a browser's autoplay policy does. */
  isAutoplayBlocked = false;

  play(): Promise<void> {
    if (!this.src) return Promise.reject(new Error('no source'));
    if (this.isAutoplayBlocked) {
      // The name is what browsers give a play() refused for want of a gesture, and it tells this
      // case from other failures.
      return Promise.reject(
        Object.assign(new Error('play() needs a gesture'), { name: 'NotAllowedError' }),
      );
    }
    this.isPlaying = true;
    this.isPlayingDue = true;
    // `playing` comes after the promise has resolved, as with a real element. A pause within the
    // 20 ms suppresses it.
    setTimeout(() => this.announce(), 20);
    return Promise.resolve();
  }
  private announce(): void {
    if (!this.isPlaying || this.isStalled || !this.isPlayingDue) return;
    this.isPlayingDue = false;
    this.fire('playing');
  }
  pause(): void {
    // The position is kept, so a later play() goes on from here.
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
    // Set before the event fires, so that a handler calling errorText() already reads the decode
    // error.
    this.hasError = true;
    this.isPlaying = false;
    this.fire('error');
  }
  tick(): void {
    if (!this.isPlaying || this.isStalled) return;
    // Announced before the position moves, so `playing` cannot come after the `ended` of the same
    // tick.
    this.announce();
    this.currentTime += 0.25;
    if (this.currentTime >= this.lengthOf(this.src)) {
      // Cleared before the handlers run: one of them may start this deck again, and clearing it
      // afterwards would undo that. A 5 s item gets here on its 20th tick.
      this.isPlaying = false;
      this.fire('ended');
    }
  }
}

export class FakeOutput implements AudioOutput {
  readonly decks: [FakeDeck, FakeDeck];
  constructor(lengthOf: (url: string) => number) {
    this.decks = [new FakeDeck('a', lengthOf), new FakeDeck('b', lengthOf)];
    // One interval moves both decks, so their positions stay in step with each other.
    setInterval(() => this.decks.forEach((d) => d.tick()), 250);
  }
  /**
   * If both decks play, the first one is returned.
   */
  get playing(): FakeDeck | undefined {
    return this.decks.find((d) => d.isPlaying);
  }
}

export const ITEM_SECONDS = 5;
export const LOCAL_SECONDS = 3;
/** Items whose address says "long" last this long, longer than all the retries together. */
export const LONG_SECONDS = 20;

/** The backend's programme routes: songs "Song 1", "Song 2"… unless `programme` says otherwise. */
export class FakeBackend {
  remaining = 6;
  isDown = false;
  /** Routes ("next", "skip", …) that cannot be reached while the others can. */
  unreachable = new Set<string>();
  /**
   * With any other value than 200, each route answers with that status and an empty body.
   */
  status = 200;
  /** The skip route answers that this user has no right to skip. */
  refusesSkip = false;
  silentUntil = 0;
  calls: string[] = [];
  /**
   * Overrides by order of making: index 0 is for Song 1. Items past the end of the list get the
   * defaults.
   */
  programme: Partial<ProgrammeItem>[] = [];
  private made = 0;
  /**
   * The item handed out but not yet reported as played; "next" repeats it until then.
   */
  private pending?: ProgrammeItem;
  /**
   * Keeps items after they stop being pending, because a skip names the item on air, which usually
   * was reported already.
   */
  private readonly items = new Map<string, ProgrammeItem>();

  /**
   * For n = 2 this gives p2, media 102, "Song 2" and an address ending in 102.wav. `durationMs`
   * does not follow an overridden address: a "long" item still states 5000 while its deck plays 20
   * s.
   */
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
      elapsedMs: 0,
      audioUrl: `http://api/audio/song/${100 + n}.wav`,
      skippable: true,
      ...over,
    };
  }

  /** A new music choice: what was handed out ahead is forgotten. */
  changeMusic(): void {
    // The counter is left alone, so the next item has a new number and cannot be taken for the
    // forgotten one.
    this.pending = undefined;
  }

  readonly fetch: FetchLike = async (url, init) => {
    const u = new URL(url);
    const what = u.pathname.split('/').pop() ?? '';
    const body = init?.body ? (JSON.parse(init.body) as Record<string, string>) : {};
    // Recorded before the failures below, so failed attempts count too. A POST reads like "played
    // p1 failed", a GET is only the route's name.
    this.calls.push(
      init?.method === 'POST' ? `${what} ${body['playId']} ${body['event'] ?? ''}`.trim() : what,
    );
    // A browser's fetch rejects with a TypeError when there is no connection, while an HTTP error
    // still resolves; the two faults stay apart here as well.
    if (this.isDown || this.unreachable.has(what)) throw new TypeError('Failed to fetch');
    if (this.status !== 200) return { status: this.status, json: async () => ({}) };
    if (what === 'skip' && this.refusesSkip) {
      return { status: 403, json: async () => ({ statusCode: 403, error: 'not-allowed' }) };
    }
    // The answer is worked out when the body is read, so a reply whose body is left unread changes
    // nothing in this backend.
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
        // Any event about the pending item releases it; a late report about an earlier item leaves
        // it in place.
        if (this.pending?.playId === body['playId']) this.pending = undefined;
        return {};
      case 'skips':
        return { allowed: this.remaining > 0, remaining: this.remaining, resetsAt: '' };
      case 'skip': {
        const item = this.items.get(body['playId']);
        // An unknown item, one that may not be skipped or an empty quota is refused without using
        // up a skip.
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

/**
 * The states are those of a WebSocket: 0 connecting, 1 open, 3 closed.
 */
export class FakeSocket implements LiveSocket {
  readyState = 0;
  onopen: LiveSocket['onopen'] = null;
  onmessage: LiveSocket['onmessage'] = null;
  onclose: LiveSocket['onclose'] = null;
  onerror: LiveSocket['onerror'] = null;
  /**
   * Filled in by the hub once the hello is accepted. Until then the socket has no role, and
   * presence and commands pass it by.
   */
  hello?: { role: string; deviceid: number; token: string };

  constructor(private readonly hub: FakeLive) {
    // The delay gives the client time to set its handlers. Whether the hub is down is looked at
    // when it ends, not when the socket is made.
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
    // Sent a moment later, so a reply does not arrive inside the send() that caused it.
    setTimeout(() => this.onmessage?.({ data: JSON.stringify(msg) } as MessageEvent), 1);
  }
  drop(): void {
    if (this.readyState === 3) return;
    // The state changes before the hub is told: the hub counts open sockets, and a player still
    // marked open would be reported as online. A second drop does nothing.
    this.readyState = 3;
    this.hub.left(this);
    this.onclose?.({} as CloseEvent);
  }
}

/** The live channel: hello, presence to controllers, commands relayed to the player. */
export class FakeLive {
  /**
   * Closed sockets stay in the list, so a reconnect adds an entry.
   */
  sockets: FakeSocket[] = [];
  isDown = false;
  refuseToken = '';
  /** Ends the channels of a deleted token, as a log-out does. */
  deleteToken(token: string): void {
    this.open()
      .filter((s) => s.hello?.token === token)
      .forEach((s) => s.deliver({ type: 'error', code: 'forbidden' }));
  }
  /**
   * An arrow function, since it is handed to the engine on its own and still needs `this`.
   */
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
      // A controller's hello concerns only itself, so it alone gets a presence; a player's hello
      // can change what each controller sees, so all open ones are told.
      if (from.hello?.role === 'controller') this.presence(from);
      else
        this.open()
          .filter((s) => s.hello?.role === 'controller')
          .forEach((c) => this.presence(c));
    } else if (msg['type'] === 'command' && from.hello?.role === 'controller') {
      const player = this.player(from.hello.deviceid);
      if (player) player.deliver({ ...msg });
      else from.deliver({ type: 'error', code: 'not-ready', command: msg['command'] });
    }
  }
  left(s: FakeSocket): void {
    // A leaving controller changes nobody's presence.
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
    // Looked up when the message is sent, so each message keeps the state of that moment even if
    // another change follows.
    c.deliver({ type: 'presence', deviceid, online: !!this.player(deviceid) });
  }
  private open(): FakeSocket[] {
    return this.sockets.filter((s) => s.readyState === 1);
  }
}

/** The device's storage: kept copies (played from "kept:" addresses) and the start record. */
export class FakeDevice implements AudioKeeper, StartRecordStore {
  copies = new Set<string>();
  record: string | null = null;
  /** Copies made, by key, in order. */
  kept: string[] = [];
  isStorageRefused = false;
  /** How long a copy takes to arrive (a slow network). */
  keepTakesMs = 0;

  async keep(audioUrl: string): Promise<string | undefined> {
    if (this.isStorageRefused) return undefined;
    // The copy is added only after the wait, so find() in the meantime still answers undefined.
    if (this.keepTakesMs) await new Promise((r) => setTimeout(r, this.keepTakesMs));
    const key = keyOfAudio(audioUrl);
    this.copies.add(key);
    this.kept.push(key);
    return `kept:${key}`;
  }
  async find(audioUrl: string): Promise<string | undefined> {
    const key = keyOfAudio(audioUrl);
    return this.copies.has(key) ? `kept:${key}` : undefined;
  }
  evict(audioUrl: string): void {
    // `kept` is left as it was: it tells which copies were made, not which are still there.
    this.copies.delete(keyOfAudio(audioUrl));
  }
  clear(): void {
    this.copies.clear();
  }
  read(): string | null {
    return this.record;
  }
  write(text: string): void {
    this.record = text;
  }
  remove(): void {
    this.record = null;
  }
}

/**
 * "local-media" in the address is what gives these items their 3 s. Their ids are -1 and -2, apart
 * from the backend's, which start at 101.
 */
export const LOCAL: LocalMediaEntry[] = ['Morning', 'Harbour'].map((title, i) => ({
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

export interface Rig {
  engine: PlayerWebEngine;
  backend: FakeBackend;
  live: FakeLive;
  output: FakeOutput;
  events: string[];
  tracks: Track[];
  log: string[];
  goOnline: () => void;
  touch: () => void;
  device: FakeDevice;
}

export function rig(
  over: Partial<EngineDeps> = {},
  shared?: { backend: FakeBackend; live: FakeLive; device?: FakeDevice },
): Rig {
  const backend = shared?.backend ?? new FakeBackend();
  const live = shared?.live ?? new FakeLive();
  const device = shared?.device ?? new FakeDevice();
  // The local test comes first, then "long"; any other address counts as an ordinary item of 5 s.
  const output = new FakeOutput((url) =>
    url.includes('local-media')
      ? LOCAL_SECONDS
      : url.includes('long')
        ? LONG_SECONDS
        : ITEM_SECONDS,
  );
  const log: string[] = [];
  // Does nothing until the engine registers its handler; a later registration replaces an earlier
  // one.
  let online = () => undefined as void;
  let gestures: (() => void)[] = [];
  const engine = new PlayerWebEngine({
    fetch: backend.fetch,
    socketFactory: live.factory,
    createOutput: () => output,
    localMedia: () => LOCAL,
    keepLocalMediaAtHand: () => undefined,
    keeper: device,
    startRecord: device,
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
  // Listeners are added before the caller gets the engine, so events of its first call are
  // recorded too.
  for (const name of PLAYER_EVENTS) {
    void engine.addListener(name, (e: Record<string, unknown>) => {
      if (name === 'mediaPlayRequested') tracks.push(e['track'] as Track);
      // The chain uses ?? and not ||, so `false` and 0 survive: an unpause reads "paused:false".
      // An event with none of these fields is recorded by its bare name.
      const value =
        name === 'mediaPlayRequested'
          ? (e['track'] as Track).title
          : name === 'skipQuotaChanged'
            ? e['remaining']
            : name === 'remoteCommandFailed'
              ? `${e['command']} ${e['reason']}`
              : (e['paused'] ??
                e['waiting'] ??
                e['volume'] ??
                e['blocked'] ??
                (e['unreachable'] === true ? 'unreachable' : undefined));
      events.push(value === undefined ? name : `${name}:${value}`);
    });
  }
  // Goes over a copy, so a handler that unregisters itself or adds another does not disturb this
  // round.
  const touch = () => [...gestures].forEach((g) => g());
  return {
    engine,
    backend,
    live,
    output,
    events,
    tracks,
    log,
    // Wrapped so that `online` is read at the call; passing it directly would keep the empty
    // function it starts as.
    goOnline: () => online(),
    touch,
    device,
  };
}

/**
 * The base address goes in first, because a session started without it does not open until it is
 * known.
 */
export async function openSession(r: Rig, deviceid = '11'): Promise<void> {
  await r.engine.initPlayerAndRemote({ baseUri: 'http://api' });
  await r.engine.startSession(session(deviceid));
}

/** The options of a session of zone 5 on device `deviceid`. */
export function session(deviceid = '11', token = 'tok-secret'): StartSessionOptions {
  return { custid: '1', userid: '2', deviceid, streamid: '5', token };
}

export async function startPlaying(r: Rig, deviceid = '11'): Promise<void> {
  await openSession(r, deviceid);
  await r.engine.play();
  // 100 ms covers the opening of the socket and the 20 ms until `playing`, and stays under the
  // first deck tick at 250 ms.
  await vi.advanceTimersByTimeAsync(100);
}

/**
 * The async form also lets pending promises settle between timers, which the engine's fetches need
 * to get anywhere.
 */
export const seconds = (s: number) => vi.advanceTimersByTimeAsync(s * 1000);

export async function until(condition: () => boolean, maxSeconds = 30): Promise<void> {
  // Checks before each step of 0.25 s, the length of a deck tick, so it stops at most one step
  // late. A limit of 3 s gives 12 steps, and the expect then fails the test if the condition still
  // does not hold.
  for (let i = 0; i < maxSeconds * 4 && !condition(); i++) await seconds(0.25);
  expect(condition()).toBe(true);
}
