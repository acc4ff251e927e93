// Lists and their rows.
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ProxyCmp } from '@ionic/angular/common';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { IonicElementProxy } from './proxy';
const LIST_INPUTS = ['inset', 'lines', 'mode'];

/**
 * `ProxyCmp` adds `closeSlidingItems` to the prototype at run time and forwards it to the element.
 * The class body does not declare it, so typed code cannot call it on `IonList` without a cast.
 */
@ProxyCmp({
  defineCustomElementFn: defineList,
  inputs: LIST_INPUTS,
  methods: ['closeSlidingItems'],
})
@Component({
  selector: 'ion-list',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: LIST_INPUTS,
})
export class IonList extends IonicElementProxy {}

/**
 * A name left out of this array is no Angular input and gets no accessor, so a new binding on a
 * row starts with an entry here.
 */
const ITEM_INPUTS = [
  'button',
  'color',
  'detail',
  'detailIcon',
  'disabled',
  'download',
  'href',
  'lines',
  'mode',
  'rel',
  'routerAnimation',
  'routerDirection',
  'target',
  'type',
];

@ProxyCmp({ defineCustomElementFn: defineItem, inputs: ITEM_INPUTS })
@Component({
  selector: 'ion-item',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: ITEM_INPUTS,
})
export class IonItem extends IonicElementProxy {}

const LABEL_INPUTS = ['color', 'mode', 'position'];

/**
 * Each class registers its own element, so a template with a labelled row has to import `IonLabel`
 * as well as `IonItem`.
 */
@ProxyCmp({ defineCustomElementFn: defineLabel, inputs: LABEL_INPUTS })
@Component({
  selector: 'ion-label',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: LABEL_INPUTS,
})
export class IonLabel extends IonicElementProxy {}
