import { KeyboardResizeMode, StatusBarContent, SystemUiPlugin } from './definitions';
import { UnavailableError } from '../unavailable';

export const DARK_QUERY = '(prefers-color-scheme: dark)';

/** The system's dark-mode switches, as the web view's media query sees them. */
export function watchDarkQuery(
  win: Pick<Window, 'matchMedia'>,
  listener: (dark: boolean) => void,
): () => void {
  const query = win.matchMedia(DARK_QUERY);
  const onChange = (event: MediaQueryListEvent) => listener(event.matches);
  query.addEventListener('change', onChange);
  // Removal works only with the same query object and the same function that were registered, so
  // the teardown keeps hold of both.
  return () => query.removeEventListener('change', onChange);
}

/** The browser: dark mode from `matchMedia`; it has no status bar and no keyboard settings. */
export class WebSystemUi implements SystemUiPlugin {
  constructor(private readonly win: Pick<Window, 'matchMedia'>) {}

  /**
   * Asks anew on each call, so the answer follows a switch made since the last one.
   */
  async isDarkMode(): Promise<boolean> {
    return this.win.matchMedia(DARK_QUERY).matches;
  }

  onDarkModeChange(listener: (dark: boolean) => void): () => void {
    return watchDarkQuery(this.win, listener);
  }

  async setStatusBarContent(_content: StatusBarContent): Promise<void> {
    throw new UnavailableError('System UI', 'setStatusBarContent');
  }

  async setStatusBarOverlay(_overlay: boolean): Promise<void> {
    throw new UnavailableError('System UI', 'setStatusBarOverlay');
  }

  async prepareFormKeyboard(): Promise<void> {
    throw new UnavailableError('System UI', 'prepareFormKeyboard');
  }

  async setKeyboardResizeMode(_mode: KeyboardResizeMode): Promise<void> {
    throw new UnavailableError('System UI', 'setKeyboardResizeMode');
  }
}
