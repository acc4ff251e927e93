// Ionic's overlay and menu controllers, each defining only the element it shows.
import { Injectable } from '@angular/core';
import { MenuController as MenuControllerBase, OverlayBaseController } from '@ionic/angular/common';
import { alertController, loadingController, menuController } from '@ionic/core/components';
import type { AlertOptions, LoadingOptions } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';

/**
 * Wraps Ionic's alert controller as one injectable instance for the whole app.
 */
@Injectable({ providedIn: 'root' })
export class AlertController extends OverlayBaseController<AlertOptions, HTMLIonAlertElement> {
  constructor() {
    super(alertController);
    // Registers ion-alert when the controller is first injected; without it no alert could be
    // shown.
    defineAlert();
  }
}

@Injectable({ providedIn: 'root' })
export class LoadingController extends OverlayBaseController<
  LoadingOptions,
  HTMLIonLoadingElement
> {
  constructor() {
    super(loadingController);
    // Registers ion-loading in the same way, so an app that does not inject this controller does
    // not define it here.
    defineLoading();
  }
}

/**
 * Registers no element, as it only drives menus that are already on the page.
 */
@Injectable({ providedIn: 'root' })
export class MenuController extends MenuControllerBase {
  constructor() {
    super(menuController);
  }
}
