// Ionic's overlay and menu controllers, each defining only the element it shows. The alert's code
// comes with the first alert: most starts show none. The loading overlay's is at hand at once, as
// the player page makes its overlay before the session check.
import { Injectable } from '@angular/core';
import { MenuController as MenuControllerBase, OverlayBaseController } from '@ionic/angular/common';
import { alertController, loadingController, menuController } from '@ionic/core/components';
import type { AlertOptions, LoadingOptions } from '@ionic/core/components';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';

@Injectable({ providedIn: 'root' })
export class AlertController extends OverlayBaseController<AlertOptions, HTMLIonAlertElement> {
  constructor() {
    super(alertController);
  }

  override async create(opts?: AlertOptions): Promise<HTMLIonAlertElement> {
    (await import('@ionic/core/components/ion-alert.js')).defineCustomElement();
    return super.create(opts);
  }
}

@Injectable({ providedIn: 'root' })
export class LoadingController extends OverlayBaseController<
  LoadingOptions,
  HTMLIonLoadingElement
> {
  constructor() {
    super(loadingController);
    defineLoading();
  }
}

@Injectable({ providedIn: 'root' })
export class MenuController extends MenuControllerBase {
  constructor() {
    super(menuController);
  }
}
