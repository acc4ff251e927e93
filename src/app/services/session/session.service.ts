import { HttpClient } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import {
  catchError,
  defer,
  finalize,
  from,
  map,
  Observable,
  of,
  share,
  shareReplay,
  switchMap,
  tap,
  throwError,
} from 'rxjs';
import { AppSettings } from '../core/app-settings';
import { backend, basicAuthorization } from './backend.interceptor';
import { CURRENT_SESSION } from './internal/current-session';
import { maskedStringify } from '../core/compatibility.service';
import { DeviceService } from '../device/device.service';
import { HeldRequests } from './internal/held-requests';
import { LocalStorageService } from '../device/local-storage.service';
import { log, logFailure, logWarning } from '../core/log';
import { EPHEMERAL_KEYS, EphemeralSessionState, Mode, MODES, State } from './session.model';
import { MeBody, stateOfFailure, stateOfMe } from './internal/session-state';
import type { NextAnswer } from '../../../../protocol/programme';
import {
  deviceProofOf,
  initialSessionText,
  keepDeviceProof,
  persistField,
  playerZoneOf,
  readPlayerZone,
  restorePersistedFields,
  STORAGE_KEYS,
} from './session-store';

export const SESSION_TIMEOUT_MS = 10000;
/** Longest a log-out waits for the requests that must still go out with the token. */
export const LAST_REQUESTS_WAIT_MS = 3000;
/** How long a read of the rights takes the answer of the state check instead of asking again. */
export const ME_REUSE_MS = 30000;

/** Answer of POST "/token": a token, or the signed request of a second factor. */
export interface TokenResponse {
  token?: string;
  signedRequest?: string;
  /** Proof that this phone logged in as the name before; sent with its later log-ins. */
  deviceProof?: string;
  [field: string]: unknown;
}

export interface RegisterDeviceResponse {
  device: { deviceid: number; [field: string]: unknown };
  [field: string]: unknown;
}

/** Who a request speaks for, read once so it can still go out after the session moved on. */
export interface SessionCredentials {
  token?: string;
  userid?: number;
  custid?: number;
  streamid?: number;
}

/**
 * The session and every operation on it. Long on purpose: callers reach the whole session API
 * (persisted fields, ephemeral state, log-in and device calls, the status check) through this one
 * service; what stands alone lives beside it (session-state, session-store, held-requests).
 */
@Injectable({ providedIn: 'root' })
export class SessionService {
  private readonly http = inject(HttpClient);
  private readonly settings = inject(AppSettings);
  private readonly storage = inject(LocalStorageService);
  private readonly device = inject(DeviceService);

  readonly session = inject(CURRENT_SESSION);
  /** Requests in flight that must reach the backend before the token is deleted. */
  private readonly lastRequests = new HeldRequests(LAST_REQUESTS_WAIT_MS);
  private meInFlight?: { token: string; request: Observable<MeBody> };
  private lastMe?: { token: string; at: number; body: MeBody };
  /** What the last activation handed out, for the player session that follows it. */
  private handedOut?: { deviceid?: number; streamid: number; next: NextAnswer };
  private registration?: { token: string; request: Observable<RegisterDeviceResponse> };

  constructor() {
    if (!this.storage.isLoaded) {
      // Only an injection before the app initializers have run gets here; it would start logged out.
      logWarning('session.service created before the store was loaded');
    }
    restorePersistedFields(this.session, this.storage);
    log('LIFECYCLE: session.service');
    log(initialSessionText(this.session));
  }

  // ---- queries

  token(): string | undefined {
    return this.session.token;
  }

  get isModePlayer(): boolean {
    return this.session.mode === 'MODE_player';
  }

  credentials(): SessionCredentials {
    const { token, userid, custid, streamid } = this.session;
    return { token, userid, custid, streamid };
  }

  /**
   * Keeps the token alive at the backend until the request has settled (at most
   * `LAST_REQUESTS_WAIT_MS` after a log-out), so a player's last report is not refused.
   */
  beforeTokenDeletion(request: Promise<unknown>): void {
    this.lastRequests.hold(request);
  }

  /** Settles once the requests held back for the token's deletion have settled (or timed out). */
  lastRequestsSettled(): Promise<void> {
    return this.lastRequests.settled();
  }

  /** "Basic " + Base64("userid:token"); an absent user id is written as null. */
  buildAuthorizationHttpHeaderValue(): string {
    return basicAuthorization(this.session);
  }

