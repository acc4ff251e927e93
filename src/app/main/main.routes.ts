import { Routes } from '@angular/router';
import { loadPlayerPage } from '../route-loaders';
import { startAtPlayer } from '../start-path';
import { MainPage } from './main.page';
import { mayOpenPage } from './page-rights';

export const MAIN_ROUTES: Routes = [
  {
    path: '',
    component: MainPage,
    canActivateChild: [startAtPlayer],
    children: [
      { path: '', redirectTo: 'player', pathMatch: 'full' },
      { path: 'player', loadComponent: loadPlayerPage },
      {
        path: 'remote',
        loadComponent: () => import('../later-pages').then((m) => m.RemotePage),
      },
      {
        path: 'zones',
        loadChildren: () => import('../later-pages').then((m) => m.ZONES_ROUTES),
      },
      {
        path: 'stations',
        canActivate: [mayOpenPage],
        loadComponent: () => import('../later-pages').then((m) => m.StationsPage),
      },
      {
        path: 'mix-stations',
        canActivate: [mayOpenPage],
        loadComponent: () => import('../later-pages').then((m) => m.MixStationsPage),
      },
      {
        path: 'dayparts',
        canActivate: [mayOpenPage],
        loadComponent: () => import('../later-pages').then((m) => m.DaypartsPage),
      },
      {
        path: 'message-presets',
        canActivate: [mayOpenPage],
        loadComponent: () => import('../later-pages').then((m) => m.MessagePresetsPage),
      },
      {
        path: 'songs',
        loadComponent: () => import('../later-pages').then((m) => m.SongsPage),
      },
      {
        path: 'about',
        loadComponent: () => import('../later-pages').then((m) => m.AboutPage),
      },
    ],
  },
];
