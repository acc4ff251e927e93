import { HttpErrorResponse } from '@angular/common/http';
import { inject, Injectable, InjectionToken } from '@angular/core';
import { MonoTypeOperatorFunction, retry, throwError, timer } from 'rxjs';
import { log } from './log';

/** Pause before each retry; its length is the number of retries. */
export const RETRY_DELAYS_MS = new InjectionToken<readonly number[]>('RETRY_DELAYS_MS', {
  providedIn: 'root',
  factory: () => [300, 900],
});

/** Only a missing connection or a server fault may go away by itself; a 4xx answer will not. */
export function isRetryable(err: unknown): err is HttpErrorResponse {
  return err instanceof HttpErrorResponse && (err.status === 0 || err.status >= 500);
}

@Injectable({ providedIn: 'root' })
export class ApiService {
  private readonly delays = inject(RETRY_DELAYS_MS);

  constructor() {
    log('LIFECYCLE: api.service');
  }

  /** Retries a request after no connection or a 5xx answer, logging the label each time. */
  retryWhenHandler<T>(label: string): MonoTypeOperatorFunction<T> {
    const delays = this.delays;
    return retry<T>({
      count: delays.length,
      delay: (err: unknown, attempt: number) => {
        if (!isRetryable(err)) return throwError(() => err);
        log(`${label}: retry ${attempt} of ${delays.length} after status ${err.status}`);
        return timer(delays[attempt - 1]);
      },
    });
  }
}
