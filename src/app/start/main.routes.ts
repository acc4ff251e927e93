import { EnvironmentInjector, inject, runInInjectionContext } from '@angular/core';
import { CanActivateFn, Routes } from '@angular/router';
import { loadLaterPages, loadMainPage, loadPlayerPage } from './route-loaders';
import { startAtPlayer } from './start-path';

/** The menu's rights for a page reached by its address; it comes in the chunk of those pages. */
const mayOpenPage: CanActivateFn = (route) => {
  const injector = inject(EnvironmentInjector);
  return loadLaterPages().then((m) => runInInjectionContext(injector, () => m.mayOpenPage(route)));
};

// The side-menu shell's table lives in the main bundle beside the top-level one, so the page
// chunks never import a loader back; the shell and its pages come from the chunks.
export const MAIN_ROUTES: Routes = [
  {
    path: '',
    loadComponent: loadMainPage,
    canActivateChild: [startAtPlayer],
    children: [
      { path: '', redirectTo: 'player', pathMatch: 'full' },
      { path: 'player', loadComponent: loadPlayerPage },
      { path: 'remote', loadComponent: () => loadLaterPages().then((m) => m.RemotePage) },
      { path: 'zones', loadChildren: () => loadLaterPages().then((m) => m.ZONES_ROUTES) },
      {
        path: 'stations',
        canActivate: [mayOpenPage],
        loadComponent: () => loadLaterPages().then((m) => m.StationsPage),
      },
      {
        path: 'mix-stations',
        canActivate: [mayOpenPage],
        loadComponent: () => loadLaterPages().then((m) => m.MixStationsPage),
      },
      {
        path: 'dayparts',
        canActivate: [mayOpenPage],
        loadComponent: () => loadLaterPages().then((m) => m.DaypartsPage),
      },
      {
        path: 'message-presets',
        canActivate: [mayOpenPage],
        loadComponent: () => loadLaterPages().then((m) => m.MessagePresetsPage),
      },
      { path: 'songs', loadComponent: () => loadLaterPages().then((m) => m.SongsPage) },
      { path: 'about', loadComponent: () => loadLaterPages().then((m) => m.AboutPage) },
    ],
  },
];