  /** The session state, derived afresh; without a token no request is made. */
  state(): Observable<State> {
    return this.session.token ? this.checkStatus() : of<State>('STATE_not_authenticated');
  }

  // ---- persisted fields

  setMode(mode: Mode | undefined): void {
    this.forgetPlayerZone();
    this.clearEphemeralSessionState();
    if (mode === undefined) {
      this.clearMode();
      return;
    }
    if (!(MODES as readonly string[]).includes(mode)) {
      throw new Error(`Invalid mode: ${JSON.stringify(mode)}`);
    }
    this.session.mode = mode;
    this.storage.set(STORAGE_KEYS.mode, mode);
  }

  clearMode(): void {
    this.storage.remove(STORAGE_KEYS.mode);
  }

  setToken(token: string | undefined): void {
    this.session.token = token || undefined;
    persistField(this.storage, STORAGE_KEYS.token, this.session.token);
  }

  clearToken(): void {
    this.setToken(undefined);
  }

  setUsername(username: string | undefined): void {
    this.session.username = username || undefined;
    persistField(this.storage, STORAGE_KEYS.username, this.session.username);
  }

  clearUsername(): void {
    this.setUsername(undefined);
  }

  setRemoteControlStream(streamid: number | undefined): void {
    this.session.remotecontrol_streamid = streamid ?? undefined;
    persistField(
      this.storage,
      STORAGE_KEYS.remoteControlStream,
      this.session.remotecontrol_streamid,
    );
  }

  clearRemoteControlStream(): void {
    this.setRemoteControlStream(undefined);
  }

  rememberRemoteControlledZone(streamid: number): void {
    this.setEphemeralSessionState({ streamid });
    this.setRemoteControlStream(streamid);
  }

  clearAllSessionState(): void {
    this.forgetPlayerZone();
    this.clearEphemeralSessionState();
    this.clearToken();
    this.clearUsername();
    this.clearMode();
    this.clearRemoteControlStream();
    log('All session state cleared.');
  }

  // ---- the remembered player zone

  /** Remembers the zone this player plays now, for the next start. */
  rememberPlayerZone(): void {
    const zone = playerZoneOf(this.session);
    if (zone) this.storage.set(STORAGE_KEYS.playerZone, JSON.stringify(zone));
  }

  /**
   * Puts the remembered zone into the session, for a start that plays before the state check
   * answers; false when this session has none (remote mode, no token, nothing remembered).
   */
  restoreRememberedPlayerZone(): boolean {
    const zone = readPlayerZone(this.storage.get(STORAGE_KEYS.playerZone));
    if (!zone || !this.session.token || !this.isModePlayer) return false;
    const { custid, userid, deviceid, streamid, zoneName, streamAudioLink } = zone;
    this.setEphemeralSessionState({ custid, userid, deviceid, streamid, zoneName });
    this.session.streamAudioLink = streamAudioLink;
    return true;
  }

  forgetPlayerZone(): void {
    this.storage.remove(STORAGE_KEYS.playerZone);
  }

  // ---- ephemeral state

  setEphemeralSessionState(values: EphemeralSessionState): void {
    const target = this.session as unknown as Record<string, unknown>;
    for (const [key, value] of Object.entries(values)) {
      if (!(EPHEMERAL_KEYS as readonly string[]).includes(key)) {
        throw new Error(
          `Programmer error. No such ephemeral session state attribute: ${JSON.stringify(key)}`,
        );
      }
      target[key] = value;
    }
  }

  clearEphemeralSessionState(): void {
    this.setEphemeralSessionState({
      custid: undefined,
      deviceid: undefined,
      streamid: undefined,
      userid: undefined,
      zoneName: undefined,
    });
  }

  // ---- backend operations

  /** Resolves to the body when a second factor is needed, else to nothing (the token is stored). */
  authenticate(username: string, password: string): Observable<TokenResponse | undefined> {
    return from(this.device.getDevice()).pipe(
      switchMap((device) => {
        log(`logging in with credentials: ${this.settings.API_CONFIG.baseUri}/token`);
        return this.http.post<TokenResponse | null>(
          '/token',
          { username, password, uuid: device.uuid, ...this.deviceProofBody(username) },
          backend({ token: 'none', timeoutMs: SESSION_TIMEOUT_MS }),
        );
      }),
      map((body) => {
        if (!body || (!body.token && !body.signedRequest)) {
          throw new Error(`Unrecognized response to POST /token: ${maskedStringify(body)}`);
        }
        if (!body.token) return body;
        keepDeviceProof(this.storage, username, body.deviceProof);
        this.setUsername(username);
        this.setToken(body.token);
        return undefined;
      }),
    );
  }

