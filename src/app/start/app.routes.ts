// Start-up, one module whose imports run one way (dependency-cruiser holds it):
//   app.routes → main.routes → start-path → route-loaders ⇢ import() ⇢ start-pages, later-pages
// The route tables, the guard and the loaders are in the main bundle and import no page; the
// pages come only from the two chunks, and nothing below this folder imports it back. A route
// table that imported page code would let the unit-test build evaluate that code after a
// component that reads it, so guards too come through the loaders.
import { Routes } from '@angular/router';
import { MAIN_ROUTES } from './main.routes';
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
