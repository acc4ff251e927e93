/*
 * Maps the app's top-level paths to pages whose code is loaded on demand. Angular takes the first
 * entry that matches, so the '**' catch-all has to stay last.
 */
import { Routes } from '@angular/router';
import { loadAuthPage, loadMainRoutes } from './route-loaders';

export const routes: Routes = [
  { path: '', redirectTo: 'main/player', pathMatch: 'full' },
  { path: 'auth', loadComponent: loadAuthPage },
  {
    path: 'recover',
    loadComponent: () => import('./later-pages').then((m) => m.RecoverPage),
  },
  {
    path: 'select-mode',
    loadComponent: () => import('./later-pages').then((m) => m.SelectModePage),
  },
  { path: 'zones', loadChildren: () => import('./later-pages').then((m) => m.ZONES_ROUTES) },
  { path: 'main', loadChildren: loadMainRoutes },
  { path: '**', redirectTo: 'main/player' },
];
