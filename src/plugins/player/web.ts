import { WebPlugin } from '@capacitor/core';
import { AudioDeck, AudioOutput, createHtmlAudioOutput } from './audio-output';
import { Clock, delay, systemClock, Timer } from './clock';
import {
  LMVPlayerPlugin,
  PlayerEventName,
  PlayerEventPayloads,
  PlayerUnavailableError,
  StartRemoteOptions,
  StartSessionOptions,
  Track,
} from './definitions';
import { LiveChannelClient, LiveMessage, liveUrl, SocketFactory } from './live-channel-client';
import { LocalMediaEntry, LocalMediaStore } from './local-media';
import {
  FetchLike,
  NextAnswer,
  ProgrammeClient,
  ProgrammeError,
  PlayedEvent,
  ProgrammeItem,
  SkipState,
  trackOf,
} from './programme-client';
import { DeadAirWatchdog } from './watchdog';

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

function browserDeps(): EngineDeps {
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

interface Entry {
  playId: string;
  track: Track;
  audioUrl: string;
  skippable: boolean;
  source: 'zone' | 'local';
}

interface Loaded {
  entry: Entry;
  deck: AudioDeck;
}

interface Current extends Loaded {
  /** Sound has started (mediaPlaying sent, the backend told). */
  hasStarted: boolean;
  /** Played to its end; the next item is on its way. */
  hasEnded: boolean;
}

/**
 * - idle: no queue (before play, after stop)
 * - playing: an item is current or the next one is on its way (paused or not)
 * - silence: the schedule has nothing now; rechecked by a timer
 * - inactive: another device took the zone
 * - refused: the token was refused, or nothing can be played any more
 */
type Phase = 'idle' | 'starting' | 'playing' | 'silence' | 'inactive' | 'refused';

const zoneEntry = (item: ProgrammeItem): Entry => ({
  playId: item.playId,
  track: trackOf(item),
  audioUrl: item.audioUrl,
  skippable: item.skippable && item.type !== 'message',
  source: 'zone',
});

const clampVolume = (v: number) => Math.min(1, Math.max(0, Math.round(v * 100) / 100));

/**
 * The browser's player engine: plays the zone's programme with two audio elements (one playing,
 * one preloading the next item), keeps the live channel as the zone's player, falls back to the
 * on-device programme, and commands another device as its remote.
 */
export class PlayerWebEngine extends WebPlugin implements LMVPlayerPlugin {
  private readonly deps: EngineDeps;
  private baseUri?: string;
  private session?: StartSessionOptions;
  private programme?: ProgrammeClient;
  private live?: LiveChannelClient;
  private remote?: LiveChannelClient;
  private remoteReadyState?: boolean;
  private outputInstance?: AudioOutput;

  private phase: Phase = 'idle';
  private source: 'zone' | 'local' = 'zone';
  private current?: Current;
  /**
   * The next item, fetched and preloaded on the spare deck; "unreachable" when the programme could
   * not be reached through all the retries; never rejects.
   */
  private upcoming?: Promise<Loaded | null | 'unreachable'>;
  private upcomingSeq = 0;
  /** Bumped by every change of course; async steps that see another value give up. */
  private generation = 0;
  private isPaused = false;
  private isWaiting = false;
  private isBlockedByAutoplay = false;
  private isAutoplayBlockReported = false;
  private volume = 1;
  private recoveryLevel = 0;
  private isReturnPending = false;
  private localIndex = 0;
  private outbox: { playId: string; event: PlayedEvent }[] = [];
  private flushing?: Promise<void>;
  private waitingForInit: {
    session?: StartSessionOptions;
    remote?: StartRemoteOptions;
    play?: boolean;
  } = {};

  private readonly watchdog: DeadAirWatchdog;
  private readonly silenceTimer: Timer;
  private readonly probeTimer: Timer;
  private readonly queued: { name: PlayerEventName; payload: object }[] = [];
  private isFlushPending = false;

  constructor(deps: Partial<EngineDeps> = {}) {
    super();
    this.deps = { ...browserDeps(), ...deps };
    const { clock } = this.deps;
    this.silenceTimer = new Timer(clock);
    this.probeTimer = new Timer(clock);
    this.watchdog = new DeadAirWatchdog({
      clock,
      stallMs: this.deps.stallMs,
      position: () =>
        this.phase === 'playing' &&
        this.current &&
        !this.current.hasEnded &&
        !this.isPaused &&
        !this.isBlockedByAutoplay
          ? this.current.deck.currentTime
          : null,
      onDeadAir: (reason) => this.recoverFromDeadAir(reason),
      onProgress: (seconds) => {
        if (seconds >= 2) this.recoveryLevel = 0;
      },
    });
    this.deps.onOnline(() => this.onNetworkBack());
  }

  // ---- commands ----

  async initPlayerAndRemote(options: { baseUri: string }): Promise<void> {
    this.baseUri = options.baseUri.replace(/\/$/, '');
    const { session, remote, play } = this.waitingForInit;
    this.waitingForInit = {};
    if (session) await this.startSession(session);
    if (session && play) await this.play();
    if (remote) await this.startRemote(remote);
  }

  async initPlayer(options: { baseUri: string }): Promise<void> {
    return this.initPlayerAndRemote(options);
  }

  async startSession(options: StartSessionOptions): Promise<void> {
    if (!this.baseUri) return this.afterInit('startSession', { session: options });
    const baseUri = this.baseUri;
    if (this.session) await this.stopSession();
    this.session = { ...options };
    this.programme = new ProgrammeClient(baseUri, options, this.deps.fetch);
    this.outbox = [];
    this.live = new LiveChannelClient({
      url: liveUrl(baseUri),
      hello: { token: options.token, role: 'player', deviceid: Number(options.deviceid) },
      socketFactory: this.deps.socketFactory,
      clock: this.deps.clock,
      random: this.deps.random,
      log: this.deps.log,
      onMessage: (msg) => this.onLiveMessage(msg),
      onOpen: () => {
        if (isReconnect) this.catchUpAfterDrop();
        isReconnect = true;
      },
      onRefused: (code) => {
        if (code === 'forbidden') this.refuse('live channel refused the token');
      },
    });
    let isReconnect = false;
    this.live.start();
    this.phase = 'idle';
    this.deps.log(`session opened for zone ${options.streamid}`);
    if (this.source === 'local' && this.current) {
      // Local media began without a session (a start with no connection): back to the zone as
      // soon as its programme answers.
      this.probe();
      return;
    }
    // The first item loads while the controller gets ready to press play.
    this.prefetch();
  }

  async play(): Promise<void> {
    if (this.current && (this.phase === 'playing' || this.source === 'local')) {
      // Already on air: tell the caller again what plays, and make sure it sounds.
      this.emit('mediaPlayRequested', { track: this.current.entry.track });
      if (this.isPaused) {
        this.isPaused = false;
        this.sound(this.current.deck);
      }
      if (this.current.hasStarted) this.emit('mediaPlaying', {});
      return;
    }
    if (!this.session && this.waitingForInit.session) {
      this.waitingForInit.play = true;
      return;
    }
    if (!this.session || !this.programme) throw new Error('play: no session started');
    if (this.phase === 'starting') return;
    this.phase = 'starting';
    this.isPaused = false;
    void this.advance();
  }

  async skip(): Promise<void> {
    if (this.phase === 'silence') {
      this.deps.log('skip during silence: checking the schedule again');
      void this.advance();
      return;
    }
    const cur = this.current;
    if (this.phase !== 'playing' || !cur) {
      this.deps.log('skip: nothing is playing');
      return;
    }
    if (cur.entry.source === 'local') {
      void this.advance();
      return;
    }
    if (!cur.entry.skippable) {
      this.deps.log('skip refused: messages are never skippable');
      return;
    }
    if (this.isWaiting || !this.programme) return;
    this.setWaiting(true);
    const gen = this.generation;
    try {
      const quota = await this.programme.skip(cur.entry.playId);
      this.reportQuota(quota);
      if (gen !== this.generation || this.current !== cur) return;
      if (!quota.allowed) {
        this.deps.log(`skip refused by the quota (${quota.remaining} left)`);
        this.setWaiting(false);
        return;
      }
      this.deps.log(`skipped "${cur.entry.track.title}" (${quota.remaining} skips left)`);
      void this.advance();
    } catch (err) {
      this.setWaiting(false);
      if (gen === this.generation) this.onSideCallFailed('skip', err);
    }
  }

  async skipNoLimit(): Promise<void> {
    const cur = this.current;
    if (this.phase !== 'playing' || !cur) return;
    void this.moveOn(cur);
  }

  async restart(): Promise<void> {
    const cur = this.current;
    if (this.phase !== 'playing' || !cur) return;
    cur.deck.load(cur.entry.audioUrl);
    this.watchdog.reset();
    if (!this.isPaused) this.sound(cur.deck);
  }

  async pause(): Promise<void> {
    this.setPaused(true);
  }

  async unpause(): Promise<void> {
    this.setPaused(false);
  }

  async togglePause(): Promise<void> {
    this.setPaused(!this.isPaused);
  }

  async stop(): Promise<void> {
    delete this.waitingForInit.play;
    this.generation++;
    this.stopAudio();
    this.phase = 'idle';
    this.source = 'zone';
    this.isPaused = false;
    this.recoveryLevel = 0;
    this.isReturnPending = false;
    // The next session's first sound tells again whether the browser holds it back.
    this.isAutoplayBlockReported = false;
  }

  async stopSession(): Promise<void> {
    delete this.waitingForInit.session;
    await this.stop();
    this.live?.stop();
    this.live = undefined;
    this.programme = undefined;
    if (this.session) this.deps.log(`session closed for zone ${this.session.streamid}`);
    this.session = undefined;
  }

  async switchToLocalMedia(): Promise<void> {
    if (this.source === 'local' && this.current) return;
    this.startLocal('asked to play local media');
  }

  async echo(options: { value: string }): Promise<void> {
    this.deps.log(`echo: ${options.value}`);
  }

  // ---- remote channel ----

  async startRemote(options: StartRemoteOptions): Promise<void> {
    if (!this.baseUri) return this.afterInit('startRemote', { remote: options });
    const baseUri = this.baseUri;
    await this.stopRemote();
    const target = Number(options.deviceid);
    const channel = new LiveChannelClient({
      url: liveUrl(baseUri),
      hello: { token: options.token, role: 'controller', deviceid: target },
      socketFactory: this.deps.socketFactory,
      clock: this.deps.clock,
      random: this.deps.random,
      log: this.deps.log,
      onMessage: (msg) => {
        if (msg.type === 'presence' && Number(msg['deviceid']) === target) {
          this.setRemoteReady(msg['online'] === true);
        }
        if (msg.type === 'state-changed' && Number(msg['deviceid']) === target) {
          this.emit('remoteStateChanged', {});
        }
      },
      onDrop: () => this.setRemoteReady(false),
      onRefused: (code, afterWelcome) => {
        this.setRemoteReady(false);
        // Later, a refusal means the token was deleted: the user logged out, nothing to report.
        if (code === 'forbidden' && !afterWelcome) this.emit('forbidden', {});
      },
    });
    this.remote = channel;
    channel.start();
  }

  async stopRemote(): Promise<void> {
    delete this.waitingForInit.remote;
    this.remote?.stop();
    this.remote = undefined;
    this.remoteReadyState = undefined;
  }

  async remotePause(): Promise<void> {
    this.sendRemote('pause');
  }

  async remoteUnpause(): Promise<void> {
    this.sendRemote('unpause');
  }

  async remoteSkip(): Promise<void> {
    this.sendRemote('skip');
  }

  async remoteSkipNoLimit(): Promise<void> {
    // The live channel only carries skips that the zone's quota governs.
    throw new PlayerUnavailableError('remoteSkipNoLimit');
  }

  async remoteAdjustVolume(options: { step: number }): Promise<void> {
    this.sendRemote('adjustVolume', Number(options.step));
  }

  async remoteSetVolume(options: { volume: number }): Promise<void> {
    this.sendRemote('setVolume', Number(options.volume));
  }

  // ---- queries ----

  async maySkip(): Promise<{ value: boolean }> {
    const cur = this.current;
    if (this.phase !== 'playing' || !cur || this.isWaiting) return { value: false };
    if (cur.entry.source === 'local') return { value: true };
    if (!cur.entry.skippable || !this.programme) return { value: false };
    try {
      const quota = await this.programme.skips();
      this.reportQuota(quota);
      return { value: quota.allowed };
    } catch (err) {
      this.onSideCallFailed('maySkip', err);
      return { value: false };
    }
  }

  async getFullVolume(): Promise<{ value: number }> {
    return { value: this.volume };
  }

  // ---- the queue ----

  private get output(): AudioOutput {
    if (!this.outputInstance) {
      const output = this.deps.createOutput();
      for (const deck of output.decks) {
        deck.setVolume(this.volume);
        deck.on('playing', () => {
          if (deck === this.current?.deck) this.onSoundStarted();
        });
        deck.on('ended', () => {
          if (deck === this.current?.deck) this.onItemEnded();
        });
        deck.on('error', () => {
          if (!deck.src) return;
          if (deck === this.current?.deck) this.recoverFromDeadAir(`audio ${deck.errorText()}`);
          else this.deps.log(`preloading the next item failed: ${deck.errorText()}`);
        });
      }
      this.outputInstance = output;
    }
    return this.outputInstance;
  }

  private spareDeck(): AudioDeck {
    const [a, b] = this.output.decks;
    return this.current?.deck === a ? b : a;
  }

  /** Moves on to the next item: the preloaded one, else a fresh fetch. */
  private async advance(): Promise<void> {
    const gen = ++this.generation;
    if (this.source === 'local' && this.isReturnPending && this.programme) {
      this.deps.log('programme reachable again: back to the zone');
      this.isReturnPending = false;
      this.source = 'zone';
      this.probeTimer.cancel();
      this.dropUpcoming();
    }
    const pending = this.upcoming;
    this.upcoming = undefined;
    const ahead = pending ? await pending : null;
    if (gen !== this.generation) return;
    if (ahead === 'unreachable') {
      // The retries ran while the item played: asking again now would only add dead air.
      this.startLocal('programme unreachable while the item played');
      return;
    }
    let next = ahead;
    if (!next && this.source === 'local') next = this.loadLocal();
    if (!next) {
      let answer: NextAnswer;
      try {
        answer = await this.fetchNext(gen);
      } catch (err) {
        if (gen === this.generation) this.onProgrammeUnreachable(err);
        return;
      }
      if (gen !== this.generation) return;
      if (answer.kind === 'silence') {
        this.enterSilence(answer.resumesAt);
        return;
      }
      next = { entry: zoneEntry(answer.item), deck: this.spareDeck() };
    }
    this.startEntry(next);
  }

  private startEntry({ entry, deck }: Loaded): void {
    const previous = this.current;
    if (previous && previous.deck !== deck) previous.deck.unload();
    this.current = { entry, deck, hasStarted: false, hasEnded: false };
    this.phase = 'playing';
    this.silenceTimer.cancel();
    this.setWaiting(false);
    this.emit('mediaPlayRequested', { track: entry.track });
    if (this.isPaused) {
      this.isPaused = false;
      this.emit('paused', { paused: false });
    }
    if (deck.src !== entry.audioUrl || deck.hasError) deck.load(entry.audioUrl);
    deck.setVolume(this.volume);
    this.watchdog.reset();
    this.watchdog.start();
    this.deps.log(`playing "${entry.track.title}" (${entry.source} ${entry.playId})`);
    this.sound(deck);
  }

  private onSoundStarted(): void {
    const cur = this.current;
    if (!cur || cur.hasStarted) return;
    cur.hasStarted = true;
    this.emit('mediaPlaying', {});
    if (cur.entry.source === 'zone') this.deps.keepLocalMediaAtHand();
    this.prefetch(cur.entry.source === 'zone' ? cur : undefined);
  }

  private onItemEnded(): void {
    const cur = this.current;
    if (!cur) return;
    cur.hasEnded = true;
    if (cur.entry.source === 'zone') this.report(cur, 'ended');
    void this.advance();
  }

  /**
   * Fetches the item after the current one and preloads it on the spare deck. The backend gives
   * the following item only once the current one is reported started, so that report goes first.
   */
  private prefetch(startedItem?: Loaded): void {
    const seq = ++this.upcomingSeq;
    if (this.source === 'local') {
      const next = this.loadLocal();
      next.deck.load(next.entry.audioUrl);
      this.upcoming = Promise.resolve(next);
      return;
    }
    const programme = this.programme;
    if (!programme) return;
    const currentPlayId = this.current?.entry.playId;
    if (startedItem) this.report(startedItem, 'started');
    this.upcoming = (async () => {
      const delays = this.deps.retryDelaysMs;
      for (let attempt = 0; ; attempt++) {
        try {
          await this.flushReports();
          const answer = await programme.next();
          if (seq !== this.upcomingSeq || answer.kind !== 'item') return null;
          if (answer.item.playId === currentPlayId) return null;
          const deck = this.spareDeck();
          deck.load(answer.item.audioUrl);
          return { entry: zoneEntry(answer.item), deck };
        } catch (err) {
          // Other faults are for the fetch at the item's end to decide.
          const isRetryable = err instanceof ProgrammeError && err.kind === 'network';
          // Retried while the item still plays, so its end needs no retries of its own.
          const canRetry = isRetryable && attempt < delays.length;
          this.deps.log(
            `fetching ahead failed: ${errorText(err)}` +
              (canRetry ? `; retrying in ${delays[attempt]} ms` : ''),
          );
          if (!isRetryable || seq !== this.upcomingSeq) return null;
          if (!canRetry) return 'unreachable';
          await delay(this.deps.clock, delays[attempt]);
          if (seq !== this.upcomingSeq) return null;
        }
      }
    })();
  }

  private dropUpcoming(): void {
    this.upcomingSeq++;
    this.upcoming = undefined;
    if (!this.outputInstance) return;
    const spare = this.spareDeck();
    if (spare !== this.current?.deck) spare.unload();
  }

  private async fetchNext(gen: number): Promise<NextAnswer> {
    const programme = this.programme;
    if (!programme) throw new ProgrammeError('network', 0, 'next');
    const delays = this.deps.retryDelaysMs;
    for (let attempt = 0; ; attempt++) {
      try {
        await this.flushReports();
        return await programme.next();
      } catch (err) {
        const isRetryable = err instanceof ProgrammeError && err.kind === 'network';
        if (!isRetryable || attempt >= delays.length || gen !== this.generation) throw err;
        this.deps.log(`${errorText(err)}; retrying in ${delays[attempt]} ms`);
        await delay(this.deps.clock, delays[attempt]);
        if (gen !== this.generation) throw err;
      }
    }
  }

  /**
   * Leaves an item without a skip: reported first, so the backend programmes something else even
   * when the item never started.
   */
  private async moveOn(cur: Current): Promise<void> {
    const gen = this.generation;
    if (cur.entry.source === 'zone') {
      this.report(cur, 'ended');
      await this.flushReports();
    }
    if (gen === this.generation) await this.advance();
  }

  /** Play reports go out in order; those the network lost wait for the next fetch. */
  private report(cur: Loaded, event: PlayedEvent): void {
    if (this.outbox.length >= 50) this.outbox.shift();
    this.outbox.push({ playId: cur.entry.playId, event });
    void this.flushReports();
  }

  private flushReports(): Promise<void> {
    this.flushing ??= this.sendReports().finally(() => (this.flushing = undefined));
    return this.flushing;
  }

  private async sendReports(): Promise<void> {
    const programme = this.programme;
    while (programme && programme === this.programme && this.outbox.length) {
      const { playId, event } = this.outbox[0];
      try {
        await programme.played(playId, event);
        this.outbox.shift();
      } catch (err) {
        if (err instanceof ProgrammeError && err.kind === 'network') {
          this.deps.log(`${event} report kept for later: ${errorText(err)}`);
          return;
        }
        this.outbox.shift();
        this.onSideCallFailed(`${event} report`, err);
      }
    }
  }

  /** The programme could not be fetched, even after retries. */
  private onProgrammeUnreachable(err: unknown): void {
    if (err instanceof ProgrammeError && err.kind === 'forbidden') {
      this.refuse(errorText(err));
    } else if (err instanceof ProgrammeError && err.kind === 'inactive') {
      this.becomeInactive();
    } else if (this.phase === 'silence') {
      this.deps.log(`${errorText(err)}; still silent, checking again later`);
      this.silenceTimer.start(30000, () => void this.advance());
    } else {
      this.startLocal(`programme unreachable (${errorText(err)})`);
    }
  }

  /** A report, skip or quota call failed: only a refused token or a lost zone matter. */
  private onSideCallFailed(what: string, err: unknown): void {
    this.deps.log(`${what} failed: ${errorText(err)}`);
    if (!(err instanceof ProgrammeError)) return;
    if (err.kind === 'forbidden') this.refuse(errorText(err));
    if (err.kind === 'inactive') this.becomeInactive();
  }

  private enterSilence(resumesAt: string): void {
    this.setWaiting(false);
    this.current?.deck.unload();
    this.current = undefined;
    this.dropUpcoming();
    this.watchdog.stop();
    const wasSilent = this.phase === 'silence';
    this.phase = 'silence';
    if (!wasSilent) {
      this.deps.log(`silence until ${resumesAt}`);
      this.emit('silence', {});
    }
    const until = Date.parse(resumesAt) - this.deps.clock.now();
    const wait = Number.isFinite(until) ? Math.min(60000, Math.max(1000, until)) : 30000;
    this.silenceTimer.start(wait, () => {
      if (this.phase === 'silence') void this.advance();
    });
  }

  private setPaused(paused: boolean): void {
    this.isPaused = paused;
    const deck = this.current?.deck;
    if (deck && this.phase === 'playing') {
      if (paused) deck.pause();
      else this.sound(deck);
    }
    this.watchdog.reset();
    this.emit('paused', { paused });
  }

  private reportQuota(quota: SkipState): void {
    this.emit('skipQuotaChanged', { remaining: quota.remaining, resetsAt: quota.resetsAt });
  }

  private setWaiting(waiting: boolean): void {
    if (this.isWaiting === waiting) return;
    this.isWaiting = waiting;
    this.emit('waitingOnQueueChanges', { waiting });
  }

  private setVolume(volume: number): void {
    this.volume = clampVolume(volume);
    for (const deck of this.outputInstance?.decks ?? []) deck.setVolume(this.volume);
    this.emit('volumeChanged', { volume: this.volume });
  }

  private stopAudio(): void {
    this.setWaiting(false);
    this.dropUpcoming();
    for (const deck of this.outputInstance?.decks ?? []) deck.unload();
    this.current = undefined;
    this.watchdog.stop();
    this.silenceTimer.cancel();
    this.probeTimer.cancel();
  }

  private becomeInactive(): void {
    if (this.phase === 'inactive') return;
    this.deps.log('another device plays the zone now');
    this.generation++;
    this.stopAudio();
    this.source = 'zone';
    this.phase = 'inactive';
    this.emit('inactivePlayer', {});
  }

  private refuse(reason: string): void {
    if (this.phase === 'refused') return;
    this.deps.log(`token refused: ${reason}`);
    this.generation++;
    this.stopAudio();
    this.live?.stop();
    this.phase = 'refused';
    this.emit('forbidden', {});
  }

  private failForGood(reason: string): void {
    this.deps.log(`giving up: ${reason}`);
    this.generation++;
    this.stopAudio();
    this.phase = 'refused';
    this.emit('networkError', { reason });
  }

  // ---- local media ----

  private startLocal(reason: string): void {
    if (this.deps.localMedia().length === 0) {
      this.failForGood(`${reason}, and there is no local media`);
      return;
    }
    this.deps.log(`${reason}: playing local media`);
    this.generation++;
    this.dropUpcoming();
    this.source = 'local';
    this.isReturnPending = false;
    this.recoveryLevel = 0;
    if (this.programme) this.scheduleProbe();
    this.startEntry(this.loadLocal());
  }

  private loadLocal(): Loaded {
    const entries = this.deps.localMedia();
    const media = entries[this.localIndex++ % entries.length];
    return {
      entry: {
        playId: `local-${this.localIndex}`,
        track: { ...media.track },
        audioUrl: media.audioUrl,
        skippable: true,
        source: 'local',
      },
      deck: this.spareDeck(),
    };
  }

  private scheduleProbe(): void {
    this.probeTimer.start(this.deps.probeEveryMs, () => this.probe());
  }

  /** While on local media: is the zone's programme reachable again? */
  private probe(): void {
    const programme = this.programme;
    if (this.source !== 'local' || this.isReturnPending || !programme) return;
    programme.skips().then(
      () => {
        if (this.source !== 'local' || this.programme !== programme) return;
        this.deps.log('programme reachable again: returning after this item');
        this.isReturnPending = true;
        this.probeTimer.cancel();
      },
      (err) => {
        if (err instanceof ProgrammeError && err.kind !== 'network') {
          this.onSideCallFailed('probe', err);
        } else if (this.source === 'local') {
          this.scheduleProbe();
        }
      },
    );
  }

  private onNetworkBack(): void {
    if (this.source === 'local' && this.programme) this.probe();
  }

  // ---- dead air ----

  private recoverFromDeadAir(reason: string): void {
    const cur = this.current;
    if (!cur || cur.hasEnded || this.phase !== 'playing' || this.isPaused) return;
    this.recoveryLevel++;
    this.watchdog.reset();
    const title = `"${cur.entry.track.title}"`;
    if (this.recoveryLevel === 1) {
      const at = cur.deck.currentTime;
      this.deps.log(`dead air on ${title} (${reason}): retrying it at ${at.toFixed(1)} s`);
      cur.deck.load(cur.entry.audioUrl, at);
      this.sound(cur.deck);
    } else if (this.recoveryLevel === 2) {
      this.deps.log(`dead air on ${title} again (${reason}): moving to the next item`);
      void this.moveOn(cur);
    } else if (cur.entry.source === 'zone') {
      this.startLocal(`dead air persists (${reason})`);
    } else {
      this.failForGood(`local media makes no sound either (${reason})`);
    }
  }

  // ---- live channel ----

  private onLiveMessage(msg: LiveMessage): void {
    const session = this.session;
    if (!session) return;
    const isOurZone = msg['streamid'] === undefined || String(msg['streamid']) === session.streamid;
    switch (msg.type) {
      case 'command':
        this.runRemoteCommand(String(msg['command']), Number(msg['value']));
        return;
      case 'inactive':
        if (isOurZone) this.becomeInactive();
        return;
      case 'programme-changed':
        if (isOurZone) this.onProgrammeChanged(msg['when'] === 'now' ? 'now' : 'next');
        return;
    }
  }

  /**
   * What the channel said while it was down is lost: a take-over of the zone, a change of its
   * music. Ask the backend instead (a 409 means another device plays the zone now) and fetch the
   * next item again.
   */
  private catchUpAfterDrop(): void {
    const programme = this.programme;
    if (!programme || this.source !== 'zone') return;
    if (!['playing', 'silence', 'starting'].includes(this.phase)) return;
    this.deps.log('live channel back: checking the zone');
    programme.skips().catch((err) => {
      if (programme === this.programme) this.onSideCallFailed('zone check', err);
    });
    if (this.phase === 'playing' && this.current?.hasStarted) this.prefetch();
  }

  private runRemoteCommand(command: string, value: number): void {
    if (this.phase === 'inactive' || this.phase === 'refused') return;
    this.deps.log(`remote command: ${command}${Number.isFinite(value) ? ` ${value}` : ''}`);
    switch (command) {
      case 'pause':
        return this.setPaused(true);
      case 'unpause':
        return this.setPaused(false);
      case 'skip':
        void this.skip();
        return;
      case 'adjustVolume':
        if (Number.isFinite(value)) this.setVolume(this.volume + value);
        return;
      case 'setVolume':
        if (Number.isFinite(value)) this.setVolume(value);
        return;
      default:
        this.deps.log(`unknown remote command ignored: ${command}`);
    }
  }

  private onProgrammeChanged(when: 'now' | 'next'): void {
    if (this.source === 'local' || !['playing', 'silence', 'starting'].includes(this.phase)) return;
    this.deps.log(`zone music changed (${when})`);
    this.dropUpcoming();
    if (when === 'now' || this.phase === 'silence' || !this.current) {
      this.setWaiting(true);
      void this.advance();
      return;
    }
    if (!this.current.hasStarted) return; // its start fetches the new next item anyway
    this.setWaiting(true);
    const gen = this.generation;
    this.prefetch();
    void this.upcoming?.then(() => {
      if (gen === this.generation) this.setWaiting(false);
    });
  }

  private sendRemote(command: string, value?: number): void {
    const msg: LiveMessage = { type: 'command', command };
    if (value !== undefined) msg['value'] = value;
    if (!this.remote?.send(msg))
      throw new Error(`remote ${command}: the remote channel is not open`);
  }

  private setRemoteReady(ready: boolean): void {
    if (this.remoteReadyState === ready) return;
    this.remoteReadyState = ready;
    this.emit(ready ? 'remoteReady' : 'remoteNotReady', {});
  }

  // ---- plumbing ----

  /** Start-up order is not ours to choose: what needs the backend's address waits for it. */
  private afterInit(op: string, start: typeof this.waitingForInit): void {
    this.deps.log(`${op} waits for initPlayerAndRemote`);
    this.waitingForInit = { ...this.waitingForInit, ...start };
  }

  private sound(deck: AudioDeck): void {
    deck.play().then(
      () => this.reportAutoplayBlocked(false),
      (err) => {
        if (err instanceof Error && err.name === 'NotAllowedError') {
          this.waitForGesture();
        } else {
          // Dead air follows; the watchdog deals with it.
          this.deps.log(`audio refused to play: ${errorText(err)}`);
        }
      },
    );
  }

  /** The screen must not show "playing" while the browser holds the sound back. */
  private reportAutoplayBlocked(blocked: boolean): void {
    if (this.isAutoplayBlockReported === blocked) return;
    this.isAutoplayBlockReported = blocked;
    this.emit('autoplayBlocked', { blocked });
  }

  /**
   * The browser lets a page make sound only after the user touched it. That is no fault of the
   * item: hold the watchdog and start on the first touch.
   */
  private waitForGesture(): void {
    this.reportAutoplayBlocked(true);
    if (this.isBlockedByAutoplay) return;
    this.isBlockedByAutoplay = true;
    this.deps.log('audio waits for a first touch of the page (autoplay policy)');
    const stopWaiting = this.deps.onUserGesture(() => {
      stopWaiting();
      this.isBlockedByAutoplay = false;
      this.watchdog.reset();
      const cur = this.current;
      if (cur && this.phase === 'playing' && !this.isPaused) this.sound(cur.deck);
    });
  }

  /** Events leave on a timer of their own, in order, as a native bridge delivers them. */
  private emit<E extends PlayerEventName>(name: E, payload: PlayerEventPayloads[E]): void {
    this.queued.push({ name, payload });
    if (this.isFlushPending) return;
    this.isFlushPending = true;
    this.deps.soon(() => this.flush());
  }

  private flush(): void {
    this.isFlushPending = false;
    while (this.queued.length) {
      const { name, payload } = this.queued.shift() as { name: PlayerEventName; payload: object };
      this.notifyListeners(name, payload);
    }
  }
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
