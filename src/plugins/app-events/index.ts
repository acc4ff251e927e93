import { InjectionToken } from '@angular/core';
import { AppEventsPlugin } from './definitions';
import { CapacitorAppEvents } from './web';

export * from './definitions';

/** The app and network plugins serve the browser and the phones alike. */
export function createAppEvents(): AppEventsPlugin {
  return new CapacitorAppEvents();
}

export const APP_EVENTS = new InjectionToken<AppEventsPlugin>('APP_EVENTS', {
  providedIn: 'root',
  factory: createAppEvents,
});
