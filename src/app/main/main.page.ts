import { Component } from '@angular/core';
import { IonRouterOutlet, IonSplitPane } from '@ionic/angular/standalone';

// Side-menu shell; the menu itself comes with the player-mode work.
@Component({
  selector: 'app-main',
  imports: [IonSplitPane, IonRouterOutlet],
  template: `
    <ion-split-pane contentId="main-content">
      <ion-router-outlet id="main-content"></ion-router-outlet>
    </ion-split-pane>
  `,
})
export class MainPage {}
