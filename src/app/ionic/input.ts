/*
 * Wraps Ionic's text input as an Angular component that is also a form control. Values from
 * templates go through the proxy properties to the element; typed text comes back with the
 * ionInput event and is handed to the value accessor, which tells the form. The two methods
 * forward to the element itself.
 */
import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  ElementRef,
  HostListener,
  inject,
  Injector,
  NgZone,
} from '@angular/core';
import { NG_VALUE_ACCESSOR } from '@angular/forms';
import { ProxyCmp, ValueAccessor } from '@ionic/angular/common';
import { defineCustomElement } from '@ionic/core/components/ion-input.js';
import { IonicTextField } from './proxy';

const INPUTS = [
  'autocapitalize',
  'autocomplete',
  'autocorrect',
  'autofocus',
  'clearInput',
  'clearOnEdit',
  'color',
  'counter',
  'counterFormatter',
  'debounce',
  'disabled',
  'enterkeyhint',
  'errorText',
  'fill',
  'helperText',
  'inputmode',
  'label',
  'labelPlacement',
  'max',
  'maxlength',
  'min',
  'minlength',
  'mode',
  'multiple',
  'name',
  'pattern',
  'placeholder',
  'readonly',
  'required',
  'shape',
  'spellcheck',
  'step',
  'type',
  'value',
];

/** `ion-input` with `ngModel`, for the form pages only. */
@ProxyCmp({
  defineCustomElementFn: defineCustomElement,
  inputs: INPUTS,
  methods: ['setFocus', 'getInputElement'],
})
@Component({
  selector: 'ion-input',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: INPUTS,
  providers: [{ provide: NG_VALUE_ACCESSOR, useExisting: IonInput, multi: true }],
})
export class IonInput extends ValueAccessor {
  /**
   * ProxyCmp's generated members read this field and the next by name from the instance, so
   * neither can be renamed.
   */
  protected readonly z = inject(NgZone);
  protected readonly el: HTMLElement;

  constructor() {
    // Kept in a local variable because this cannot be used before the super call.
    const ref = inject(ElementRef);
    super(inject(Injector), ref);
    // The template only projects content and has no bindings to check; inputs reach the element as
    // property writes instead.
    inject(ChangeDetectorRef).detach();
    this.el = ref.nativeElement;
  }

  @HostListener('ionInput', ['$event.target'])
  handleIonInput(target: { value?: string | number | null }): void {
    // The event comes from the element itself.
    this.handleValueChange(this.el, target.value);
  }

  getInputElement(): Promise<HTMLInputElement> {
    // The cast is needed because the field is typed as a plain HTMLElement, which lacks Ionic's
    // methods.
    return (this.el as unknown as IonicTextField).getInputElement();
  }

  setFocus(): Promise<void> {
    return (this.el as unknown as IonicTextField).setFocus();
  }
}
