import { Routes } from '@angular/router';
import { loadLaterPages, loadMainPage, loadPlayerPage } from '../route-loaders';
import { startAtPlayer } from '../start-path';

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
      { path: 'stations', loadComponent: () => loadLaterPages().then((m) => m.StationsPage) },
      {
        path: 'mix-stations',
        loadComponent: () => loadLaterPages().then((m) => m.MixStationsPage),
      },
      { path: 'dayparts', loadComponent: () => loadLaterPages().then((m) => m.DaypartsPage) },
      {
        path: 'message-presets',
        loadComponent: () => loadLaterPages().then((m) => m.MessagePresetsPage),
      },
      { path: 'songs', loadComponent: () => loadLaterPages().then((m) => m.SongsPage) },
      { path: 'about', loadComponent: () => loadLaterPages().then((m) => m.AboutPage) },
    ],
  },
];
