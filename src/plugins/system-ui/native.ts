import { Keyboard, KeyboardResize } from '@capacitor/keyboard';
import { StatusBar, Style } from '@capacitor/status-bar';
import { KeyboardResizeMode, StatusBarContent, SystemUiPlugin } from './definitions';
import { DARK_QUERY, watchDarkQuery } from './web';

/** iOS and Android: status bar and keyboard plugins; dark mode from the web view's media query. */
export class NativeSystemUi implements SystemUiPlugin {
  constructor(
    private readonly win: Pick<Window, 'matchMedia'>,
    private readonly isIos: boolean,
  ) {}

  async isDarkMode(): Promise<boolean> {
    return this.win.matchMedia(DARK_QUERY).matches;
  }

  onDarkModeChange(listener: (dark: boolean) => void): () => void {
    return watchDarkQuery(this.win, listener);
  }

  setStatusBarContent(content: StatusBarContent): Promise<void> {
    return StatusBar.setStyle({ style: content === 'light' ? Style.Dark : Style.Default });
  }

  setStatusBarOverlay(overlay: boolean): Promise<void> {
    return StatusBar.setOverlaysWebView({ overlay });
  }

  async prepareFormKeyboard(): Promise<void> {
    if (!this.isIos) return; // Android has neither an accessory bar nor keyboard scrolling
    await Keyboard.setAccessoryBarVisible({ isVisible: false });
    await Keyboard.setScroll({ isDisabled: true });
  }

  async setKeyboardResizeMode(mode: KeyboardResizeMode): Promise<void> {
    if (!this.isIos) return; // Android resizes by its manifest setting
    await Keyboard.setResizeMode({
      mode: mode === 'ionic' ? KeyboardResize.Ionic : KeyboardResize.Native,
    });
  }
}
