import { Routes } from '@angular/router';
import { loadPlayerPage } from '../route-loaders';
import { startAtPlayer } from '../start-path';
import { MainPage } from './main.page';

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
        loadComponent: () => import('../remote/remote.page').then((m) => m.RemotePage),
      },
      {
        path: 'zones',
        loadChildren: () => import('../zones/zones.routes').then((m) => m.ZONES_ROUTES),
      },
      {
        path: 'stations',
        loadComponent: () => import('../stations/stations.page').then((m) => m.StationsPage),
      },
      {
        path: 'mix-stations',
        loadComponent: () =>
          import('../mix-stations/mix-stations.page').then((m) => m.MixStationsPage),
      },
      {
        path: 'dayparts',
        loadComponent: () => import('../dayparts/dayparts.page').then((m) => m.DaypartsPage),
      },
      {
        path: 'message-presets',
        loadComponent: () =>
          import('../message-presets/message-presets.page').then((m) => m.MessagePresetsPage),
      },
      {
        path: 'songs',
        loadComponent: () => import('../songs/songs.page').then((m) => m.SongsPage),
      },
      {
        path: 'about',
        loadComponent: () => import('../about/about.page').then((m) => m.AboutPage),
      },
    ],
  },
];
