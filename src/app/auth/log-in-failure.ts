/*
 * Turns a log-in error into alert text by its HTTP status.
 */
import { HttpErrorResponse } from '@angular/common/http';

/** What the login page tells the user when a log-in fails. */
export function logInFailureAlert(err: unknown): { header: string; message: string } {
  // An error that is not an HTTP response has no status and gets the general message.
  const status = err instanceof HttpErrorResponse ? err.status : undefined;
  if (status === 403) {
    return {
      header: 'Login Failed',
      message: 'We cannot find that username and password in our system.',
    };
  }
  if (status === 429) {
    // A missing header gives Number(null), which is 0, and a date gives NaN; waitText covers both.
    const seconds = Number((err as HttpErrorResponse).headers.get('Retry-After'));
    return {
      header: 'Too Many Attempts',
      message: `There have been too many failed log-ins. Please wait ${waitText(seconds)}, then try again.`,
    };
  }
  return { header: 'Error', message: "We're sorry. Something has gone wrong." };
}

/**
 * Rounds up: 60 gives "a minute", 61 gives "2 minutes".
 */
function waitText(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds <= 0) return 'a few minutes';
  const minutes = Math.ceil(seconds / 60);
  return minutes === 1 ? 'a minute' : `${minutes} minutes`;
}
