// The about page's cards.
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ProxyCmp } from '@ionic/angular/common';
import { defineCustomElement as defineCard } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as defineCardContent } from '@ionic/core/components/ion-card-content.js';
import { defineCustomElement as defineCardHeader } from '@ionic/core/components/ion-card-header.js';
import { defineCustomElement as defineCardTitle } from '@ionic/core/components/ion-card-title.js';
import { IonicElementProxy } from './proxy';

/**
 * Handed to both decorators below, so that each name Angular accepts also has an accessor that
 * passes it to the element.
 */
const CARD_INPUTS = [
  'button',
  'color',
  'disabled',
  'download',
  'href',
  'mode',
  'rel',
  'routerAnimation',
  'routerDirection',
  'target',
  'type',
];

/**
 * Each card part registers its own element. Using ion-card in a template does not make the header,
 * title or content available; a page has to import those classes as well.
 */
@ProxyCmp({ defineCustomElementFn: defineCard, inputs: CARD_INPUTS })
@Component({
  selector: 'ion-card',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: CARD_INPUTS,
})
export class IonCard extends IonicElementProxy {}

/**
 * A list of one, still shared, because both decorators need the same names.
 */
const CARDCONTENT_INPUTS = ['mode'];

@ProxyCmp({ defineCustomElementFn: defineCardContent, inputs: CARDCONTENT_INPUTS })
@Component({
  selector: 'ion-card-content',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: CARDCONTENT_INPUTS,
})
export class IonCardContent extends IonicElementProxy {}

/**
 * Of the card parts here, only the header takes translucent.
 */
const CARDHEADER_INPUTS = ['color', 'mode', 'translucent'];

/**
 * The projected content belongs to the parent's view, so OnPush on this wrapper does not hold back
 * its updates.
 */
@ProxyCmp({ defineCustomElementFn: defineCardHeader, inputs: CARDHEADER_INPUTS })
@Component({
  selector: 'ion-card-header',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: CARDHEADER_INPUTS,
})
export class IonCardHeader extends IonicElementProxy {}

const CARDTITLE_INPUTS = ['color', 'mode'];

/**
 * The decorators work on the class itself, which is why its body can stay empty: the accessors are
 * added to its prototype.
 */
@ProxyCmp({ defineCustomElementFn: defineCardTitle, inputs: CARDTITLE_INPUTS })
@Component({
  selector: 'ion-card-title',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: CARDTITLE_INPUTS,
})
export class IonCardTitle extends IonicElementProxy {}
