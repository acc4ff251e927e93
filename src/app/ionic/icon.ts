// Icons (registered per page with addIcons).
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ProxyCmp } from '@ionic/angular/common';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { IonicElementProxy } from './proxy';
/**
 * Used twice below: ProxyCmp makes a property per name that passes its value to the element, and
 * the component metadata lets templates bind that name. A name missing here cannot be bound.
 */
const ICON_INPUTS = [
  'color',
  'flipRtl',
  'icon',
  'ios',
  'lazy',
  'md',
  'mode',
  'name',
  'sanitize',
  'size',
  'src',
];

@ProxyCmp({ defineCustomElementFn: defineIcon, inputs: ICON_INPUTS })
@Component({
  selector: 'ion-icon',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: ICON_INPUTS,
})
export class IonIcon extends IonicElementProxy {}
