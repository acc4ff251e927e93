/*
 * Builds the Basic authorization text from the current session and sends password requests, which
 * need no signed-in user.
 */
import { HttpClient } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { Observable } from 'rxjs';
import { backend, basicAuthorization } from './backend.interceptor';
import { log } from '../core/log';
import { SessionService } from './session.service';

@Injectable({ providedIn: 'root' })
export class AuthService {
  private readonly http = inject(HttpClient);
  private readonly sessionService = inject(SessionService);

  constructor() {
    log('LIFECYCLE: auth.service');
  }

  /** "Basic " + Base64("userid:token") of the current session. */
  buildAuthorizationHttpHeaderValue(): string {
    return basicAuthorization(this.sessionService.session);
  }

  requestPassword(username: string): Observable<unknown> {
    // With token 'none' the interceptor adds only the base address, so this works while signed
    // out. Fields from deviceProofBody are merged in beside the name.
    return this.http.post(
      '/password_request',
      { username, ...this.sessionService.deviceProofBody(username) },
      backend({ token: 'none' }),
    );
  }
}
