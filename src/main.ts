/*
 * Starts prefetching the start pages, then bootstraps the root component and logs a failed
 * bootstrap to the console.
 */
import { bootstrapApplication } from '@angular/platform-browser';
import './plugins/player';
import { appConfig } from './app/app.config';
import { AppComponent } from './app/app.component';
import { prefetchStartPages } from './app/start/start-path';

prefetchStartPages();

bootstrapApplication(AppComponent, appConfig).catch((err) => console.error(err));
