import { Routes } from '@angular/router';

// One module, two places: the page inside the shell ("/main/zones") and the full-screen chooser ("/zones/zones-modal").
export const ZONES_ROUTES: Routes = [
  { path: '', loadComponent: () => import('../later-pages').then((m) => m.ZonesPage) },
  {
    path: 'zones-modal',
    loadComponent: () => import('../later-pages').then((m) => m.ZonesModalPage),
  },
];
