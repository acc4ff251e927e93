import { Routes } from '@angular/router';
import { MAIN_ROUTES } from './main/main.routes';
import { loadAuthPage, loadLaterPages } from './route-loaders';

export const routes: Routes = [
  { path: '', redirectTo: 'main/player', pathMatch: 'full' },
  { path: 'auth', loadComponent: loadAuthPage },
  { path: 'recover', loadComponent: () => loadLaterPages().then((m) => m.RecoverPage) },
  { path: 'select-mode', loadComponent: () => loadLaterPages().then((m) => m.SelectModePage) },
  { path: 'zones', loadChildren: () => loadLaterPages().then((m) => m.ZONES_ROUTES) },
  { path: 'main', children: MAIN_ROUTES },
  { path: '**', redirectTo: 'main/player' },
];
