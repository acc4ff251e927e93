import { WebPlugin } from '@capacitor/core';
import { AudioDeck, AudioOutput } from './audio-output';
import { AutoplayGate } from './autoplay-gate';
import { delay, Timer } from './clock';
import {
  LMVPlayerPlugin,
  PlayerUnavailableError,
  StartRemoteOptions,
  StartSessionOptions,
} from './definitions';
import { browserDeps, channelDeps, EngineDeps, errorText } from './engine-deps';
import {
  Current,
  EngineState,
  Entry,
  followsZone,
  isOffAir,
  isOnAir,
  Lane,
  Loaded,
  RecoveryStep,
} from './engine-state';
import { EventOutlet } from './event-outlet';
import { LiveChannelClient, LiveMessage, liveUrl } from './live-channel-client';
import { PlayedOutbox } from './played-outbox';
import {
  NextAnswer,
  PlayedEvent,
  ProgrammeClient,
  ProgrammeError,
  ProgrammeItem,
  SkipState,
  trackOf,
} from './programme-client';
import { RemoteControl } from './remote-control';
import { DeadAirWatchdog } from './watchdog';

export type { EngineDeps } from './engine-deps';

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
  private outbox?: PlayedOutbox;
  private live?: LiveChannelClient;
  private readonly remote: RemoteControl;
  private outputInstance?: AudioOutput;

  private state: EngineState = { kind: 'idle' };
  /**
   * The next item, fetched and preloaded on the spare deck; "unreachable" when the programme could
   * not be reached through all the retries; never rejects.
   */
  private upcoming?: Promise<Loaded | null | 'unreachable'>;
  private upcomingSeq = 0;
  /** Bumped by every change of course; async steps that see another value give up. */
  private generation = 0;
  private volume = 1;
  private localIndex = 0;
  private waitingForInit: {
    session?: StartSessionOptions;
    remote?: StartRemoteOptions;
    play?: boolean;
  } = {};

  private readonly watchdog: DeadAirWatchdog;
  private readonly gate: AutoplayGate;
  private readonly silenceTimer: Timer;
  private readonly probeTimer: Timer;
  private readonly emit: EventOutlet['emit'];

  constructor(deps: Partial<EngineDeps> = {}) {
    super();
    this.deps = { ...browserDeps(), ...deps };
    const { clock } = this.deps;
    this.emit = new EventOutlet(this.deps.soon, (name, payload) =>
      this.notifyListeners(name, payload),
    ).emit;
    this.remote = new RemoteControl(this.deps, this.emit);
    this.silenceTimer = new Timer(clock);
    this.probeTimer = new Timer(clock);
    this.gate = new AutoplayGate({
      onUserGesture: this.deps.onUserGesture,
      log: this.deps.log,
      tell: (blocked) => this.emit('autoplayBlocked', { blocked }),
      onTouch: () => {
        this.watchdog.reset();
        const s = this.state;
        if (s.kind === 'playing' && !s.isPaused) this.gate.sound(s.current.deck);
      },
    });
    this.watchdog = new DeadAirWatchdog({
      clock,
      stallMs: this.deps.stallMs,
      position: () => {
        const s = this.state;
        const isDue = s.kind === 'playing' && s.current.stage !== 'ended' && !s.isPaused;
        return isDue && !this.gate.isHeldBack ? s.current.deck.currentTime : null;
      },
      onDeadAir: (reason) => this.recoverFromDeadAir(reason),
      onProgress: (seconds) => {
        if (seconds >= 2 && this.state.kind === 'playing') this.state.recovery = 0;
      },
    });
    this.deps.onOnline(() => this.onNetworkBack());
  }

  private get current(): Current | undefined {
    return this.state.kind === 'playing' ? this.state.current : undefined;
  }

  private get lane(): Lane {
    return this.state.kind === 'playing' ? this.state.lane : { kind: 'zone' };
  }

  /** Every change of state goes through here, so the page hears each change of the wait. */
  private enter(next: EngineState): void {
    const wasWaiting = isOnAir(this.state) && this.state.isWaiting;
    this.state = next;
    const isWaiting = isOnAir(next) && next.isWaiting;
    if (isWaiting !== wasWaiting) this.emit('waitingOnQueueChanges', { waiting: isWaiting });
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
    const programme = new ProgrammeClient(baseUri, options, this.deps.fetch);
    this.programme = programme;
    this.outbox = new PlayedOutbox(programme, this.deps.log, (what, err) => {
      if (programme === this.programme) this.onSideCallFailed(what, err);
    });
    let isReconnect = false;
    this.live = new LiveChannelClient({
      ...channelDeps(this.deps),
      url: liveUrl(baseUri),
      hello: { token: options.token, role: 'player', deviceid: Number(options.deviceid) },
      onMessage: (msg) => this.onLiveMessage(msg),
      onOpen: () => {
        if (isReconnect) this.catchUpAfterDrop();
        isReconnect = true;
      },
      onRefused: (code) => {
        if (code === 'forbidden') this.refuse('live channel refused the token');
      },
    });
    this.live.start();
    this.deps.log(`session opened for zone ${options.streamid}`);
    if (this.state.kind === 'playing' && this.state.lane.kind === 'local') {
      // Local media began without a session (a start with no connection): back to the zone as
      // soon as its programme answers.
      this.probe();
      return;
    }
    this.enter({ kind: 'idle' });
    // The first item loads while the controller gets ready to press play.
    this.prefetch();
  }

  async play(): Promise<void> {
    const s = this.state;
    if (s.kind === 'playing') {
      // Already on air: tell the caller again what plays, and make sure it sounds.
      this.emit('mediaPlayRequested', { track: s.current.entry.track });
      if (s.isPaused) {
        s.isPaused = false;
        this.gate.sound(s.current.deck);
      }
      if (s.current.stage !== 'announced') this.emit('mediaPlaying', {});
      return;
    }
    if (!this.session && this.waitingForInit.session) {
      this.waitingForInit.play = true;
      return;
    }
    if (!this.session || !this.programme) throw new Error('play: no session started');
    if (s.kind === 'starting') return;
    this.enter({ kind: 'starting', isPaused: false, isWaiting: false });
    void this.advance();
  }

  async skip(): Promise<void> {
    const s = this.state;
    if (s.kind === 'silence') {
      this.deps.log('skip during silence: checking the schedule again');
      void this.advance();
      return;
    }
    if (s.kind !== 'playing') {
      this.deps.log('skip: nothing is playing');
      return;
    }
    const cur = s.current;
    if (cur.entry.source === 'local') {
      void this.advance();
      return;
    }
    if (!cur.entry.skippable) {
      this.deps.log('skip refused: messages are never skippable');
      return;
    }
    if (s.isWaiting || !this.programme) return;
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
    if (cur) void this.moveOn(cur);
  }

  async restart(): Promise<void> {
    const s = this.state;
    if (s.kind !== 'playing') return;
    s.current.deck.load(s.current.entry.audioUrl);
    this.watchdog.reset();
    if (!s.isPaused) this.gate.sound(s.current.deck);
  }

  async pause(): Promise<void> {
    this.setPaused(true);
  }

  async unpause(): Promise<void> {
    this.setPaused(false);
  }

  async togglePause(): Promise<void> {
    this.setPaused(!(isOnAir(this.state) && this.state.isPaused));
  }

  async stop(): Promise<void> {
    delete this.waitingForInit.play;
    this.generation++;
    this.stopAudio();
    this.enter({ kind: 'idle' });
    this.gate.forgetTold();
  }

  async stopSession(): Promise<void> {
    delete this.waitingForInit.session;
    await this.stop();
    this.live?.stop();
    this.live = undefined;
    this.outbox?.close();
    this.outbox = undefined;
    this.programme = undefined;
    if (this.session) this.deps.log(`session closed for zone ${this.session.streamid}`);
    this.session = undefined;
  }

  async switchToLocalMedia(): Promise<void> {
    if (this.lane.kind === 'local') return;
    this.startLocal('asked to play local media');
  }

  async echo(options: { value: string }): Promise<void> {
    this.deps.log(`echo: ${options.value}`);
  }

  // ---- remote channel ----

  async startRemote(options: StartRemoteOptions): Promise<void> {
    if (!this.baseUri) return this.afterInit('startRemote', { remote: options });
    this.remote.start(this.baseUri, options);
  }

  async stopRemote(): Promise<void> {
    delete this.waitingForInit.remote;
    this.remote.stop();
  }

  async remotePause(): Promise<void> {
    this.remote.send('pause');
  }

  async remoteUnpause(): Promise<void> {
    this.remote.send('unpause');
  }

  async remoteSkip(): Promise<void> {
    this.remote.send('skip');
  }

  async remoteSkipNoLimit(): Promise<void> {
    // The live channel only carries skips that the zone's quota governs.
    throw new PlayerUnavailableError('remoteSkipNoLimit');
  }

  async remoteAdjustVolume(options: { step: number }): Promise<void> {
    this.remote.send('adjustVolume', Number(options.step));
  }

  async remoteSetVolume(options: { volume: number }): Promise<void> {
    this.remote.send('setVolume', Number(options.volume));
  }

  // ---- queries ----

  async maySkip(): Promise<{ value: boolean }> {
    const s = this.state;
    if (s.kind !== 'playing' || s.isWaiting) return { value: false };
    const cur = s.current;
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
    const s = this.state;
    if (s.kind === 'playing' && s.lane.kind === 'local' && s.lane.isZoneBack && this.programme) {
      this.deps.log('programme reachable again: back to the zone');
      s.lane = { kind: 'zone' };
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
    if (!next && this.lane.kind === 'local') next = this.loadLocal();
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
    const now = this.state;
    const recovery = now.kind === 'playing' ? now.recovery : 0;
    this.startEntry(next, this.lane, recovery);
  }

  private startEntry({ entry, deck }: Loaded, lane: Lane, recovery: RecoveryStep): void {
    const previous = this.current;
    if (previous && previous.deck !== deck) previous.deck.unload();
    const wasPaused = isOnAir(this.state) && this.state.isPaused;
    this.enter({
      kind: 'playing',
      current: { entry, deck, stage: 'announced' },
      lane,
      recovery,
      isPaused: false,
      isWaiting: false,
    });
    this.silenceTimer.cancel();
    this.emit('mediaPlayRequested', { track: entry.track });
    if (wasPaused) this.emit('paused', { paused: false });
    if (deck.src !== entry.audioUrl || deck.hasError) deck.load(entry.audioUrl);
    deck.setVolume(this.volume);
    this.watchdog.reset();
    this.watchdog.start();
    this.deps.log(`playing "${entry.track.title}" (${entry.source} ${entry.playId})`);
    this.gate.sound(deck);
  }

  private onSoundStarted(): void {
    const cur = this.current;
    if (!cur || cur.stage !== 'announced') return;
    cur.stage = 'sounding';
    this.emit('mediaPlaying', {});
    if (cur.entry.source === 'zone') this.deps.keepLocalMediaAtHand();
    this.prefetch(cur.entry.source === 'zone' ? cur : undefined);
  }

  private onItemEnded(): void {
    const cur = this.current;
    if (!cur) return;
    cur.stage = 'ended';
    if (cur.entry.source === 'zone') this.report(cur, 'ended');
    void this.advance();
  }

  /**
   * Fetches the item after the current one and preloads it on the spare deck. The backend gives
   * the following item only once the current one is reported started, so that report goes first.
   */
  private prefetch(startedItem?: Loaded): void {
    const seq = ++this.upcomingSeq;
    if (this.lane.kind === 'local') {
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

  private report(cur: Loaded, event: PlayedEvent): void {
    this.outbox?.add(cur.entry.playId, event);
  }

  private flushReports(): Promise<void> {
    return this.outbox?.flush() ?? Promise.resolve();
  }

  /** The programme could not be fetched, even after retries. */
  private onProgrammeUnreachable(err: unknown): void {
    if (err instanceof ProgrammeError && err.kind === 'forbidden') {
      this.refuse(errorText(err));
    } else if (err instanceof ProgrammeError && err.kind === 'inactive') {
      this.becomeInactive();
    } else if (this.state.kind === 'silence') {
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
    this.current?.deck.unload();
    this.dropUpcoming();
    this.watchdog.stop();
    const was = this.state;
    const isPaused = isOnAir(was) && was.isPaused;
    this.enter({ kind: 'silence', isPaused, isWaiting: false });
    if (was.kind !== 'silence') {
      this.deps.log(`silence until ${resumesAt}`);
      this.emit('silence', {});
    }
    const until = Date.parse(resumesAt) - this.deps.clock.now();
    const wait = Number.isFinite(until) ? Math.min(60000, Math.max(1000, until)) : 30000;
    this.silenceTimer.start(wait, () => {
      if (this.state.kind === 'silence') void this.advance();
    });
  }

  private setPaused(paused: boolean): void {
    const s = this.state;
    if (isOnAir(s)) s.isPaused = paused;
    if (s.kind === 'playing') {
      if (paused) s.current.deck.pause();
      else this.gate.sound(s.current.deck);
    }
    this.watchdog.reset();
    this.emit('paused', { paused });
  }

  private reportQuota(quota: SkipState): void {
    this.emit('skipQuotaChanged', { remaining: quota.remaining, resetsAt: quota.resetsAt });
  }

  private setWaiting(waiting: boolean): void {
    const s = this.state;
    if (!isOnAir(s) || s.isWaiting === waiting) return;
    s.isWaiting = waiting;
    this.emit('waitingOnQueueChanges', { waiting });
  }

  private setVolume(volume: number): void {
    this.volume = clampVolume(volume);
    for (const deck of this.outputInstance?.decks ?? []) deck.setVolume(this.volume);
    this.emit('volumeChanged', { volume: this.volume });
  }

  /** Silences both decks and every timer; the caller enters the state that follows. */
  private stopAudio(): void {
    this.setWaiting(false);
    this.dropUpcoming();
    for (const deck of this.outputInstance?.decks ?? []) deck.unload();
    this.watchdog.stop();
    this.silenceTimer.cancel();
    this.probeTimer.cancel();
  }

  private becomeInactive(): void {
    if (this.state.kind === 'inactive') return;
    this.deps.log('another device plays the zone now');
    this.generation++;
    this.stopAudio();
    this.enter({ kind: 'inactive' });
    this.emit('inactivePlayer', {});
  }

  private refuse(reason: string): void {
    if (this.state.kind === 'refused') return;
    this.deps.log(`token refused: ${reason}`);
    this.generation++;
    this.stopAudio();
    this.live?.stop();
    this.enter({ kind: 'refused' });
    this.emit('forbidden', {});
  }

  private failForGood(reason: string): void {
    this.deps.log(`giving up: ${reason}`);
    this.generation++;
    this.stopAudio();
    this.enter({ kind: 'failed' });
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
    if (this.programme) this.scheduleProbe();
    this.startEntry(this.loadLocal(), { kind: 'local', isZoneBack: false }, 0);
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
    const lane = this.lane;
    if (lane.kind !== 'local' || lane.isZoneBack || !programme) return;
    programme.skips().then(
      () => {
        const s = this.state;
        if (s.kind !== 'playing' || s.lane.kind !== 'local' || this.programme !== programme) return;
        this.deps.log('programme reachable again: returning after this item');
        s.lane = { kind: 'local', isZoneBack: true };
        this.probeTimer.cancel();
      },
      (err) => {
        if (err instanceof ProgrammeError && err.kind !== 'network') {
          this.onSideCallFailed('probe', err);
        } else if (this.lane.kind === 'local') {
          this.scheduleProbe();
        }
      },
    );
  }

  private onNetworkBack(): void {
    if (this.lane.kind === 'local' && this.programme) this.probe();
  }

  // ---- dead air ----

  private recoverFromDeadAir(reason: string): void {
    const s = this.state;
    if (s.kind !== 'playing' || s.current.stage === 'ended' || s.isPaused) return;
    const cur = s.current;
    this.watchdog.reset();
    const title = `"${cur.entry.track.title}"`;
    if (s.recovery === 0) {
      s.recovery = 1;
      const at = cur.deck.currentTime;
      this.deps.log(`dead air on ${title} (${reason}): retrying it at ${at.toFixed(1)} s`);
      cur.deck.load(cur.entry.audioUrl, at);
      this.gate.sound(cur.deck);
    } else if (s.recovery === 1) {
      s.recovery = 2;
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
    if (!programme || !followsZone(this.state)) return;
    this.deps.log('live channel back: checking the zone');
    programme.skips().catch((err) => {
      if (programme === this.programme) this.onSideCallFailed('zone check', err);
    });
    if (this.current?.stage === 'sounding') this.prefetch();
  }

  private runRemoteCommand(command: string, value: number): void {
    if (isOffAir(this.state)) return;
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
    if (!followsZone(this.state)) return;
    this.deps.log(`zone music changed (${when})`);
    this.dropUpcoming();
    const cur = this.current;
    if (when === 'now' || !cur) {
      this.setWaiting(true);
      void this.advance();
      return;
    }
    // Not yet sounding: its start fetches the new next item; ended: the fetch is under way.
    if (cur.stage !== 'sounding') return;
    this.setWaiting(true);
    const gen = this.generation;
    this.prefetch();
    void this.upcoming?.then(() => {
      if (gen === this.generation) this.setWaiting(false);
    });
  }

  // ---- plumbing ----

  /** Start-up order is not ours to choose: what needs the backend's address waits for it. */
  private afterInit(op: string, start: typeof this.waitingForInit): void {
    this.deps.log(`${op} waits for initPlayerAndRemote`);
    this.waitingForInit = { ...this.waitingForInit, ...start };
  }
}
