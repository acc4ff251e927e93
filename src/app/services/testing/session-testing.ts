import { provideHttpClientTesting } from '@angular/common/http/testing';
import { EnvironmentProviders, Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AppVersionInfo, DeviceFacts, PLATFORM, PlatformPlugin } from '../../../plugins/platform';
import { RETRY_DELAYS_MS } from '../core/api.service';
import { AppSettings } from '../core/app-settings';
import { provideBackendHttp } from '../session/backend.interceptor';
import { LocalStorageService } from '../device/local-storage.service';

export const TEST_API = 'https://api.test';

export const testSettings = () =>
  new AppSettings({
    production: false,
    apiBaseUri: TEST_API,
    mediaBaseUri: 'https://media.test',
    mfaHost: 'https://mfa.test',
    helpUrl: 'https://help.test',
    privacyPolicyUrl: 'https://www.test/privacy',
    termsAndConditionsUrl: 'https://media.test/terms.pdf',
    websiteUrl: 'https://www.test',
    supportPhone: '+1 (800) 555-0100',
  });

/** A platform whose answers the test sets. */
export class FakePlatform implements PlatformPlugin {
  ios = false;
  android = false;
  native = false;
  facts: DeviceFacts = {
    uuid: 'uuid-1',
    model: 'iPad8,1',
    operatingSystem: 'iOS',
    osVersion: '13.3',
  };
  appVersion = '4.1.0';

  /**
   * Arrow functions read the fields at call time, so a test can still change `ios` or `appVersion`
   * after the platform was provided.
   */
  isNativePlatform = () => this.native;
  isIos = () => this.ios;
  isAndroid = () => this.android;
  /**
   * Hands out a copy, so a caller that alters its answer leaves `facts` as the test set it.
   */
  getDeviceFacts = async (): Promise<DeviceFacts> => ({ ...this.facts });
  getAppVersion = async (): Promise<AppVersionInfo> => ({
    version: this.appVersion,
    build: this.appVersion,
  });
}

/** Where the web store keeps a key in localStorage. */
export const webStorageKey = (key: string) => `CapacitorStorage.${key}`;

/** HTTP testing, fake platform, test hosts and no retry pauses. */
export function provideServiceTesting(
  platform = new FakePlatform(),
): (Provider | EnvironmentProviders)[] {
  // Order matters: for the same token the later provider wins, so the testing backend has to
  // follow the real HTTP setup.
  return [
    provideBackendHttp(),
    provideHttpClientTesting(),
    { provide: AppSettings, useFactory: testSettings },
    { provide: PLATFORM, useValue: platform },
    { provide: RETRY_DELAYS_MS, useValue: [0, 0] },
  ];
}

/** Puts values into the platform store as an earlier run would have, then loads it. */
export async function seedStorage(
  values: Record<string, string> = {},
): Promise<LocalStorageService> {
  // Drops what an earlier test left behind; with no values given, the store starts empty.
  localStorage.clear();
  for (const [key, value] of Object.entries(values))
    localStorage.setItem(webStorageKey(key), value);
  // This creates the test injector, so TestBed accepts no further providers afterwards.
  const storage = TestBed.inject(LocalStorageService);
  await storage.load();
  return storage;
}
