import { InjectionToken } from '@angular/core';

/**
 * Fetches what a log-in leads to (the player's pages and engine) while the user fills in the
 * form. Provided by the app's configuration, which knows the route loaders; the login page,
 * loaded by them, cannot import them back.
 */
export const PREFETCH_AFTER_LOG_IN = new InjectionToken<() => void>('prefetch after log-in', {
  factory: () => () => undefined,
});
