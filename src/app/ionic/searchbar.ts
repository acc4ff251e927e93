/*
 * Makes Ionic's `ion-searchbar` usable as an Angular component. Bound inputs become properties of
 * the element, and the two methods are answered by the element, which owns the inner text box.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ProxyCmp } from '@ionic/angular/common';
import { defineCustomElement } from '@ionic/core/components/ion-searchbar.js';
import { IonicElementProxy, IonicTextField } from './proxy';

const INPUTS = [
  'animated',
  'autocomplete',
  'autocorrect',
  'cancelButtonIcon',
  'cancelButtonText',
  'clearIcon',
  'color',
  'debounce',
  'disabled',
  'enterkeyhint',
  'inputmode',
  'mode',
  'name',
  'placeholder',
  'searchIcon',
  'showCancelButton',
  'showClearButton',
  'spellcheck',
  'type',
  'value',
];

/** `ion-searchbar` for the list pages; they read its events, so no form binding. */
@ProxyCmp({
  defineCustomElementFn: defineCustomElement,
  inputs: INPUTS,
  methods: ['setFocus', 'getInputElement'],
})
@Component({
  selector: 'ion-searchbar',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: INPUTS,
})
export class IonSearchbar extends IonicElementProxy {
  /**
   * The promise gives the native `<input>` inside the bar, which a caller needs for calls such as
   * `blur()`; the cast only adds the method's type.
   */
  getInputElement(): Promise<HTMLInputElement> {
    return (this.el as unknown as IonicTextField).getInputElement();
  }

  setFocus(): Promise<void> {
    return (this.el as unknown as IonicTextField).setFocus();
  }
}
