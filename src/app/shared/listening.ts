import { DestroyRef } from '@angular/core';
import type { PluginListenerHandle } from '@capacitor/core';
import { Observable } from 'rxjs';
import type { StopListening } from '../../plugins/app-events';
import { logFailure } from '../services/core/log';

export type { StopListening };

/** Ends each listener when its owner (a page, or a service provided by one) is destroyed. */
export function stopAllOnDestroy(destroyRef: DestroyRef, ...stops: StopListening[]): void {
  destroyRef.onDestroy(() => {
    for (const stop of stops) stop();
  });
}

/** A stream heard as a listener: subscribed now, unsubscribed by the stop function. */
export function listen<T>(source: Observable<T>, listener: (value: T) => void): StopListening {
  const subscription = source.subscribe(listener);
  return () => subscription.unsubscribe();
}

/**
 * A Capacitor-style handle, which comes later, as a stop function: a stop before it has come
 * removes it once it does. A refused registration only reaches the log.
 */
export function stopOfHandle(handle: Promise<PluginListenerHandle>, what: string): StopListening {
  const removal = handle.catch(logFailure(what));
  return () => void removal.then((h) => h?.remove());
}
