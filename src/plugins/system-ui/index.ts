/*
 * Chooses the system chrome for the platform and offers it for injection as one shared instance.
 * The native version is also told whether it runs on iOS, where the keyboard settings apply.
 */
import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { SystemUiPlugin } from './definitions';
import { NativeSystemUi } from './native';
import { WebSystemUi } from './web';

export * from './definitions';

export function createSystemUi(): SystemUiPlugin {
  return Capacitor.isNativePlatform()
    ? new NativeSystemUi(window, Capacitor.getPlatform() === 'ios')
    : new WebSystemUi(window);
}

/** The system chrome; tests provide a fake. */
export const SYSTEM_UI = new InjectionToken<SystemUiPlugin>('SYSTEM_UI', {
  providedIn: 'root',
  factory: createSystemUi,
});
