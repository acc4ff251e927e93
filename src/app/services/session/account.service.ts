/*
 * Turns account, zone and music calls into HTTP requests and hands back the useful part of the
 * answer. Methods give a path relative to the backend's base and attach a context through
 * backend(); the interceptor reads that context to add the base address, the token and the
 * no-cache headers. Nothing is sent until the returned observable is subscribed to. Some reads
 * pass through the shared retry handler, while the writes do not. Ids of the signed-in account and
 * the current zone come from the session, and other ids come from the caller.
 */
import { HttpClient } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { defer, map, Observable, throwError } from 'rxjs';
import { rightsDigest } from '../../../../protocol/rights-digest';
import type { MusicChoiceBody } from '../../../../protocol/zones';
import { ApiService } from '../core/api.service';
import { backend } from './backend.interceptor';
import { log } from '../core/log';
import {
  Account,
  MediaPlaying,
  MeResponse,
  MessagePreset,
  MusicType,
  PlayWhen,
  Stream,
  UserPermissions,
  ZoneOverview,
} from './account.model';
import { MusicCatalogue } from '../music/music.model';
import { SessionService } from './session.service';

export * from './account.model';

/**
 * `as const` keeps 'query' a literal type; widened to string it would not fit TokenPlacement.
 */
const TOKEN_QUERY = { token: 'query' } as const;
const TOKEN_QUERY_NO_CACHE = { token: 'query', noCache: true } as const;

/** The rights digest, with the records of the body the screens show. */
export function buildUserPermissions(body: MeResponse): UserPermissions {
  // Later entries win: a key returned by rightsDigest would replace a record of the same name
  // above it, and companyStationLimited is set last from the body. A missing has_company_stations
  // becomes false, while missing records stay undefined.
  return {
    username: body.user?.username,
    user: body.user,
    account: body.account,
    subscription: body.subscription,
    impersonation: body.impersonation,
    ...rightsDigest(body.permissions),
    companyStationLimited: !!body.has_company_stations,
  };
}

/** Client of the account, zone and music-selection resources; reads the session at call time. */
@Injectable({ providedIn: 'root' })
export class AccountService {
  private readonly http = inject(HttpClient);
  private readonly sessionService = inject(SessionService);
  private readonly api = inject(ApiService);

  constructor() {
    log('LIFECYCLE: account.service');
  }

  getUserPermissions(): Observable<UserPermissions> {
    // The missing token is reported through the observable, not thrown, so callers handle it in
    // the same place as a failed request.
    if (!this.sessionService.token()) {
      return throwError(() => new Error('Session token not found'));
    }
    // The retry handler stands before the map, so it sees failures of the request but not an error
    // thrown while the digest is built.
    return this.sessionService
      .recentMe<MeResponse>()
      .pipe(
        this.api.retryWhenHandler('account.service:getUserPermissions'),
        map(buildUserPermissions),
      );
  }

  getAccount(): Observable<Account> {
    // defer moves the id lookup into the subscription, so a resubscription reads it afresh. If
    // custid changes from 8 to 9 between the call and the subscription, the request goes to
    // /accounts/9.
    return defer(() => {
      // A start without a connection has no account id until the backend names it.
      const custid = this.sessionService.session.custid;
      // Compares with undefined only, so an id of 0 would still be requested. The error also
      // passes through the retry handler below.
      if (custid === undefined) return throwError(() => new Error('No account id in the session'));
      return this.http.get<{ account: Account }>(
        `/accounts/${custid}`,
        backend(TOKEN_QUERY_NO_CACHE),
      );
    }).pipe(
      this.api.retryWhenHandler('account.service:getAccount'),
      map((body) => body.account),
    );
  }

  /**
   * Uses Basic authorization from the session's user id and token instead of a query token: user 3
   * with token "tok" sends the Base64 of "3:tok". The answer is passed on as it comes.
   */
  getQuorvex(deviceid: number): Observable<Record<string, unknown>> {
    return this.http
      .get<Record<string, unknown>>(
        `/quorvex/id/${deviceid}`,
        backend({ token: 'basic', noCache: true }),
      )
      .pipe(this.api.retryWhenHandler('account.service:getQuorvex'));
  }

