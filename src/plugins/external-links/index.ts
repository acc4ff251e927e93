import { InjectionToken } from '@angular/core';
import { ExternalLinksPlugin } from './definitions';
import { WebExternalLinks } from './web';

export * from './definitions';

/** One implementation serves the browser and the native shells (see `web.ts`); tests provide a fake. */
export const EXTERNAL_LINKS = new InjectionToken<ExternalLinksPlugin>('EXTERNAL_LINKS', {
  providedIn: 'root',
  factory: () => new WebExternalLinks(),
});
