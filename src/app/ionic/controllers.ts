// Ionic's overlay and menu controllers, each defining only the element it shows.
import { Injectable } from '@angular/core';
import { MenuController as MenuControllerBase, OverlayBaseController } from '@ionic/angular/common';
import { alertController, loadingController, menuController } from '@ionic/core/components';
import type { AlertOptions, LoadingOptions } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';

/** The overlays that hide the pages beneath them from assistive technology while shown. */
const ROOT_HIDING =
  'ion-alert,ion-action-sheet,ion-loading,ion-modal,ion-picker-legacy,ion-popover';
const DISMISSED = ['ionAlertDidDismiss', 'ionLoadingDidDismiss', 'ionModalDidDismiss'];
const installed = new WeakSet<Document>();

/**
 * Ionic hides the pages from assistive technology while an overlay shows, and shows them again
 * when the overlay it counts as the last one is dismissed. An alert and a loading overlay that
 * leave together (the "Yes" of an alert starting a wait) each count the other, and neither shows
 * the pages again: the player's controls stayed hidden from screen readers, in Firefox and WebKit
 * (whose slower animations overlap more), and in the keyboard's way in every engine. Once the
 * last overlay has gone, this shows the pages again.
 */
export function restorePagesAfterLastOverlay(doc: Document = document): void {
  if (installed.has(doc)) return;
  installed.add(doc);
  const restore = () => {
    const presented = [
      ...doc.querySelectorAll<HTMLElement & { overlayIndex?: number }>(ROOT_HIDING),
    ].filter((o) => (o.overlayIndex ?? 0) > 0 && !o.classList.contains('overlay-hidden'));
    if (presented.length) return;
    const root = doc.querySelector('ion-app') ?? doc.body;
    root.querySelector('ion-router-outlet')?.removeAttribute('aria-hidden');
    doc.body.classList.remove('backdrop-no-scroll');
  };
  // Ionic marks the overlay hidden and removes it right after the event, in the same task.
  for (const name of DISMISSED) doc.addEventListener(name, () => queueMicrotask(restore));
}

@Injectable({ providedIn: 'root' })
export class AlertController extends OverlayBaseController<AlertOptions, HTMLIonAlertElement> {
  constructor() {
    super(alertController);
    defineAlert();
    restorePagesAfterLastOverlay();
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
    restorePagesAfterLastOverlay();
  }

  /** A wait without a message is still a dialog that takes the focus: it gets a name. */
  override create(opts: LoadingOptions = {}): Promise<HTMLIonLoadingElement> {
    return super.create({
      ...opts,
      htmlAttributes: { 'aria-label': 'Loading', ...opts.htmlAttributes },
    });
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
