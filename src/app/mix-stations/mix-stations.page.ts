import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/standalone';
import { MainToolbarComponent } from '../main/main-toolbar.component';

// Placeholder until this screen is built; the shared toolbar keeps the menu and the way back.
@Component({
  selector: 'app-mix-stations',
  imports: [MainToolbarComponent, IonContent],
  template: `
    <app-main-toolbar title="Mix Stations" />
    <ion-content class="ion-padding"></ion-content>
  `,
})
export class MixStationsPage {}
