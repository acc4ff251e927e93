/*
 * Draws the starter's single screen, a titled toolbar and one button, from a fixed template, with
 * no state, no injected services and no click handler.
 */
import { Component } from '@angular/core';
import { IonButton, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular/standalone';

@Component({
  selector: 'app-home',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonButton],
  template: `
    <ion-header>
      <ion-toolbar><ion-title>Blank</ion-title></ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <ion-button class="starter-ready">Start</ion-button>
    </ion-content>
  `,
})
export class HomePage {}
