import { ExternalLinksPlugin } from './definitions';

/**
 * A new browsing context with no way back to the app's window. In the native shells the same
 * call leaves the app: the web view hands an outside address to the system browser.
 */
export class WebExternalLinks implements ExternalLinksPlugin {
  async open(url: string): Promise<void> {
    window.open(url, '_blank', 'noopener,noreferrer');
  }
}
