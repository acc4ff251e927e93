import { inject, Injectable } from '@angular/core';
import { firstValueFrom, Observable } from 'rxjs';
import { ToastSingleton } from './toast-singleton';
import { ToastService } from './toast.service';
import { AlertService, Markup, markup } from './alert.service';
import {
  INTERCOM_EVENT_NAMES,
  IntercomEventMetadata,
  IntercomService,
} from '../services/messenger/intercom.service';
import { isRefusal } from '../services/core/refusal';
import { log, logError, logFailure } from '../services/core/log';
import {
  MediaService,
  RemoveMediaRequest,
  RestoreMediaRequest,
} from '../services/music/media.service';
import { SessionService } from '../services/session/session.service';

export const REMOVAL_REASON = 'DontLikeSong';
const NAME_CUT = 25;
const TOAST_MS = 2500;

/** A song name as the removal and restore questions quote it. */
export function shortSongName(name: string | undefined): string {
  const text = name ?? '';
  return text.length > NAME_CUT ? `${text.slice(0, NAME_CUT)}...` : text;
}

/** The question's markup: the quoted short name shown as text, whatever it holds. */
function question(name: string | undefined, what: string): Markup {
  return markup`"${shortSongName(name)}" will be ${what} all stations and mix stations.`;
}

export const removalQuestion = (name: string | undefined) => question(name, 'removed from');
export const restoreQuestion = (name: string | undefined) => question(name, 'restored to');

/** Anything whose like the screen shows and flips. */
export interface Likeable {
  liked?: boolean;
}

/** Which like to write: the song, and the station it came from by id or by name. */
export interface LikeTarget {
  mediaId: number;
  playlistId?: number;
  playlistName?: string;
}

/** The song as the usage events describe it. */
export interface SongDescription {
  /** Sent by the history page only. */
  id?: number;
  title?: string;
  artist?: string;
}

/** The screen's side of removing the song it shows. */
export interface PlayingSongRemoval {
  /** The song is not offered for removal again. */
  markRemoved(): void;
  /** The removal went through: the backend dropped the song's like with it. */
  dropLike(): void;
  /** Whether the removed song still plays: the screen may have moved on meanwhile. */
  isStillPlaying(): boolean;
  canSkip(): boolean;
  skip(): void;
}

/** The song that plays, as a removal names it. */
export interface PlayingSong {
  mediaid?: number;
  title?: string;
  artist?: string;
}

/** What became of asking to remove the song that plays. */
export type RemovalAnswer = 'confirmed' | 'declined' | 'alreadyRemoved' | 'unknown';

/** Like, remove and restore as every screen offers them: one question, one request, one alert. */
@Injectable({ providedIn: 'root' })
export class TrackActionsService {
  private readonly media = inject(MediaService);
  private readonly intercom = inject(IntercomService);
  private readonly sessionService = inject(SessionService);
  private readonly alerts = inject(AlertService);
  private readonly toasts = inject(ToastService);
  private readonly removedToast = new ToastSingleton<HTMLIonToastElement>();

  /**
   * Flips the like at once and back when the backend refuses; nothing is shown. Synchronous
   * answers settle before this returns, so a screen never draws the optimistic state needlessly.
   */
  toggleLike(song: Likeable, target: LikeTarget): Promise<void> {
    const userid = this.sessionService.session.userid;
    if (userid === undefined) return Promise.resolve();
    const liking = !song.liked;
    song.liked = liking;
    const { mediaId, playlistId, playlistName } = target;
    const request = liking
      ? this.media.likeMedia(userid, mediaId, playlistId, playlistName)
      : this.media.unlikeMedia(userid, mediaId, playlistId, playlistName);
    return new Promise((resolve) => {
      request.subscribe({
        complete: resolve,
        error: (err: unknown) => {
          song.liked = !liking;
          logError(`track-actions: ${liking ? 'like' : 'unlike'} failed: `, err);
          resolve();
        },
      });
    });
  }

  /** "Remove song?"; true when the user chose "Remove". */
  confirmRemoval(name: string | undefined): Promise<boolean> {
    return this.ask('Remove song?', removalQuestion(name), 'Remove', true);
  }

  /** "Restore song?"; true when the user chose "Restore". */
  confirmRestore(name: string | undefined): Promise<boolean> {
    return this.ask('Restore song?', restoreQuestion(name), 'Restore', false);
  }

  /**
   * The question before removing what plays, unless the account has removed it already (then
   * the user is told so). Without the list there is nothing to ask.
   */
  async askToRemovePlaying(
    mediaid: number | undefined,
    title: string | undefined,
  ): Promise<RemovalAnswer> {
    let removed: number[];
    try {
      // A restored song keeps its record, no longer in force: it may be removed again.
      removed = (await firstValueFrom(this.media.getRemovedMedia()))
        .filter((r) => !!r.active)
        .map((r) => r.mediaid);
    } catch (err) {
      logError('track-actions: removed media not read: ', err);
      return 'unknown';
    }
    if (mediaid !== undefined && removed.includes(mediaid)) {
      await this.alerts.notify('Song Already Removed', 'The song has already been removed.', 'OK');
      return 'alreadyRemoved';
    }
    return (await this.confirmRemoval(title)) ? 'confirmed' : 'declined';
  }

