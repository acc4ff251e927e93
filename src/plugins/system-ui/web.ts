import {
  KeyboardResizeMode,
  StatusBarContent,
  SystemUiPlugin,
  SystemUiUnavailableError,
} from './definitions';

export const DARK_QUERY = '(prefers-color-scheme: dark)';

/** The browser: dark mode from `matchMedia`; it has no status bar and no keyboard settings. */
export class WebSystemUi implements SystemUiPlugin {
  constructor(private readonly win: Pick<Window, 'matchMedia'>) {}

  async isDarkMode(): Promise<boolean> {
    return this.win.matchMedia(DARK_QUERY).matches;
  }

  async setStatusBarContent(_content: StatusBarContent): Promise<void> {
    throw new SystemUiUnavailableError('setStatusBarContent');
  }

  async setStatusBarOverlay(_overlay: boolean): Promise<void> {
    throw new SystemUiUnavailableError('setStatusBarOverlay');
  }

  async prepareFormKeyboard(): Promise<void> {
    throw new SystemUiUnavailableError('prepareFormKeyboard');
  }

  async setKeyboardResizeMode(_mode: KeyboardResizeMode): Promise<void> {
    throw new SystemUiUnavailableError('setKeyboardResizeMode');
  }
}
