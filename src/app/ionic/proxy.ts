import { ChangeDetectorRef, ElementRef, inject, NgZone } from '@angular/core';

/**
 * What Ionic's component proxies expect of the class they decorate: the element and the zone to
 * set its properties outside change detection. The components of this folder are imported from
 * Ionic's per-component entry points, so each lands in the lazy chunk of the pages that use it
 * instead of the app's first script (Ionic's standalone package is one module).
 */
export abstract class IonicElementProxy {
  protected readonly el: HTMLElement = inject(ElementRef).nativeElement;
  protected readonly z = inject(NgZone);

  constructor() {
    // The element draws itself; its inputs reach it through the proxy's setters.
    inject(ChangeDetectorRef).detach();
  }
}

/** The methods of Ionic's text fields that pages call. */
export interface IonicTextField {
  getInputElement(): Promise<HTMLInputElement>;
  setFocus(): Promise<void>;
}
