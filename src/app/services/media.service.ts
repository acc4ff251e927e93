/*
 * Wraps the backend's song endpoints in observables, with addresses built from the configured base
 * URI. The like calls authenticate by an Authorization header, the two list reads by a `token`
 * query parameter, and removing or restoring by a token inside the body. Requests are built inside
 * `defer`, so the address and the session values are read at subscription, and subscribing again
 * picks up the current ones.
 */
import { HttpClient, HttpHeaders, HttpParams } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { defer, map, Observable, tap, throwError } from 'rxjs';
import { AppSettings } from './app-settings';
import { log } from './log';
import {
  HistorySong,
  MediaLike,
  RemovedMedia,
  RemoveMediaRequest,
  RestoreMediaRequest,
} from './models/media.model';
import { SessionService } from './session.service';

export * from './models/media.model';

/**
 * Sent with the two list reads, so that removals and plays made a moment ago are not hidden by a
 * cached answer.
 */
const NO_CACHE = { 'Cache-Control': 'no-cache', Pragma: 'no-cache' };

/** The batch look-up may answer a bare list or a record holding one. */
type MediaLikeBatch = MediaLike[] | { mediaLikes?: MediaLike[] } | null;

/** Client of the song-level resources: likes, removals and the zone's play history. */
@Injectable({ providedIn: 'root' })
export class MediaService {
  private readonly http = inject(HttpClient);
  private readonly settings = inject(AppSettings);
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
    // Reports the first gap in the order user, song, playlist. The tests are by truthiness, so 0
    // counts as missing: user 5 with song 0 gives "Missing media ID."
    const missing = !userId
      ? 'Missing user ID.'
      : !mediaId
        ? 'Missing media ID.'
        : !playlistName
          ? 'Missing playlist name.'
          : undefined;
    if (missing) return throwError(() => new Error(missing));
    // A batch of one, which is why the first entry of the answer is the whole result.
    const body = { mediaLikes: [{ userId, mediaId, playlistName }] };
    return defer(() =>
      this.http.post<MediaLikeBatch>(this.url('/media-likes/batch-get'), body, {
        headers: this.basicHeaders(),
      }),
    ).pipe(
      map((answer) => {
        // Both answer shapes are reduced to a list here. A null answer, a record without
        // `mediaLikes` and an empty list all end as undefined, meaning no like.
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
    // The playlist fields are added only when truthy, so a playlist id of 0 is left out of the
    // body, not sent as 0.
    const body: MediaLike = { userId, mediaId };
    if (playlistId) body.playlistId = playlistId;
    if (playlistName) body.playlistName = playlistName;
    return defer(() =>
      this.http.post(this.url('/media-likes'), body, { headers: this.basicHeaders() }),
    );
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
    return defer(() =>
      this.http.delete(this.url('/media-likes'), { headers: this.basicHeaders(), params }),
    );
  }

  /**
   * Falls back to an empty list when the answer is null or has no `media`, so callers can iterate
   * without a check; `getSongs` passes undefined on instead.
   */
  getRemovedMedia(): Observable<RemovedMedia[]> {
    return defer(() =>
      this.http.get<{ media?: RemovedMedia[] } | null>(
        this.url(`/accounts/${this.sessionService.session.custid}/media_removed`),
        { params: this.tokenParams(), headers: NO_CACHE },
      ),
    ).pipe(map((answer) => answer?.media ?? []));
  }

  /** The last 20 songs of the session's zone; undefined when the answer has no list. */
  getSongs(): Observable<HistorySong[] | undefined> {
    return defer(() => {
      const streamid = this.sessionService.session.streamid;
      // Checked inside `defer`, so it judges the session at subscription and the error reaches the
      // subscriber. A stream id of 0 is accepted.
      if (streamid === undefined || streamid === null) {
        return throwError(() => new Error('Missing stream ID.'));
      }
      const params = this.tokenParams()
        .set('streamid', String(streamid))
        .set('offset', '0')
        .set('limit', '20');
      return this.http.get<{ songs?: HistorySong[] } | null>(this.url('/previous/songs'), {
        params,
        headers: NO_CACHE,
      });
    }).pipe(map((answer) => answer?.songs));
  }

  /** Writes the token into `request` (the caller's record) and sends it. */
  removeMedia(request: RemoveMediaRequest): Observable<unknown> {
    // The caller's record is changed only on subscription, and each further subscription
    // overwrites the token with the one then current.
    return defer(() => {
      request.token = this.sessionService.token();
      return this.http.post(this.url('/media_removed'), request);
    }).pipe(tap((answer) => log('Removed Media: ', answer)));
  }

  /** Writes the token into `request` (the caller's record) and sends it. */
  restoreMedia(request: RestoreMediaRequest): Observable<unknown> {
    return defer(() => {
      request.token = this.sessionService.token();
      // The record's id selects the resource in the path, and the whole record, id included, is
      // also the body.
      return this.http.post(this.url(`/media_removed/${request.id}`), request);
    }).pipe(tap((answer) => log('Restoring removed media: ', answer)));
  }

  /**
   * Plain concatenation, so `path` has to bring its own leading slash.
   */
  private url(path: string): string {
    return this.settings.API_CONFIG.baseUri + path;
  }

  private basicHeaders(): HttpHeaders {
    return new HttpHeaders({
      Authorization: this.sessionService.buildAuthorizationHttpHeaderValue(),
    });
  }

  private tokenParams(): HttpParams {
    return new HttpParams().set('token', this.sessionService.token() ?? '');
  }
}
