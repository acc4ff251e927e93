import {
  ApplicationConfig,
  inject,
  isDevMode,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZoneChangeDetection,
} from '@angular/core';
import { provideServiceWorker } from '@angular/service-worker';
import { provideRouter, RouteReuseStrategy, withNavigationErrorHandler } from '@angular/router';
import { IonicRouteStrategy, provideIonicAngular } from './ionic/provide';

import { routes } from './start/app.routes';
import { PREFETCH_AFTER_LOG_IN } from './after-log-in';
import { prefetchAfterLogIn, prefetchForSession } from './start/start-path';
import { provideBackendHttp } from './services/session/backend.interceptor';
import { LocalStorageService } from './services/device/local-storage.service';
import { log } from './services/core/log';
import { STORAGE_KEYS } from './services/session/session-store';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZoneChangeDetection({ eventCoalescing: true }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    // Alerts and toasts carry markup (bold names); names from the backend are escaped before.
    provideIonicAngular({ mode: 'ios', innerHTMLTemplatesEnabled: true }),
    provideRouter(
      routes,
      withNavigationErrorHandler((error) => log('router errorHandler -> ', error)),
    ),
    provideBackendHttp(),
    { provide: PREFETCH_AFTER_LOG_IN, useValue: prefetchAfterLogIn },
    // Installable and usable offline; registered once the start is over, so it never competes
    // with it for the connection. A new version is taken at the next start.
    provideServiceWorker('service-worker.js', {
      enabled: !isDevMode(),
      registrationStrategy: 'registerWhenStable:20000',
    }),
    // The session reads the store synchronously at creation, so it is loaded before any component.
    provideAppInitializer(async () => {
      const storage = inject(LocalStorageService);
      await storage.load();
      prefetchForSession(storage.get(STORAGE_KEYS.token) !== undefined);
    }),
  ],
};
