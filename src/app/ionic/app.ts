// The root element of the screen.
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ProxyCmp } from '@ionic/angular/common';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { IonicElementProxy } from './proxy';

/**
 * ProxyCmp registers the custom element as soon as this module is evaluated and forwards setFocus
 * to it; nothing else of the element is exposed here.
 */
@ProxyCmp({ defineCustomElementFn: defineApp, methods: ['setFocus'] })
@Component({
  selector: 'ion-app',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class IonApp extends IonicElementProxy {}
