// The waiting spinner.
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ProxyCmp } from '@ionic/angular/common';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import { IonicElementProxy } from './proxy';
const SPINNER_INPUTS = ['color', 'duration', 'name', 'paused'];

/**
 * The spinner is registered when this class is decorated, before a template can create it. Its
 * inputs bypass the detached view and are written straight to the element's properties.
 */
@ProxyCmp({ defineCustomElementFn: defineSpinner, inputs: SPINNER_INPUTS })
@Component({
  selector: 'ion-spinner',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: SPINNER_INPUTS,
})
export class IonSpinner extends IonicElementProxy {}
