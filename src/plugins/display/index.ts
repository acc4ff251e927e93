import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { DisplayPlugin } from './definitions';
import { NativeDisplay } from './native';
import { WebDisplay } from './web';

export * from './definitions';

export function createDisplay(): DisplayPlugin {
  if (!Capacitor.isNativePlatform()) return new WebDisplay();
  const isAndroid = Capacitor.getPlatform() === 'android';
  return new NativeDisplay(isAndroid && Capacitor.isPluginAvailable('LMVDisplayCutout'));
}

/** Screen facts and system bars; tests provide a fake. */
export const DISPLAY = new InjectionToken<DisplayPlugin>('DISPLAY', {
  providedIn: 'root',
  factory: createDisplay,
});
