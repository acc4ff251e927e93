// Over 400 lines on purpose: the engine's one state and every transition of it stay in this class,
// so nothing else can write the state. The queue, the recovery ladder, the play reports and both
// sides of the live channel are modules of their own.
import { AudioDeck } from './audio-output';
import { AutoplayGate } from './autoplay-gate';
import { Timer } from './clock';
import { DeckQueue, zoneEntry } from './deck-queue';
import { EngineDeps, errorText } from './engine-deps';
import {
  Current,
  EngineState,
  followsZone,
  isOffAir,
  isOnAir,
  Lane,
  Loaded,
  RecoveryStep,
  skipPlan,
} from './engine-state';
import { Emit } from './event-outlet';
import { LiveChannelClient } from './live-channel-client';
import { PlayedOutbox } from './played-outbox';
import { KeptItem } from './kept-start';
import type {
  NextAnswer,
  PlayedEvent,
  ProgrammeItem,
  SkipState,
} from '../../../protocol/programme';
import { ProgrammeClient, ProgrammeError } from './programme-client';
import { deadAirAction, LocalPlaylist, unreachableAction, ZoneProbe } from './recovery';
import { DeadAirWatchdog } from './watchdog';

/** What one session of the zone gives the playback: its programme, reports and live channel. */
export interface ZoneLink {
  programme: ProgrammeClient;
  outbox: PlayedOutbox;
  channel: LiveChannelClient;
  /** The item fetched ahead, kept on the device for the next start of this zone. */
  kept: {
    keep(item: ProgrammeItem): Promise<string>;
    /** The item plays from the network: its audio is kept beside it. */
    keepPlaying(item: ProgrammeItem): Promise<void>;
    played(itemUrl: string): void;
    started(item: ProgrammeItem, startAtMs: number): void;
    forget(): void;
  };
}

/**
 * Plays the zone's programme with two audio elements (one playing, one preloading the next
 * item), recovers from dead air and lost connections, and falls back to the on-device programme.
 */
export class Playback {
  private state: EngineState = { kind: 'idle' };
  private zone?: ZoneLink;
  /** Bumped by every change of course; async steps that see another value give up. */
  private generation = 0;
  /** The zone's items went silent and nothing has sounded since. */
  private isSoundInDoubt = false;

  private readonly queue: DeckQueue;
  private readonly local: LocalPlaylist;
  private readonly probe: ZoneProbe;
  private readonly watchdog: DeadAirWatchdog;
  private readonly gate: AutoplayGate;
  private readonly silenceTimer: Timer;

  constructor(
    private readonly deps: EngineDeps,
    private readonly emit: Emit,
    private readonly volume: () => number,
  ) {
    const { clock } = deps;
    this.silenceTimer = new Timer(clock);
    this.queue = new DeckQueue({
      ...this.deps,
      currentDeck: () => this.current?.deck,
      onCurrentDeck: (event, deck) => {
        if (event === 'playing') this.onSoundStarted();
        if (event === 'ended') this.onItemEnded();
        if (event === 'error') this.recoverFromDeadAir(`audio ${deck.errorText()}`);
      },
      volume: this.volume,
      keepAhead: (item) => this.zone?.kept.keep(item) ?? Promise.resolve(item.audioUrl),
    });
    this.local = new LocalPlaylist(this.deps.localMedia);
    this.probe = new ZoneProbe({
      clock,
      everyMs: this.deps.probeEveryMs,
      log: this.deps.log,
      target: () => {
        const lane = this.lane;
        return lane.kind === 'local' && !lane.isZoneBack ? this.programme : undefined;
      },
      onBack: () => {
        if (this.state.kind === 'playing') this.state.lane = { kind: 'local', isZoneBack: true };
      },
      onRefused: (err) => this.onSideCallFailed('probe', err),
    });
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
    deps.onOnline(() => this.probe.probeNow());
  }

  get isPlaying(): boolean {
    return this.state.kind === 'playing';
  }

