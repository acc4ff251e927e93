import type { PluginListenerHandle } from '@capacitor/core';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import {
  CutoutSide,
  DisplayPlugin,
  DisplayUnavailableError,
  StatusBarStyleName,
} from './definitions';

/** The browser: no cutout, no status bar; dark mode and orientation from the page. */
export class WebDisplay implements DisplayPlugin {
  readonly hasCutoutInsets: boolean = false;
  readonly hasStatusBar: boolean = false;

  async getCutoutInset(_side: CutoutSide): Promise<number> {
    throw new DisplayUnavailableError('getCutoutInset');
  }

  async setStatusBarOverlay(_overlay: boolean): Promise<void> {
    throw new DisplayUnavailableError('setStatusBarOverlay');
  }

  async setStatusBarStyle(_style: StatusBarStyleName): Promise<void> {
    throw new DisplayUnavailableError('setStatusBarStyle');
  }

  async isDarkMode(): Promise<boolean> {
    return window.matchMedia('(prefers-color-scheme: dark)').matches;
  }

  async getOrientationType(): Promise<string> {
    return (await ScreenOrientation.orientation()).type;
  }

  addOrientationListener(listener: (type: string) => void): Promise<PluginListenerHandle> {
    return ScreenOrientation.addListener('screenOrientationChange', (o) => listener(o.type));
  }
}
