import { HttpClient, HttpHeaders } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { defer, map, Observable, throwError } from 'rxjs';
import { ApiService } from './api.service';
import { AppSettings } from './app-settings';
import { AuthService } from './auth.service';
import { log } from './log';
import {
  Account,
  MediaPlaying,
  MeResponse,
  MessagePreset,
  MusicType,
  PlayWhen,
  Stream,
  UserPermissions,
} from './models/account.model';
import { MusicCatalogue } from './models/music.model';
import { SessionService } from './session.service';

export * from './models/account.model';

const NO_CACHE = { 'Cache-Control': 'no-cache', Pragma: 'no-cache' };

/** The rights digest; a missing flag counts as false. */
export function buildUserPermissions(body: MeResponse): UserPermissions {
  const { account, user, admin } = body.permissions;
  const owner = !!account['owner'];
  return {
    username: body.user?.username,
    user: body.user,
    account: body.account,
    subscription: body.subscription,
    impersonation: body.impersonation,
    isAccountOwner: owner,
    canSelectMessagePresets: owner || !!account['messages'] || !!user['select_messages'],
    canSelectMusicStations: owner || !!admin['music'] || !!user['select_music'],
    canSkipTrack: owner || !!user['can_skip'] || !!account['music'],
    canRemoveTrack: owner || !!user['can_downvote'] || !!account['music'],
    canChangeVolume: owner || !!user['can_change_volume'] || !!account['music'],
    canPause: owner || !!user['can_pause'],
    canPlayMusic: !!user['can_play_music'],
    companyStationLimited: !!body.has_company_stations,
  };
}

/** Client of the account, zone and music-selection resources; reads the session at call time. */
@Injectable({ providedIn: 'root' })
export class AccountService {
  private readonly http = inject(HttpClient);
  private readonly settings = inject(AppSettings);
  private readonly sessionService = inject(SessionService);
  private readonly api = inject(ApiService);
  private readonly auth = inject(AuthService);

  constructor() {
    log('LIFECYCLE: account.service');
  }

  getUserPermissions(): Observable<UserPermissions> {
    if (!this.sessionService.token()) {
      return throwError(() => new Error('Session token not found'));
    }
    return this.sessionService
      .fetchMe<MeResponse>()
      .pipe(
        this.api.retryWhenHandler('account.service:getUserPermissions'),
        map(buildUserPermissions),
      );
  }

  getAccount(): Observable<Account> {
    return defer(() => {
      // A start without a connection has no account id until the backend names it.
      const custid = this.sessionService.session.custid;
      if (custid === undefined) return throwError(() => new Error('No account id in the session'));
      return this.getWithToken<{ account: Account }>(`/accounts/${custid}`, true);
    }).pipe(
      this.api.retryWhenHandler('account.service:getAccount'),
      map((body) => body.account),
    );
  }

  getQuorvex(deviceid: number): Observable<Record<string, unknown>> {
    return defer(() =>
      this.http.get<Record<string, unknown>>(this.url(`/quorvex/id/${deviceid}`), {
        headers: new HttpHeaders({
          Authorization: this.auth.buildAuthorizationHttpHeaderValue(),
          ...NO_CACHE,
        }),
      }),
    ).pipe(this.api.retryWhenHandler('account.service:getQuorvex'));
  }

  getStream(streamid: number): Observable<Stream> {
    return this.getWithToken<{ stream: Stream }>(`/streams/${streamid}`, true).pipe(
      this.api.retryWhenHandler('account.service:getStream'),
      map((body) => body.stream),
    );
  }

  getMediaPlayingByStream(streamid: number): Observable<MediaPlaying> {
    return this.getWithToken<MediaPlaying>(`/streams/${streamid}/playing`, true);
  }

  /** Whether the zone may skip now; a remote asks before it sends a skip. */
  getSkipQuota(streamid: number): Observable<{ allowed: boolean; remaining: number }> {
    return this.getWithToken(`/streams/${streamid}/skips`, true);
  }

  getStreams(): Observable<Stream[]> {
    return this.getWithToken<{ streams: Stream[] }>('/streams', true).pipe(
      this.api.retryWhenHandler('account.service:getStreams'),
      map((body) => body.streams),
    );
  }

  getStations(): Observable<MusicCatalogue> {
    return this.getWithToken<MusicCatalogue>('/music', true).pipe(
      this.api.retryWhenHandler('account.service:getStations'),
    );
  }

  getMessagePresets(): Observable<MessagePreset[]> {
    return this.getWithToken<{ presets: MessagePreset[] }>('/messages/presets', false).pipe(
      map((body) => body.presets),
    );
  }

  selectStation(music_type: MusicType, music_id: number, when: PlayWhen): Observable<unknown> {
    return defer(() =>
      this.http.put(this.url(`/streams/${this.sessionService.session.streamid}/music`), {
        music_type,
        music_id,
        when,
        token: this.sessionService.token(),
      }),
    );
  }

  selectMessagePreset(presetid: number): Observable<unknown> {
    return defer(() =>
      this.http.put(
        this.url(`/streams/${this.sessionService.session.streamid}/message_preset`),
        {},
        { params: { token: this.sessionService.token() ?? '', message_preset: presetid } },
      ),
    );
  }

  removeMessagePreset(): Observable<unknown> {
    return defer(() =>
      this.http.delete(
        this.url(`/streams/${this.sessionService.session.streamid}/message_preset`),
        { params: { token: this.sessionService.token() ?? '' } },
      ),
    );
  }

  private url(path: string): string {
    return this.settings.API_CONFIG.baseUri + path;
  }

  /** GET with the token in the query, both read when the request is sent (also on a retry). */
  private getWithToken<T>(path: string | (() => string), noCache: boolean): Observable<T> {
    return defer(() =>
      this.http.get<T>(this.url(typeof path === 'string' ? path : path()), {
        params: { token: this.sessionService.token() ?? '' },
        headers: noCache ? NO_CACHE : {},
      }),
    );
  }
}
