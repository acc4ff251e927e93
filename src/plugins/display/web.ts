import type { PluginListenerHandle } from '@capacitor/core';
import { CutoutSide, DisplayPlugin } from './definitions';
import { UnavailableError } from '../unavailable';

const LANDSCAPE = '(orientation: landscape)';

const typeOf = (landscape: boolean) => (landscape ? 'landscape-primary' : 'portrait-primary');

/**
 * The browser: no cutout. The orientation follows the viewport rather than the screen, so a
 * desktop window that is wider than tall counts as landscape.
 */
export class WebDisplay implements DisplayPlugin {
  readonly hasCutoutInsets: boolean = false;

  async getCutoutInset(_side: CutoutSide): Promise<number> {
    throw new UnavailableError('Display operation', 'getCutoutInset');
  }

  async getOrientationType(): Promise<string> {
    return typeOf(window.matchMedia(LANDSCAPE).matches);
  }

  async addOrientationListener(listener: (type: string) => void): Promise<PluginListenerHandle> {
    const query = window.matchMedia(LANDSCAPE);
    const onChange = (e: MediaQueryListEvent) => listener(typeOf(e.matches));
    query.addEventListener('change', onChange);
    return { remove: async () => query.removeEventListener('change', onChange) };
  }
}
