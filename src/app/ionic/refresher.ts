/*
 * Wraps Ionic's `ion-refresher` and the `ion-refresher-content` placed inside it as two Angular
 * components. Loading the module registers both elements, and each class passes its inputs to its
 * own element. Once a pull has started a refresh, the refresher stays open until `complete` or
 * `cancel` is called on it.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ProxyCmp } from '@ionic/angular/common';
import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-refresher-content.js';
import { IonicElementProxy } from './proxy';

const REFRESHER_INPUTS = [
  'closeDuration',
  'disabled',
  'mode',
  'pullFactor',
  'pullMax',
  'pullMin',
  'snapbackDuration',
];
/**
 * The `pulling` inputs describe the drag, the `refreshing` ones the wait after it.
 */
const CONTENT_INPUTS = ['pullingIcon', 'pullingText', 'refreshingSpinner', 'refreshingText'];

/** Pull-to-refresh of the list pages. */
@ProxyCmp({
  defineCustomElementFn: defineRefresher,
  inputs: REFRESHER_INPUTS,
  methods: ['complete', 'cancel', 'getProgress'],
})
@Component({
  selector: 'ion-refresher',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: REFRESHER_INPUTS,
})
export class IonRefresher extends IonicElementProxy {}

@ProxyCmp({ defineCustomElementFn: defineContent, inputs: CONTENT_INPUTS })
@Component({
  selector: 'ion-refresher-content',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: CONTENT_INPUTS,
})
export class IonRefresherContent extends IonicElementProxy {}
