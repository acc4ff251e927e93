import type { PluginListenerHandle } from '@capacitor/core';

export type CutoutSide = 'top' | 'right' | 'bottom' | 'left';

/** "default" is dark text on a light bar, "light" light text on a dark one. */
export type StatusBarStyleName = 'default' | 'light';

/** Screen facts and the system bars. */
export interface DisplayPlugin {
  /** Whether the platform reports display-cutout insets (Android only). */
  readonly hasCutoutInsets: boolean;
  /** Whether there is a status bar the app can style (native platforms only). */
  readonly hasStatusBar: boolean;
  /** One cutout inset in CSS pixels; throws `DisplayUnavailableError` where there are none. */
  getCutoutInset(side: CutoutSide): Promise<number>;
  /** Throws `DisplayUnavailableError` without a status bar. */
  setStatusBarOverlay(overlay: boolean): Promise<void>;
  /** Throws `DisplayUnavailableError` without a status bar. */
  setStatusBarStyle(style: StatusBarStyleName): Promise<void>;
  isDarkMode(): Promise<boolean>;
  /** The orientation type, e.g. "portrait-primary" or "landscape-secondary". */
  getOrientationType(): Promise<string>;
  addOrientationListener(listener: (type: string) => void): Promise<PluginListenerHandle>;
}

export class DisplayUnavailableError extends Error {
  readonly code = 'UNAVAILABLE';
  constructor(operation: string) {
    super(`Display operation unavailable on this platform: ${operation}`);
    this.name = 'DisplayUnavailableError';
  }
}
