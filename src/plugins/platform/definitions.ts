/** Facts about the phone as the platform reports them. */
export interface DeviceFacts {
  /** The platform's unique id of this device. */
  uuid: string;
  model: string;
  /** Operating-system name, absent when the platform does not know it. */
  operatingSystem?: string;
  /** Operating-system version, absent when the platform does not know it. */
  osVersion?: string;
}

export interface AppVersionInfo {
  /** Version number text, e.g. "4.1.0". */
  version: string;
  /** Build code; on the web the build's own, or the version again in a build without one. */
  build: string;
}

/** What the app needs to know about the platform it runs on. */
export interface PlatformPlugin {
  isNativePlatform(): boolean;
  isIos(): boolean;
  isAndroid(): boolean;
  getDeviceFacts(): Promise<DeviceFacts>;
  getAppVersion(): Promise<AppVersionInfo>;
}