  getStream(streamid: number): Observable<Stream> {
    return this.http
      .get<{ stream: Stream }>(`/streams/${streamid}`, backend(TOKEN_QUERY_NO_CACHE))
      .pipe(
        this.api.retryWhenHandler('account.service:getStream'),
        map((body) => body.stream),
      );
  }

  /**
   * Has no retry handler, so a failure such as a 503 reaches the subscriber after a single
   * request.
   */
  getMediaPlayingByStream(streamid: number): Observable<MediaPlaying> {
    return this.http.get<MediaPlaying>(
      `/streams/${streamid}/playing`,
      backend(TOKEN_QUERY_NO_CACHE),
    );
  }

  /** Whether the zone may skip now; a remote asks before it sends a skip. */
  /** `resetsAt`: when the quota grows again (ISO time); now when no skip counts against it. */
  getSkipQuota(
    streamid: number,
  ): Observable<{ allowed: boolean; remaining: number; resetsAt: string }> {
    return this.http.get<{ allowed: boolean; remaining: number; resetsAt: string }>(
      `/streams/${streamid}/skips`,
      backend(TOKEN_QUERY_NO_CACHE),
    );
  }

  getStreams(): Observable<Stream[]> {
    return this.http.get<{ streams: Stream[] }>('/streams', backend(TOKEN_QUERY_NO_CACHE)).pipe(
      this.api.retryWhenHandler('account.service:getStreams'),
      map((body) => body.streams),
    );
  }

  /** Every zone at a glance: music and who chose it, the device and what it plays. */
  getZoneOverview(): Observable<ZoneOverview[]> {
    // No retry handler here: a failed overview goes straight to the subscriber.
    return this.http
      .get<{ zones: ZoneOverview[] }>('/streams/overview', backend(TOKEN_QUERY_NO_CACHE))
      .pipe(map((body) => body.zones));
  }

  /**
   * The whole body is the catalogue, so unlike the stream lists there is nothing to unwrap.
   */
  getStations(): Observable<MusicCatalogue> {
    return this.http
      .get<MusicCatalogue>('/music', backend(TOKEN_QUERY_NO_CACHE))
      .pipe(this.api.retryWhenHandler('account.service:getStations'));
  }

  getMessagePresets(): Observable<MessagePreset[]> {
    // Leaves out the no-cache headers that the other reads here send, and has no retry handler.
    return this.http
      .get<{ presets: MessagePreset[] }>('/messages/presets', backend(TOKEN_QUERY))
      .pipe(map((body) => body.presets));
  }

  selectStation(music_type: MusicType, music_id: number, when: PlayWhen): Observable<unknown> {
    // The choice is fixed at the call, while the zone id is read on subscription. The interceptor
    // puts the token into a copy of this body, so `choice` itself never holds it.
    const choice: MusicChoiceBody = { music_type, music_id, when };
    return defer(() =>
      this.http.put(
        `/streams/${this.sessionService.session.streamid}/music`,
        choice,
        backend({ token: 'body' }),
      ),
    );
  }

  /**
   * The preset travels in the query and the body stays empty. The interceptor puts the token in
   * front of the given parameters, so preset 77 ends as "?token=tok&message_preset=77". Each
   * subscription sends its own PUT.
   */
  selectMessagePreset(presetid: number): Observable<unknown> {
    return defer(() =>
      this.http.put(
        `/streams/${this.sessionService.session.streamid}/message_preset`,
        {},
        { ...backend(TOKEN_QUERY), params: { message_preset: presetid } },
      ),
    );
  }

  removeMessagePreset(): Observable<unknown> {
    // Addresses the zone that is current on subscription, like the selection above.
    return defer(() =>
      this.http.delete(
        `/streams/${this.sessionService.session.streamid}/message_preset`,
        backend(TOKEN_QUERY),
      ),
    );
  }
}
