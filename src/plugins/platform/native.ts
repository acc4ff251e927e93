import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { AppVersionInfo } from './definitions';
import { WebPlatform } from './web';

/** iOS and Android: the same device plugin, the version from the installed app. */
export class NativePlatform extends WebPlatform {
  override isNativePlatform(): boolean {
    return true;
  }

  override isIos(): boolean {
    return Capacitor.getPlatform() === 'ios';
  }

  override isAndroid(): boolean {
    return Capacitor.getPlatform() === 'android';
  }

  override async getAppVersion(): Promise<AppVersionInfo> {
    const { version, build } = await App.getInfo();
    return { version, build };
  }
}
