import type { PluginListenerHandle } from '@capacitor/core';

export type CutoutSide = 'top' | 'right' | 'bottom' | 'left';

/** The screen's shape: display-cutout insets and orientation. */
export interface DisplayPlugin {
  /** Whether the platform reports display-cutout insets (Android only). */
  readonly hasCutoutInsets: boolean;
  /** One cutout inset in CSS pixels; throws `UnavailableError` where there are none. */
  getCutoutInset(side: CutoutSide): Promise<number>;
  /** The orientation type, e.g. "portrait-primary" or "landscape-secondary". */
  getOrientationType(): Promise<string>;
  addOrientationListener(listener: (type: string) => void): Promise<PluginListenerHandle>;
}
