/*
 * Chooses the display implementation when `DISPLAY` is first injected; the root injector then
 * keeps that one instance.
 */
import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { DisplayPlugin } from './definitions';
import { NativeDisplay } from './native';
import { WebDisplay } from './web';

export * from './definitions';

export function createDisplay(): DisplayPlugin {
  if (!Capacitor.isNativePlatform()) return new WebDisplay();
  const onAndroid = Capacitor.getPlatform() === 'android';
  // On iOS, or on Android without the plugin, this passes false: orientation still works, but
  // reading a cutout inset throws.
  return new NativeDisplay(onAndroid && Capacitor.isPluginAvailable('LMVDisplayCutout'));
}

/** Screen shape and orientation; tests provide a fake. */
export const DISPLAY = new InjectionToken<DisplayPlugin>('DISPLAY', {
  providedIn: 'root',
  factory: createDisplay,
});
