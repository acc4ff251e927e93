// The side menu, its toolbar button and its closing links.
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ProxyCmp } from '@ionic/angular/common';
import { defineCustomElement as defineMenu } from '@ionic/core/components/ion-menu.js';
import { defineCustomElement as defineMenuButton } from '@ionic/core/components/ion-menu-button.js';
import { defineCustomElement as defineMenuToggle } from '@ionic/core/components/ion-menu-toggle.js';
import { IonicElementProxy } from './proxy';

const MENU_INPUTS = [
  'contentId',
  'disabled',
  'maxEdgeStart',
  'menuId',
  'side',
  'swipeGesture',
  'type',
];

/**
 * The listed methods exist on the class only at run time, where each call is passed to the element
 * outside Angular's zone. A name missing here would have to be called on the element itself.
 */
@ProxyCmp({
  defineCustomElementFn: defineMenu,
  inputs: MENU_INPUTS,
  methods: ['isOpen', 'isActive', 'open', 'close', 'toggle', 'setOpen'],
})
@Component({
  selector: 'ion-menu',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: MENU_INPUTS,
})
export class IonMenu extends IonicElementProxy {}

/**
 * `menu` selects the menu to act on by its `menuId`: a button with `menu="main"` belongs to the
 * `ion-menu` whose `menuId` is `main`.
 */
const MENUBUTTON_INPUTS = ['autoHide', 'color', 'disabled', 'menu', 'mode', 'type'];

@ProxyCmp({ defineCustomElementFn: defineMenuButton, inputs: MENUBUTTON_INPUTS })
@Component({
  selector: 'ion-menu-button',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: MENUBUTTON_INPUTS,
})
export class IonMenuButton extends IonicElementProxy {}

const MENUTOGGLE_INPUTS = ['autoHide', 'menu'];

/**
 * The toggle takes no `color` or `mode`, unlike the button: what the user sees and taps is the
 * projected content.
 */
@ProxyCmp({ defineCustomElementFn: defineMenuToggle, inputs: MENUTOGGLE_INPUTS })
@Component({
  selector: 'ion-menu-toggle',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: MENUTOGGLE_INPUTS,
})
export class IonMenuToggle extends IonicElementProxy {}
