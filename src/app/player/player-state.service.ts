import { computed, inject, Injectable, signal } from '@angular/core';
import { Track } from '../../plugins/player';
import { log } from '../services/core/log';
import { SessionService } from '../services/session/session.service';
import { PlayerAudioLinkService } from './player-audio-link.service';
import { PlayerLockScreenService } from './player-lock-screen.service';
import { initialPlayerState, PlayerState, playerView } from './player-view';

/**
 * The one home of the player page's state: written only here, read by the screen as `view`.
 * Lives as long as its page.
 */
@Injectable()
export class PlayerStateService {
  private readonly sessionService = inject(SessionService);
  private readonly audioLink = inject(PlayerAudioLinkService);
  private readonly lockScreen = inject(PlayerLockScreenService);

  private readonly current = signal<PlayerState>(this.withSession(initialPlayerState()));
  readonly state = this.current.asReadonly();
  readonly view = computed(() => playerView(this.current(), Date.now()));

  /** Each item this page showed, by its place in the run; copies keep their item's place. */
  private readonly itemSeqs = new WeakMap<Track, number>();

  /** Every change goes through here, and with it the session's part is read afresh. */
  patch(change: Partial<PlayerState>): void {
    this.current.update((s) => this.withSession({ ...s, ...change }));
  }

  /** A new item takes the next place in the run. */
  showItem(track: Track, change: Partial<PlayerState>): void {
    const itemSeq = this.state().itemSeq + 1;
    this.itemSeqs.set(track, itemSeq);
    this.patch({ ...change, track, itemSeq });
  }

  /** The shown record of the item `track` belongs to, while that item is still shown. */
  showing(track: Track): Track | undefined {
    const { track: shown, itemSeq } = this.state();
    return this.itemSeqs.get(track) === itemSeq ? shown : undefined;
  }

  /** Changes the shown item, if `track` still is it. */
  changeShown(track: Track, change: Partial<Track>): void {
    const shown = this.showing(track);
    if (!shown) return;
    const changed = { ...shown, ...change };
    this.itemSeqs.set(changed, this.state().itemSeq);
    this.patch({ track: changed });
  }

  /** Paused or playing, as the screen, the session and the lock screen all say it. */
  setPaused(isPaused: boolean): void {
    this.patch({ isPaused });
    this.sessionService.session.isPlayerPaused = isPaused;
    if (isPaused) this.lockScreen.setPaused();
    else this.lockScreen.setPlaying();
    log(isPaused ? 'setPlayerPause' : 'setPlayerPlaying');
  }

  private withSession(s: PlayerState): PlayerState {
    const session = this.sessionService.session;
    return {
      ...s,
      zoneName: session.zoneName,
      isLinked: this.audioLink.isLinked,
      overheadName: this.audioLink.overheadName,
      hasHadSession: s.hasHadSession || session.token !== undefined,
    };
  }
}