  /** Off air the zone is lost to this device until the controller starts again. */
  get isOffAir(): boolean {
    return isOffAir(this.state);
  }

  /** The decks made so far, for a change of volume. */
  get decks(): readonly AudioDeck[] {
    return this.queue.decks;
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

  private get programme(): ProgrammeClient | undefined {
    return this.zone?.programme;
  }

  /**
   * A session opened: the first item loads while the controller gets ready to press play. With
   * `kept`, the item kept on the device from the last run is that first item, and nothing waits
   * for the network.
   */
  open(zone: ZoneLink, kept?: Promise<KeptItem | undefined>): void {
    this.zone = zone;
    if (this.state.kind === 'playing' && this.state.lane.kind === 'local') {
      // Local media began without a session (a start with no connection): back to the zone as
      // soon as its programme answers.
      this.probe.probeNow();
      return;
    }
    this.enter({ kind: 'idle' });
    if (kept) this.queue.startWith(kept, zone.programme, () => this.flushReports());
    else this.prefetch();
  }

  /** The session closed: stops, and forgets the zone and what was kept for it. */
  close(): void {
    this.stop();
    this.zone?.kept.forget();
    this.zone = undefined;
  }

  play(): void {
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
    if (!this.zone) throw new Error('play: no session started');
    if (s.kind === 'starting') return;
    this.enter({ kind: 'starting', isPaused: false, isWaiting: false });
    void this.advance();
  }

  async skip(): Promise<void> {
    switch (skipPlan(this.state)) {
      case 'recheckSchedule':
        this.deps.log('skip during silence: checking the schedule again');
        return void this.advance();
      case 'nextLocal':
        return void this.advance();
      case 'nothingPlays':
        return this.deps.log('skip: nothing is playing');
      case 'neverMessage':
        return this.deps.log('skip refused: messages are never skippable');
      case 'busy':
        return;
      case 'askQuota':
        return this.skipByQuota();
    }
  }

  private async skipByQuota(): Promise<void> {
    const cur = this.current;
    const programme = this.programme;
    if (!cur || !programme) return;
    this.setWaiting(true);
    const gen = this.generation;
    try {
      const quota = await programme.skip(cur.entry.playId);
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

  restart(): void {
    const s = this.state;
    if (s.kind !== 'playing') return;
    s.current.deck.load(s.current.entry.audioUrl);
    this.watchdog.reset();
    if (!s.isPaused) this.gate.sound(s.current.deck);
  }

  togglePause(): void {
    this.setPaused(!(isOnAir(this.state) && this.state.isPaused));
  }

  stop(): void {
    this.generation++;
    this.stopAudio();
    this.enter({ kind: 'idle' });
    this.gate.forgetTold();
  }

  switchToLocalMedia(): void {
    if (this.lane.kind === 'local') return;
    this.startLocal('asked to play local media');
  }

  async maySkip(): Promise<boolean> {
    const plan = skipPlan(this.state);
    const programme = this.programme;
    if (plan === 'nextLocal') return true;
    if (plan !== 'askQuota' || !programme) return false;
    try {
      const quota = await programme.skips();
      this.reportQuota(quota);
      return quota.allowed;
    } catch (err) {
      this.onSideCallFailed('maySkip', err);
      return false;
    }
  }

  /** Moves on to the next item: the preloaded one, else a fresh fetch. */
  private async advance(): Promise<void> {
    const gen = ++this.generation;
    const s = this.state;
    if (s.kind === 'playing' && s.lane.kind === 'local' && s.lane.isZoneBack && this.programme) {
      this.deps.log('programme reachable again: back to the zone');
      s.lane = { kind: 'zone' };
      this.probe.cancel();
      this.queue.drop();
    }
    const pending = this.queue.take();
    const ahead = pending ? await pending : null;
    if (gen !== this.generation) return;
    if (ahead === 'unreachable') {
      // The retries ran while the item played: asking again now would only add dead air.
      this.startLocal('programme unreachable while the item played');
      return;
    }
    let next = ahead;
    if (!next && this.lane.kind === 'local') next = this.local.next(this.queue.spare());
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
      next = { entry: zoneEntry(answer.item), deck: this.queue.spare() };
    }
    const now = this.state;
    const recovery = now.kind === 'playing' ? now.recovery : 0;
    this.startEntry(next, this.lane, recovery);
  }

  private startEntry({ entry, deck }: Loaded, lane: Lane, recovery: RecoveryStep): void {
    const previous = this.current;
    if (previous && previous.deck !== deck) previous.deck.unload();
    // Its copy has served: the start after this one begins with the item after it.
    if (previous?.entry.itemUrl && previous.entry !== entry) {
      this.zone?.kept.played(previous.entry.itemUrl);
    }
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
    if (deck.src !== entry.audioUrl || deck.hasError) deck.load(entry.audioUrl, entry.startAt);
    deck.setVolume(this.volume());
    this.watchdog.reset();
    this.watchdog.start();
    this.deps.log(`playing "${entry.track.title}" (${entry.source} ${entry.playId})`);
    if (entry.item) this.zone?.kept.started(entry.item, entry.startAt * 1000);
    this.gate.sound(deck);
  }

  private onSoundStarted(): void {
    const cur = this.current;
    if (!cur || cur.stage !== 'announced') return;
    cur.stage = 'sounding';
    this.isSoundInDoubt = false;
    this.emit('mediaPlaying', {});
    if (cur.entry.source === 'zone') this.deps.keepLocalMediaAtHand();
    const { item, audioUrl, itemUrl } = cur.entry;
    if (cur.entry.source === 'zone' && item && audioUrl === itemUrl) {
      void this.zone?.kept.keepPlaying(item);
    }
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
    if (this.lane.kind === 'local') return this.queue.preload(this.local.next(this.queue.spare()));
    const programme = this.programme;
    if (!programme) return;
    if (startedItem) this.report(startedItem, 'started');
    this.queue.fetchAhead(programme, this.current?.entry.playId, () => this.flushReports());
  }

  private fetchNext(gen: number): Promise<NextAnswer> {
    const programme = this.programme;
    if (!programme) return Promise.reject(new ProgrammeError('network', 0, 'next'));
    const flush = () => this.flushReports();
    return this.queue.fetchNow(programme, flush, () => gen !== this.generation);
  }

  /**
   * Leaves an item that cannot be played, without a skip: reported first, so the backend
   * programmes something else even when the item never started.
   */
  private async moveOn(cur: Current): Promise<void> {
    const gen = this.generation;
    if (cur.entry.source === 'zone') {
      this.report(cur, 'failed');
      await this.flushReports();
    }
    if (gen === this.generation) await this.advance();
  }

  private report(cur: Loaded, event: PlayedEvent): void {
    this.zone?.outbox.add(cur.entry.playId, event);
  }

  private flushReports(): Promise<void> {
    return this.zone?.outbox.flush() ?? Promise.resolve();
  }

  /** The programme could not be fetched, even after retries. */
  private onProgrammeUnreachable(err: unknown): void {
    switch (unreachableAction(err, this.state.kind === 'silence')) {
      case 'refuse':
        return this.refuse(errorText(err));
      case 'becomeInactive':
        return this.becomeInactive();
      case 'checkLater':
        this.deps.log(`${errorText(err)}; still silent, checking again later`);
        return this.silenceTimer.start(30000, () => void this.advance());
      case 'localMedia':
        return this.startLocal(`programme unreachable (${errorText(err)})`);
    }
  }

  /** A report, skip or quota call failed: only a refused token or a lost zone matter. */
  onSideCallFailed(what: string, err: unknown): void {
    this.deps.log(`${what} failed: ${errorText(err)}`);
    if (!(err instanceof ProgrammeError)) return;
    if (err.kind === 'forbidden') this.refuse(errorText(err));
    if (err.kind === 'inactive') this.becomeInactive();
  }

  private enterSilence(resumesAt: string): void {
    this.current?.deck.unload();
    this.queue.drop();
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

  setPaused(paused: boolean): void {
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

  /** Silences both decks and every timer; the caller enters the state that follows. */
  private stopAudio(): void {
    this.setWaiting(false);
    this.queue.drop();
    for (const deck of this.queue.decks) deck.unload();
    this.watchdog.stop();
    this.silenceTimer.cancel();
    this.probe.cancel();
  }

  becomeInactive(): void {
    if (this.state.kind === 'inactive') return;
    this.deps.log('another device plays the zone now');
    this.generation++;
    this.stopAudio();
    this.enter({ kind: 'inactive' });
    this.zone?.kept.forget();
    this.emit('inactivePlayer', {});
  }

  refuse(reason: string): void {
    if (this.state.kind === 'refused') return;
    this.deps.log(`token refused: ${reason}`);
    this.generation++;
    this.stopAudio();
    this.zone?.channel.stop();
    this.zone?.kept.forget();
    this.enter({ kind: 'refused' });
    this.emit('forbidden', {});
  }

  /**
   * Nothing can play. Dead air that the programme's answers did not cure is this device's sound,
   * not the network: the app keeps the session for that and logs out only for the network.
   */
  private failForGood(reason: string, cause: 'network' | 'sound'): void {
    this.deps.log(`giving up: ${reason}`);
    this.generation++;
    this.stopAudio();
    this.enter({ kind: 'failed' });
    this.emit(cause === 'network' ? 'networkError' : 'soundFailed', { reason });
  }

  // ---- local media ----

  private startLocal(reason: string, cause: 'network' | 'sound' = 'network'): void {
    if (this.local.isEmpty) {
      this.failForGood(`${reason}, and there is no local media`, cause);
      return;
    }
    this.deps.log(`${reason}: playing local media`);
    this.generation++;
    this.queue.drop();
    if (this.programme) this.probe.schedule();
    const first = this.local.next(this.queue.spare());
    this.startEntry(first, { kind: 'local', isZoneBack: false }, 0);
  }

  // ---- dead air ----

  private recoverFromDeadAir(reason: string): void {
    const s = this.state;
    if (s.kind !== 'playing' || s.current.stage === 'ended' || s.isPaused) return;
    const cur = s.current;
    const title = `"${cur.entry.track.title}"`;
    const { action, next } = deadAirAction(s.recovery, cur.entry.source, this.isSoundInDoubt);
    s.recovery = next;
    this.watchdog.reset();
    switch (action) {
      case 'retryItem': {
        const at = cur.deck.currentTime;
        this.deps.log(`dead air on ${title} (${reason}): retrying it at ${at.toFixed(1)} s`);
        cur.deck.load(cur.entry.audioUrl, at);
        return this.gate.sound(cur.deck);
      }
      case 'nextItem':
        this.deps.log(`dead air on ${title} again (${reason}): moving to the next item`);
        return void this.moveOn(cur);
      case 'localMedia':
        this.isSoundInDoubt = true;
        return this.startLocal(`dead air persists (${reason})`, 'sound');
      case 'soundFailed':
        return this.failForGood(`local media makes no sound either (${reason})`, 'sound');
    }
  }

  /**
   * What the channel said while it was down is lost: a take-over of the zone, a change of its
   * music. Ask the backend instead (a 409 means another device plays the zone now) and fetch the
   * next item again.
   */
  catchUpAfterDrop(): void {
    const programme = this.programme;
    if (!programme || !followsZone(this.state)) return;
    this.deps.log('live channel back: checking the zone');
    programme.skips().catch((err) => {
      if (programme === this.programme) this.onSideCallFailed('zone check', err);
    });
    if (this.current?.stage === 'sounding') this.prefetch();
  }

  onProgrammeChanged(when: 'now' | 'next'): void {
    if (!followsZone(this.state)) return;
    this.deps.log(`zone music changed (${when})`);
    this.queue.drop();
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
    void this.queue.settled?.then(() => {
      if (gen === this.generation) this.setWaiting(false);
    });
  }
}
