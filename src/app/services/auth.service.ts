import { HttpClient } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { Observable } from 'rxjs';
import { AppSettings } from './app-settings';
import { log } from './log';
import { SessionService } from './session.service';

@Injectable({ providedIn: 'root' })
export class AuthService {
  private readonly http = inject(HttpClient);
  private readonly settings = inject(AppSettings);
  private readonly sessionService = inject(SessionService);

  constructor() {
    log('LIFECYCLE: auth.service');
  }

  /** "Basic " + Base64("userid:token") of the current session. */
  buildAuthorizationHttpHeaderValue(): string {
    return this.sessionService.buildAuthorizationHttpHeaderValue();
  }

  requestPassword(username: string): Observable<unknown> {
    return this.http.post(`${this.settings.API_CONFIG.baseUri}/password_request`, { username });
  }
}