  /** Asks, then removes the song that plays, says so and skips it where the screen can. */
  async removePlaying(song: PlayingSong, screen: PlayingSongRemoval): Promise<void> {
    const answer = await this.askToRemovePlaying(song.mediaid, song.title);
    if (answer === 'alreadyRemoved' || answer === 'confirmed') screen.markRemoved();
    if (answer === 'confirmed') await this.removeAndSkip(song, screen);
  }

  /**
   * Removes the song that plays and skips it if it still plays; says so either way. Not asked
   * of the quota: the backend ends a removed song free of it, and may not yet know which song
   * plays to answer.
   */
  async removeAndSkip(song: PlayingSong, screen: PlayingSongRemoval): Promise<void> {
    if (song.mediaid === undefined) return;
    const { title, artist } = song;
    if (!(await this.removeSong(song.mediaid, { title, artist }))) return;
    screen.dropLike();
    // Never skip the song after the removed one.
    const isStillPlaying = screen.isStillPlaying();
    const skipping = isStillPlaying && screen.canSkip();
    const announced = this.announceRemoved(skipping || !isStillPlaying);
    if (skipping) screen.skip();
    await announced;
  }

  /** Removes the song for this user; true when the backend took it, else the "Error" alert. */
  async removeSong(mediaid: number, song: SongDescription): Promise<boolean> {
    const session = this.sessionService.session;
    const request: RemoveMediaRequest = {
      custid: session.custid,
      userid: session.userid,
      mediaid,
      reason: REMOVAL_REASON,
      active: 1,
      isGlobal: 0,
    };
    log('Attempting to remove song: ', request);
    return this.send(
      this.media.removeMedia(request),
      INTERCOM_EVENT_NAMES.SONG_REMOVE,
      { ...song, reason: REMOVAL_REASON },
      'Unable to remove the song at this time. Please try again later.',
      "You can't remove songs on this account.",
    );
  }

  /** Undoes one of this user's removals; true when the backend took it, else the "Error" alert. */
  async restoreSong(removeid: number, song: SongDescription): Promise<boolean> {
    const request: RestoreMediaRequest = {
      userid: this.sessionService.session.userid,
      id: removeid,
    };
    return this.send(
      this.media.restoreMedia(request),
      INTERCOM_EVENT_NAMES.SONG_RESTORE,
      song,
      'Unable to restore the song at this time. Please try again later.',
      "You can't restore this song on this account.",
    );
  }

  /**
   * After the song that plays was removed: a short confirmation when it is skipped now, else
   * an alert, so the user knows it will not come back although it plays on.
   */
  async announceRemoved(skipping: boolean): Promise<void> {
    if (!skipping) {
      await this.alerts.notify(
        'Removed from all stations',
        'This song will not play again. It cannot be skipped right now, so it plays to its end.',
        'OK',
      );
      return;
    }
    await this.toasts.show(this.removedToast, {
      message: 'Removed from all stations',
      position: 'top',
      durationMs: TOAST_MS,
      followsDarkMode: true,
    });
  }

  private async send(
    request: Observable<unknown>,
    event: string,
    metadata: IntercomEventMetadata,
    failure: string,
    refusal: string,
  ): Promise<boolean> {
    try {
      await firstValueFrom(request);
    } catch (err) {
      logError(`track-actions: ${event} refused: `, err);
      // A refused right is no passing fault: it is said as what is not allowed.
      if (isRefusal(err)) await this.alerts.notify('Not Allowed', refusal, 'Close');
      else await this.alerts.notify('Error', failure, 'Close');
      return false;
    }
    this.intercom
      .logEvent(event, metadata)
      .catch(logFailure(`track-actions: usage event ${event}`));
    return true;
  }

  /** The user's answer; false also when the same question is open already or cannot be shown. */
  private ask(header: string, message: Markup, action: string, danger: boolean): Promise<boolean> {
    return new Promise((resolve) => {
      const asked = this.alerts.show({
        header,
        message,
        buttons: [
          { text: 'Cancel', role: 'cancel', handler: () => resolve(false) },
          {
            text: action,
            role: danger ? 'destructive' : undefined,
            cssClass: danger ? 'alert-button-danger' : undefined,
            handler: () => resolve(true),
          },
        ],
      });
      asked.then(
        (shown) => shown || resolve(false),
        (err: unknown) => {
          logError('track-actions: question not shown: ', err);
          resolve(false);
        },
      );
    });
  }
}
