// Headings between the side menu's groups.
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ProxyCmp } from '@ionic/angular/common';
import { defineCustomElement as defineItemDivider } from '@ionic/core/components/ion-item-divider.js';
import { IonicElementProxy } from './proxy';

const ITEMDIVIDER_INPUTS = ['color', 'mode', 'sticky'];

/**
 * Decorating the class calls `defineItemDivider`, so importing this module is enough to register
 * the element. The three inputs then get accessors that set the element's properties outside
 * Angular's zone.
 */
@ProxyCmp({ defineCustomElementFn: defineItemDivider, inputs: ITEMDIVIDER_INPUTS })
@Component({
  selector: 'ion-item-divider',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: ITEMDIVIDER_INPUTS,
})
export class IonItemDivider extends IonicElementProxy {}
