/*
 * Builds the backend calls for single songs and hands back cold observables: nothing is sent until
 * a caller subscribes, and each new subscription sends again. The options made by `backend` choose
 * how the token travels: a Basic header for likes, the query for uncached reads, the body for
 * removal writes. Like calls take their ids from the caller, whereas the others read the session
 * inside `defer`, so they use its values at subscription time. HTTP failures reach the subscriber
 * unchanged.
 */
import { HttpClient, HttpParams } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { defer, map, Observable, tap, throwError } from 'rxjs';
import { backend } from '../session/backend.interceptor';
import { log } from '../core/log';
import {
  HistorySong,
  MediaLike,
  RemovedMedia,
  RemoveMediaRequest,
  RestoreMediaRequest,
} from './media.model';
import { SessionService } from '../session/session.service';
import type { LikeBody, LikeLookUpBody } from '../../../../protocol/media';

export * from './media.model';

const BASIC = backend({ token: 'basic' });
const TOKEN_QUERY_NO_CACHE = backend({ token: 'query', noCache: true });

/** The batch look-up may answer a bare list or a record holding one. */
type MediaLikeBatch = MediaLike[] | { mediaLikes?: MediaLike[] } | null;

/** Client of the song-level resources: likes, removals and the zone's play history. */
@Injectable({ providedIn: 'root' })
export class MediaService {
  private readonly http = inject(HttpClient);
  private readonly sessionService = inject(SessionService);

  constructor() {
    log('LIFECYCLE: media.service');
  }

  /** The user's like of the song, or undefined when there is none. */
  getMediaLike(
    userId: number | undefined,
    mediaId: number | undefined,
    playlistName: string | undefined,
  ): Observable<MediaLike | undefined> {
    // Returns a failing observable instead of throwing, so callers handle a missing value where
    // they handle HTTP errors. The checks below are for falsy values: 0 and the empty string count
    // as missing.
    const missing = (what: string) => throwError(() => new Error(`Missing ${what}.`));
    if (!userId) return missing('user ID');
    if (!mediaId) return missing('media ID');
    if (!playlistName) return missing('playlist name');
    // A batch of one, which is why the first entry of the answer is the whole result.
    const body: LikeLookUpBody = { mediaLikes: [{ userId, mediaId, playlistName }] };
    return this.http.post<MediaLikeBatch>('/media-likes/batch-get', body, BASIC).pipe(
      map((answer) => {
        // Both answer shapes become one list. An empty list, a record without one and null all end
        // as undefined.
        const list = Array.isArray(answer) ? answer : answer?.mediaLikes;
        return list?.[0];
      }),
    );
  }

  likeMedia(
    userId: number,
    mediaId: number,
    playlistId?: number,
    playlistName?: string,
  ): Observable<unknown> {
    const body: LikeBody = { userId, mediaId };
    // A station id of 0 or an empty name is left out of the body rather than sent.
    if (playlistId) body.playlistId = playlistId;
    if (playlistName) body.playlistName = playlistName;
    return this.http.post('/media-likes', body, BASIC);
  }

  unlikeMedia(
    userId: number,
    mediaId: number,
    playlistId?: number,
    playlistName?: string,
  ): Observable<unknown> {
    // HttpParams is immutable: `set` returns a new object, so each result must be assigned back or
    // the parameter is lost.
    let params = new HttpParams().set('userId', String(userId)).set('mediaId', String(mediaId));
    if (playlistId) params = params.set('playlistId', String(playlistId));
    if (playlistName) params = params.set('playlistName', playlistName);
    // Spread into a new object, so the shared constant never gains one call's parameters.
    return this.http.delete('/media-likes', { ...BASIC, params });
  }

  getRemovedMedia(): Observable<RemovedMedia[]> {
    // Deferred so that the account id in the path is the one held at subscription, not when the
    // observable was made.
    return defer(() =>
      this.http.get<{ media?: RemovedMedia[] } | null>(
        `/accounts/${this.sessionService.session.custid}/media_removed`,
        TOKEN_QUERY_NO_CACHE,
      ),
    ).pipe(map((answer) => answer?.media ?? []));
  }

  /** The last 20 songs of the session's zone; undefined when the answer has no list. */
  getSongs(): Observable<HistorySong[] | undefined> {
    return defer(() => {
      const streamid = this.sessionService.session.streamid;
      // Compared with undefined and null only, so a zone id of 0 still passes.
      if (streamid === undefined || streamid === null) {
        return throwError(() => new Error('Missing stream ID.'));
      }
      return this.http.get<{ songs?: HistorySong[] } | null>('/previous/songs', {
        ...TOKEN_QUERY_NO_CACHE,
        params: { streamid: String(streamid), offset: '0', limit: '20' },
      });
    }).pipe(map((answer) => answer?.songs));
  }

  /** Writes the token into `request` (the caller's record) and sends it. */
  removeMedia(request: RemoveMediaRequest): Observable<unknown> {
    // The caller's record stays untouched until subscription, and a repeated subscription writes
    // the current token over the earlier one.
    return defer(() => {
      request.token = this.sessionService.token();
      return this.http.post('/media_removed', request, backend({ token: 'body' }));
    }).pipe(tap((answer) => log('Removed Media: ', answer)));
  }

  /** Writes the token into `request` (the caller's record) and sends it. */
  restoreMedia(request: RestoreMediaRequest): Observable<unknown> {
    return defer(() => {
      request.token = this.sessionService.token();
      // The whole record is the body, so `id` is sent there as well as in the path.
      return this.http.post(`/media_removed/${request.id}`, request, backend({ token: 'body' }));
    }).pipe(tap((answer) => log('Restoring removed media: ', answer)));
  }
}
