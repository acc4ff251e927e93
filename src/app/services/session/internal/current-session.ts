import { InjectionToken } from '@angular/core';
import { Session } from '../session.model';

/**
 * The run's one session record. The session service owns and writes it; the backend interceptor
 * reads the caller's token from it, so the interceptor needs nothing of the session service.
 */
export const CURRENT_SESSION = new InjectionToken<Session>('current session', {
  providedIn: 'root',
  factory: () => new Session(),
});