  authenticateMfa(username: string, sigResponse: string): Observable<void> {
    return from(this.device.getDevice()).pipe(
      switchMap((device) =>
        this.http.post<TokenResponse | null>(
          '/token/mfa',
          {
            uuid: device.uuid,
            sigResponse,
            from: 'internaladmin',
            ...this.deviceProofBody(username),
          },
          backend({ token: 'none', timeoutMs: SESSION_TIMEOUT_MS }),
        ),
      ),
      map((body) => {
        if (!body?.token) {
          throw new Error(`Unrecognized response to POST /token/mfa: ${maskedStringify(body)}`);
        }
        keepDeviceProof(this.storage, username, body.deviceProof);
        this.setUsername(username);
        this.setToken(body.token);
      }),
    );
  }

  /** Acts as another user; the token stays, only the user name changes. */
  authenticateUserImpersonation(username: string): Observable<void> {
    return from(this.device.getDevice()).pipe(
      switchMap((device) =>
        this.http.post(
          '/token/impersonation',
          { username, uuid: device.uuid },
          backend({ token: 'basic', noCache: true }),
        ),
      ),
      map(() => {
        this.setUsername(username);
      }),
    );
  }

  /**
   * POST "/devices". One registration per token: a call while one is on its way, or after one
   * succeeded with the same token, shares its answer, so a registration started ahead of the
   * state check is not sent again when the check asks for it.
   */
  registerDevice(): Observable<RegisterDeviceResponse> {
    return defer(() => {
      const token = this.session.token ?? '';
      if (this.registration?.token !== token) {
        const request = this.postDevice().pipe(
          catchError((err: unknown) => {
            if (this.registration?.request === request) this.registration = undefined;
            return throwError(() => err);
          }),
          shareReplay(1),
        );
        this.registration = { token, request };
      }
      return this.registration.request;
    }).pipe(tap((body) => this.setEphemeralSessionState({ deviceid: body.device.deviceid })));
  }

  /**
   * A player's log-in registers the device beside the state check instead of after it: the
   * registration needs only the token, and a registered device answers the same.
   */
  registerDeviceAhead(): void {
    this.registerDevice().subscribe({
      // The state check registers again when it needs to, and says so if that fails too.
      error: (err: unknown) => log('session.service: early registration failed: ', err),
    });
  }

  private postDevice(): Observable<RegisterDeviceResponse> {
    return from(Promise.all([this.device.getDevice(), this.device.getAppVersion()])).pipe(
      switchMap(([device, appversion]) =>
        this.http.post<RegisterDeviceResponse>(
          '/devices',
          {
            appversion,
            model: device.model,
            name: device.name,
            platform: device.platform,
            type: device.type,
            uuid: device.uuid,
            version: device.version,
          },
          backend({ token: 'body', timeoutMs: SESSION_TIMEOUT_MS }),
        ),
      ),
    );
  }

  /**
   * Makes this device the zone's player. The answer brings the zone's first item for it, so the
   * player's session starts without asking again (`takeHandedOutItem`).
   */
  activateZone(streamid: number): Observable<unknown> {
    const deviceid = this.session.deviceid;
    this.handedOut = undefined;
    return defer(() =>
      this.http.put<{ next?: NextAnswer }>(
        `/devices/${deviceid}/activate`,
        { streamid, withNext: true },
        backend({ token: 'body', timeoutMs: SESSION_TIMEOUT_MS }),
      ),
    ).pipe(
      tap((answer) => {
        this.setEphemeralSessionState({ streamid });
        if (answer?.next) this.handedOut = { deviceid, streamid, next: answer.next };
      }),
    );
  }

  /** Once: the item the activation handed out, when the session is still on that zone and device. */
  takeHandedOutItem(): NextAnswer | undefined {
    const handed = this.handedOut;
    this.handedOut = undefined;
    const { deviceid, streamid } = this.session;
    if (!handed || handed.deviceid !== deviceid || handed.streamid !== streamid) return undefined;
    return handed.next;
  }

  /**
   * GET "/me" with the token in the query. A caller that asks while an answer for the same token
   * is on its way shares that answer: the start-up asks from several places at once.
   */
  fetchMe<T extends MeBody = MeBody>(): Observable<T> {
    return defer(() => {
      const token = this.session.token ?? '';
      if (this.meInFlight?.token !== token) {
        const request = this.http
          .get<MeBody>('/me', backend({ token: 'query', noCache: true, credentials: { token } }))
          .pipe(
            tap((body) => (this.lastMe = { token, at: Date.now(), body })),
            finalize(() => {
              if (this.meInFlight?.request === request) this.meInFlight = undefined;
            }),
            share(),
          );
        this.meInFlight = { token, request };
      }
      return this.meInFlight.request as Observable<T>;
    });
  }

