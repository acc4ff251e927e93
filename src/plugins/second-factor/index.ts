import { InjectionToken } from '@angular/core';
import { SecondFactorWidget } from './definitions';
import { FrameSecondFactorWidget } from './web';

export * from './definitions';

/** The framed challenge works the same in a browser and in the native web view. */
export function createSecondFactorWidget(): SecondFactorWidget {
  return new FrameSecondFactorWidget(window);
}

export const SECOND_FACTOR_WIDGET = new InjectionToken<SecondFactorWidget>('SECOND_FACTOR_WIDGET', {
  providedIn: 'root',
  factory: createSecondFactorWidget,
});
