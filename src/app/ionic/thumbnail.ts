// Art beside a row of the list and history pages.
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ProxyCmp } from '@ionic/angular/common';
import { defineCustomElement as defineThumbnail } from '@ionic/core/components/ion-thumbnail.js';
import { IonicElementProxy } from './proxy';

/**
 * Without `inputs`, `ProxyCmp` has no accessors to add and just registers the element; the picture
 * itself is projected content.
 */
@ProxyCmp({ defineCustomElementFn: defineThumbnail })
@Component({
  selector: 'ion-thumbnail',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class IonThumbnail extends IonicElementProxy {}
