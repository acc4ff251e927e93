/*
 * Turns plugin calls and live-channel messages into actions on one long-lived Playback. Opening a
 * session builds a programme client, an outbox and a channel, bundles them as the zone and hands
 * that to Playback with a promised first item; closing takes the bundle down again. Sessions and
 * the remote need the backend's address, so calls made before initialisation are stored and
 * replayed once it arrives. Volume belongs to the engine itself and carries over from one session
 * to the next.
 */
import { WebPlugin } from '@capacitor/core';
import { LMVPlayerPlugin, StartRemoteOptions, StartSessionOptions } from './definitions';
import { browserDeps, EngineDeps } from './engine-deps';
import { EventOutlet } from './event-outlet';
import { KeptStart } from './kept-start';
import { Playback, ZoneLink } from './playback';
import { PlayedOutbox } from './played-outbox';
import { ProgrammeClient } from './programme-client';
import { RemoteControl } from './remote-control';
import { openZoneChannel, ZoneNews } from './zone-channel';
import { UnavailableError } from '../unavailable';

export type { EngineDeps } from './engine-deps';

/**
 * Rounds to hundredths so that repeated steps gather no floating-point residue: 0.1 + 0.2 gives
 * 0.3, not 0.30000000000000004. NaN would pass through, so the remote commands check for a finite
 * value first.
 */
const clampVolume = (v: number) => Math.min(1, Math.max(0, Math.round(v * 100) / 100));

/**
 * The browser's player engine: plays the zone's programme, keeps the live channel as the zone's
 * player, and commands another device as its remote. The playing itself is `Playback`'s; this
 * class opens and closes sessions, keeps the volume and carries out the remote's commands.
 */
export class PlayerWebEngine extends WebPlugin implements LMVPlayerPlugin {
  private readonly deps: EngineDeps;
  private readonly emit: EventOutlet['emit'];
  private readonly playback: Playback;
  private readonly remote: RemoteControl;
  private readonly keptStart: KeptStart;
  private baseUri?: string;
  /**
   * Set and cleared together with zone; a change to one needs the same change to the other.
   */
  private session?: StartSessionOptions;
  private zone?: ZoneLink;
  private volume = 1;
  /**
   * Calls that came before the base address was known, at most one of each kind.
   */
  private waitingForInit: {
    session?: StartSessionOptions;
    remote?: StartRemoteOptions;
    play?: boolean;
  } = {};

  constructor(deps: Partial<EngineDeps> = {}) {
    super();
    // Given dependencies win over the browser's. A key passed as undefined still replaces its
    // default.
    this.deps = { ...browserDeps(), ...deps };
    // Only the emit function is kept and passed on, so it has to work without a receiver.
    this.emit = new EventOutlet(this.deps.soon, (name, payload) =>
      this.notifyListeners(name, payload),
    ).emit;
    // The volume goes in as a function, so Playback reads the current value whenever it needs it.
    this.playback = new Playback(this.deps, this.emit, () => this.volume);
    this.remote = new RemoteControl(this.deps, this.emit);
    // Only an explicit false from navigator.onLine counts as offline. Where there is no navigator,
    // the engine counts as online.
    this.keptStart = new KeptStart(
      this.deps.keeper,
      this.deps.startRecord,
      () => this.deps.clock.now(),
      this.deps.log,
      () => typeof navigator === 'undefined' || navigator.onLine !== false,
    );
    // The engine loads while the app starts: what a start from memory plays is looked up now.
    this.keptStart.prepare();
  }

  // ---- commands ----

  async initPlayerAndRemote(options: { baseUri: string }): Promise<void> {
    this.baseUri = options.baseUri.replace(/\/$/, '');
    const { session, remote, play } = this.waitingForInit;
    // Emptied before the replay, so a second initialisation does not start the same session again.
    this.waitingForInit = {};
    if (session) await this.startSession(session);
    // Playing comes after the session is open, and a play is replayed only along with its session.
    if (session && play) await this.play();
    if (remote) await this.startRemote(remote);
  }

  async initPlayer(options: { baseUri: string }): Promise<void> {
    return this.initPlayerAndRemote(options);
  }

  async startSession(options: StartSessionOptions): Promise<void> {
    if (!this.baseUri) return this.afterInit('startSession', { session: options });
    const baseUri = this.baseUri;
    // Nothing waits before the new session stands: a play sent right after this must find it.
    if (this.session) this.closeSession();
    // A shallow copy, so a caller who later changes a top-level field does not alter the streamid
    // logged at closing.
    this.session = { ...options };
    const programme = new ProgrammeClient(baseUri, options, this.deps.fetch);
    // A failed report can arrive after its session was replaced. Comparing the client object, not
    // the zone's id, drops it even when the new session is for the same zone.
    const outbox = new PlayedOutbox(programme, this.deps.log, (what, err) => {
      if (this.zone?.programme === programme) this.playback.onSideCallFailed(what, err);
    });
    const channel = openZoneChannel(baseUri, options, this.deps, {
      onNews: (news) => this.onZoneNews(news),
      onBack: () => this.playback.catchUpAfterDrop(),
      onRefused: () => this.playback.refuse('live channel refused the token'),
    });
    const kept = this.keptStart;
    // Assigned before Playback opens. Everything from closing the old session to here runs without
    // an await, which is what lets an unawaited play() find the new one.
    this.zone = {
      programme,
      outbox,
      channel,
      kept: {
        // Binds the session's options to the calls that need them, so Playback can use the kept
        // start without knowing the session.
        keep: (item) => kept.keep(options, item),
        keepPlaying: (item) => kept.keepPlaying(item),
        played: (itemUrl) => kept.played(itemUrl),
        started: (item, startAtMs) => kept.started(options, item, startAtMs),
        forget: () => kept.forget(),
      },
    };
    this.deps.log(`session opened for zone ${options.streamid}`);
    const handed = options.firstItem;
    if (handed?.kind === 'item') {
      // Just activated: the item its activation handed out plays, with no look-up or fetch.
      kept.skipLookUp();
      this.playback.open(
        this.zone,
        Promise.resolve({ item: handed.item, address: handed.item.audioUrl }),
      );
    } else {
      // No item was handed over, so the start comes from what KeptStart has for these options.
      this.playback.open(this.zone, kept.take(options));
    }
  }

