// Placeholder rows of the list pages until their first load.
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ProxyCmp } from '@ionic/angular/common';
import { defineCustomElement as defineSkeletonText } from '@ionic/core/components/ion-skeleton-text.js';
import { IonicElementProxy } from './proxy';

const SKELETONTEXT_INPUTS = ['animated'];

/**
 * The base constructor detaches this component's own view, yet a changed `animated` still arrives:
 * the parent's binding calls the accessor, which sets the property on the element directly.
 */
@ProxyCmp({ defineCustomElementFn: defineSkeletonText, inputs: SKELETONTEXT_INPUTS })
@Component({
  selector: 'ion-skeleton-text',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: SKELETONTEXT_INPUTS,
})
export class IonSkeletonText extends IonicElementProxy {}
