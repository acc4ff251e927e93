import {
  HttpContext,
  HttpContextToken,
  HttpInterceptorFn,
  HttpParams,
  HttpRequest,
  provideHttpClient,
  withInterceptors,
} from '@angular/common/http';
import { EnvironmentProviders, inject } from '@angular/core';
import { timeout } from 'rxjs';
import { AppSettings } from '../core/app-settings';
import { CURRENT_SESSION } from './internal/current-session';
import { Session } from './session.model';

/**
 * Where the session token travels: query "token", body field "token", "Basic userid:token",
 * the bare token as Authorization (device-state only), or not at all.
 */
export type TokenPlacement = 'query' | 'body' | 'basic' | 'bare' | 'none';

/** Who a request speaks for. */
type Caller = Pick<Session, 'token' | 'userid'>;

export interface BackendRequest {
  token: TokenPlacement;
  /** Sends Cache-Control and Pragma "no-cache". */
  noCache?: boolean;
  timeoutMs?: number;
  /** The device-state endpoints live under their own base address. */
  base?: 'api' | 'device-state';
  /** Who the request speaks for, when not the session at the moment it is sent. */
  credentials?: Caller;
}

/** Requests without it (assets, third-party hosts) pass the interceptor untouched. */
export const BACKEND = new HttpContextToken<BackendRequest | null>(() => null);

/** The context of a backend request; the path given to HttpClient is relative to the base. */
export function backend(request: BackendRequest): { context: HttpContext } {
  return { context: new HttpContext().set(BACKEND, request) };
}

const NO_CACHE = { 'Cache-Control': 'no-cache', Pragma: 'no-cache' };

/** Standard Base64 of the text's UTF-8 bytes. */
function base64(text: string): string {
  let binary = '';
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** "Basic " + Base64("userid:token"); an absent user id or token is written as null. */
export function basicAuthorization({ userid, token }: Caller) {
  return `Basic ${base64(`${userid ?? null}:${token ?? null}`)}`;
}

/** Base address, token, no-cache headers and time-out, read when each attempt is sent. */
export const backendInterceptor: HttpInterceptorFn = (req, next) => {
  const options = req.context.get(BACKEND);
  if (!options) return next(req);
  const settings = inject(AppSettings);
  const base =
    options.base === 'device-state' ? settings.DEVICE_STATE_URL : settings.API_CONFIG.baseUri;
  const session = inject(CURRENT_SESSION);
  const credentials = options.credentials ?? { token: session.token, userid: session.userid };
  const sent = placeToken(req.clone({ url: base + req.url }), options.token, credentials);
  const withHeaders = options.noCache ? sent.clone({ setHeaders: NO_CACHE }) : sent;
  const answer = next(withHeaders);
  return options.timeoutMs === undefined ? answer : answer.pipe(timeout(options.timeoutMs));
};

function placeToken(
  req: HttpRequest<unknown>,
  placement: TokenPlacement,
  credentials: Caller,
): HttpRequest<unknown> {
  switch (placement) {
    case 'query': {
      // The token leads the query, as the backend has always received it.
      let params = new HttpParams().set('token', credentials.token ?? '');
      for (const key of req.params.keys()) {
        for (const value of req.params.getAll(key) ?? []) params = params.append(key, value);
      }
      return req.clone({ params });
    }
    case 'body':
      return req.clone({ body: { ...(req.body as object), token: credentials.token } });
    case 'basic':
      return req.clone({ setHeaders: { Authorization: basicAuthorization(credentials) } });
    case 'bare':
      return req.clone({ setHeaders: { Authorization: credentials.token ?? '' } });
    case 'none':
      return req;
  }
}

/** HttpClient with the backend's conventions; the app and the service tests use the same one. */
export function provideBackendHttp(): EnvironmentProviders {
  return provideHttpClient(withInterceptors([backendInterceptor]));
}
