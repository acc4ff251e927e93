// The scrolling area of a page.
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ProxyCmp } from '@ionic/angular/common';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { IonicElementProxy } from './proxy';
const CONTENT_INPUTS = [
  'color',
  'fixedSlotPlacement',
  'forceOverscroll',
  'fullscreen',
  'scrollEvents',
  'scrollX',
  'scrollY',
];

/**
 * The listed methods are forwarded to the element by generated functions. scrollToTop is written
 * out in the class instead and should stay off this list, since a generated function would replace
 * it.
 */
@ProxyCmp({
  defineCustomElementFn: defineContent,
  inputs: CONTENT_INPUTS,
  methods: ['getScrollElement', 'scrollToBottom', 'scrollByPoint', 'scrollToPoint'],
})
@Component({
  selector: 'ion-content',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: CONTENT_INPUTS,
})
export class IonContent extends IonicElementProxy {
  scrollToTop(duration?: number): Promise<void> {
    const content = this.el as unknown as { scrollToTop(duration?: number): Promise<void> };
    // Scrolling runs outside Angular's zone, so its animation does not set off change detection.
    return this.z.runOutsideAngular(() => content.scrollToTop(duration));
  }
}