  async play(): Promise<void> {
    // Before initialisation there is nothing to start, so the wish to play is noted beside the
    // waiting session. Without a waiting session the call goes straight to Playback.
    if (!this.playback.isPlaying && !this.session && this.waitingForInit.session) {
      this.waitingForInit.play = true;
      return;
    }
    this.playback.play();
  }

  async skip(): Promise<void> {
    return this.playback.skip();
  }

  async skipNoLimit(): Promise<void> {
    // The backend counts every move past an unfinished item as a skip.
    throw new UnavailableError('Player operation', 'skipNoLimit');
  }

  async restart(): Promise<void> {
    this.playback.restart();
  }

  async pause(): Promise<void> {
    this.playback.setPaused(true);
  }

  async unpause(): Promise<void> {
    this.playback.setPaused(false);
  }

  async togglePause(): Promise<void> {
    this.playback.togglePause();
  }

  async stop(): Promise<void> {
    // Drops only the remembered play: a waiting session still opens at initialisation, but stays
    // stopped.
    delete this.waitingForInit.play;
    this.playback.stop();
  }

  async stopSession(): Promise<void> {
    this.closeSession();
  }

  /**
   * Also works with no session open, and has to stay synchronous because startSession relies on
   * it. Clearing the zone makes late failures from the old outbox fail their identity check.
   */
  private closeSession(): void {
    delete this.waitingForInit.session;
    delete this.waitingForInit.play;
    this.playback.close();
    this.zone?.channel.stop();
    this.zone?.outbox.close();
    this.zone = undefined;
    if (this.session) this.deps.log(`session closed for zone ${this.session.streamid}`);
    this.session = undefined;
  }

  async switchToLocalMedia(): Promise<void> {
    this.playback.switchToLocalMedia();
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
    // Cancels a start still waiting for initialisation, which would otherwise open the remote
    // after this stop. The player's own session is left alone.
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
    throw new UnavailableError('Player operation', 'remoteSkipNoLimit');
  }

  async remoteAdjustVolume(options: { step: number }): Promise<void> {
    // Converts at run time as well, so a step that arrives as the text '0.1' is sent as the number
    // 0.1.
    this.remote.send('adjustVolume', Number(options.step));
  }

  async remoteSetVolume(options: { volume: number }): Promise<void> {
    this.remote.send('setVolume', Number(options.volume));
  }

  // ---- queries ----

  async maySkip(): Promise<{ value: boolean }> {
    return { value: await this.playback.maySkip() };
  }

  async getFullVolume(): Promise<{ value: number }> {
    return { value: this.volume };
  }

  // ---- the zone's live channel ----

  private onZoneNews(news: ZoneNews): void {
    if (news.kind === 'command') this.runRemoteCommand(news.command, news.value);
    if (news.kind === 'inactive') this.playback.becomeInactive();
    if (news.kind === 'programmeChanged') this.playback.onProgrammeChanged(news.when);
  }

  private runRemoteCommand(command: string, value: number): void {
    // Off air, every command is dropped without a log line, volume changes included.
    if (this.playback.isOffAir) return;
    // Commands such as pause carry no finite value and are logged by name alone.
    this.deps.log(`remote command: ${command}${Number.isFinite(value) ? ` ${value}` : ''}`);
    switch (command) {
      case 'pause':
        return this.playback.setPaused(true);
      case 'unpause':
        return this.playback.setPaused(false);
      case 'skip':
        void this.playback.skip();
        return;
      case 'adjustVolume':
        // A step counts from the current volume: at 0.95, a step of 0.1 gives 1.05, which
        // setVolume caps at 1.
        if (Number.isFinite(value)) this.setVolume(this.volume + value);
        return;
      case 'setVolume':
        if (Number.isFinite(value)) this.setVolume(value);
        return;
      default:
        this.deps.log(`unknown remote command ignored: ${command}`);
    }
  }

  private setVolume(volume: number): void {
    this.volume = clampVolume(volume);
    // Covers every deck, so an item loaded ahead starts at the new level. The event carries the
    // limited value and goes out even if nothing changed.
    for (const deck of this.playback.decks) deck.setVolume(this.volume);
    this.emit('volumeChanged', { volume: this.volume });
  }

  /** Start-up order is not ours to choose: what needs the backend's address waits for it. */
  private afterInit(op: string, start: typeof this.waitingForInit): void {
    this.deps.log(`${op} waits for initPlayerAndRemote`);
    // Merges by kind: a waiting session and a waiting remote stand side by side, while a second
    // startSession replaces the first and keeps a play already noted.
    this.waitingForInit = { ...this.waitingForInit, ...start };
  }
}
