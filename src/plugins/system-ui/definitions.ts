/** "light": light content for dark backgrounds; "default": the platform's own choice. */
export type StatusBarContent = 'light' | 'default';

/** "ionic": only the app's own view is resized; "native": the whole web view. */
export type KeyboardResizeMode = 'ionic' | 'native';

/** The phone's system chrome: dark mode, status bar and on-screen keyboard. */
export interface SystemUiPlugin {
  /** Whether the system is in dark mode now. */
  isDarkMode(): Promise<boolean>;
  /** Calls `listener` with the new mode each time the system switches; returns the teardown. */
  onDarkModeChange(listener: (dark: boolean) => void): () => void;
  setStatusBarContent(content: StatusBarContent): Promise<void>;
  /** Draws the status bar over the app's own view. */
  setStatusBarOverlay(overlay: boolean): Promise<void>;
  /**
   * Hides the keyboard's form accessory bar and switches off the keyboard's own scrolling.
   * Only iOS has these; elsewhere it completes without a change.
   */
  prepareFormKeyboard(): Promise<void>;
  /** Only iOS resizes by mode; elsewhere it completes without a change. */
  setKeyboardResizeMode(mode: KeyboardResizeMode): Promise<void>;
}
