import { HttpErrorResponse } from '@angular/common/http';

/**
 * The backend refused the caller's right itself (403): trying again can never help, so the
 * screen says what is not allowed instead of asking for another try.
 */
export function isRefusal(err: unknown): boolean {
  return err instanceof HttpErrorResponse && err.status === 403;
}
