import { Routes } from '@angular/router';

export const routes: Routes = [
  { path: '', redirectTo: 'main/player', pathMatch: 'full' },
  { path: 'auth', loadComponent: () => import('./auth/auth.page').then((m) => m.AuthPage) },
  {
    path: 'recover',
    loadComponent: () => import('./recover/recover.page').then((m) => m.RecoverPage),
  },
  {
    path: 'select-mode',
    loadComponent: () => import('./select-mode/select-mode.page').then((m) => m.SelectModePage),
  },
  { path: 'zones', loadChildren: () => import('./zones/zones.routes').then((m) => m.ZONES_ROUTES) },
  { path: 'main', loadChildren: () => import('./main/main.routes').then((m) => m.MAIN_ROUTES) },
  { path: '**', redirectTo: 'main/player' },
];
