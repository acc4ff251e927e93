import { Routes } from '@angular/router';
import { ZonesModalPage } from './zones-modal.page';
import { ZonesPage } from './zones.page';

// One module, two places: the page inside the shell ("/main/zones") and the full-screen chooser
// ("/zones/zones-modal"). It comes with the later pages, so opening either is one file, not two.
export const ZONES_ROUTES: Routes = [
  { path: '', component: ZonesPage },
  { path: 'zones-modal', component: ZonesModalPage },
];