  /**
   * GET "/me" for the rights, which change rarely: within `ME_REUSE_MS` of the last answer for
   * this token that answer serves, so a start asks once. A state check always asks afresh.
   */
  recentMe<T extends MeBody = MeBody>(): Observable<T> {
    return defer(() => {
      const last = this.lastMe;
      const isRecent =
        last?.token === (this.session.token ?? '') && Date.now() - last.at < ME_REUSE_MS;
      return isRecent ? of(last.body as T) : this.fetchMe<T>();
    });
  }

  /** GET "/me" turned into one of the seven states; 401/403 and no connection become states too. */
  checkStatus(): Observable<State> {
    return this.fetchMe().pipe(
      map((body) => this.stateFromMe(body)),
      catchError((err: unknown) => this.stateFromFailure(err)),
      tap(() => log('session state: ', this.session)),
    );
  }

  /** Fire and forget; the stored name and version change only when the backend accepts. */
  updateDeviceInfo(info: { name: string; appVersion: string }): void {
    const s = this.session;
    this.http
      .put(
        `/devices/${s.deviceid}`,
        { custid: s.custid, userid: s.userid, name: info.name, appversion: info.appVersion },
        backend({ token: 'body', timeoutMs: SESSION_TIMEOUT_MS }),
      )
      .subscribe({
        next: () => {
          this.storage.set(STORAGE_KEYS.deviceName, info.name);
          this.storage.set(STORAGE_KEYS.appVersion, info.appVersion);
        },
        // Retried at the next start-up check; the user sees nothing.
        error: logFailure('session.service: device information update'),
      });
  }

  /** Fire and forget. */
  deleteToken(token: string): void {
    this.http
      .delete(
        '/token',
        backend({ token: 'query', timeoutMs: SESSION_TIMEOUT_MS, credentials: { token } }),
      )
      .subscribe({
        next: () => log('DELETE /token successful'),
        error: (err: unknown) => log('DELETE /token failed: ', err),
      });
  }

  // ---- compound operations

  logout(): void {
    const token = this.session.token;
    if (token) this.deleteTokenAfterLastRequests(token);
    this.forgetPlayerZone();
    this.handedOut = undefined;
    this.clearEphemeralSessionState();
    this.clearToken();
    this.clearRemoteControlStream();
    log('session state after logout: ', this.session);
  }

  /**
   * Tells the backend about a changed device name or a newer app version. Versions are compared
   * as plain text, as the stored values always have been.
   */
  async checkDeviceInfo(): Promise<void> {
    const [device, version] = await Promise.all([
      this.device.getDevice(),
      this.device.getAppVersion(),
    ]);
    const storedName = this.storage.get(STORAGE_KEYS.deviceName);
    const storedVersion = this.storage.get(STORAGE_KEYS.appVersion);
    const changed =
      storedName === undefined ||
      storedName !== device.name ||
      storedVersion === undefined ||
      version > storedVersion;
    if (changed && this.session.deviceid != null) {
      this.updateDeviceInfo({ name: device.name, appVersion: version });
    }
  }

  /** `{ deviceProof }` when this phone holds one for the name, else nothing to send. */
  deviceProofBody(username: string): { deviceProof?: string } {
    const deviceProof = deviceProofOf(this.storage, username);
    return deviceProof ? { deviceProof } : {};
  }

  // ---- internals

  private deleteTokenAfterLastRequests(token: string): void {
    if (this.lastRequests.isEmpty) {
      this.deleteToken(token);
      return;
    }
    void this.lastRequestsSettled().then(() => this.deleteToken(token));
  }

  private stateFromMe(body: MeBody): State {
    const { state, ephemeral } = stateOfMe(
      this.session.mode,
      this.session.remotecontrol_streamid,
      body,
    );
    this.setEphemeralSessionState(ephemeral);
    return state;
  }

  private stateFromFailure(err: unknown): Observable<State> {
    const state = stateOfFailure(err);
    if (state === undefined) return throwError(() => err);
    this.clearEphemeralSessionState();
    if (state === 'STATE_not_authenticated') {
      this.forgetPlayerZone();
      this.clearToken();
      this.clearRemoteControlStream();
    }
    return of(state);
  }
}
