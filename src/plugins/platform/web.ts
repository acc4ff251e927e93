import { Device } from '@capacitor/device';
import { version } from '../../../package.json';
import { AppVersionInfo, DeviceFacts, PlatformPlugin } from './definitions';

/** Put in by the build (scripts/build.mjs); absent in a live-reload or test build. */
declare const LMV_BUILD_CODE: string | undefined;
const BUILD_CODE = typeof LMV_BUILD_CODE === 'string' ? LMV_BUILD_CODE : undefined;

/** The browser: device facts from the user agent, the version and build code from the build. */
export class WebPlatform implements PlatformPlugin {
  isNativePlatform(): boolean {
    return false;
  }

  isIos(): boolean {
    return false;
  }

  isAndroid(): boolean {
    return false;
  }

  async getDeviceFacts(): Promise<DeviceFacts> {
    // Both queries run at once, and if either fails the whole call rejects. A system reported as
    // "unknown" becomes undefined below, as `DeviceFacts` promises.
    const [{ identifier }, info] = await Promise.all([Device.getId(), Device.getInfo()]);
    return {
      uuid: identifier,
      model: info.model,
      operatingSystem: info.operatingSystem === 'unknown' ? undefined : info.operatingSystem,
      osVersion: info.osVersion || undefined,
    };
  }

  async getAppVersion(): Promise<AppVersionInfo> {
    return { version, build: BUILD_CODE ?? version };
  }
}
