import { inject, Injectable } from '@angular/core';
import { PLATFORM } from '../../../plugins/platform';
import { log } from '../core/log';

export type DeviceType = 'mobile ios' | 'mobile android';

/** This phone as the backend is told about it; built fresh on each request. */
export interface DeviceInfo {
  uuid: string;
  model: string;
  type?: DeviceType;
  /** Model and type, then " | " and the OS name and version when both are known. */
  name: string;
  platform?: string;
  version?: string;
}

export function composeDeviceName(
  model: string,
  type: string | undefined,
  platform: string | undefined,
  version: string | undefined,
): string {
  const base = type ? `${model} ${type}` : model;
  return platform && version ? `${base} | ${platform} ${version}` : base;
}

@Injectable({ providedIn: 'root' })
export class DeviceService {
  private readonly platform = inject(PLATFORM);

  constructor() {
    log('LIFECYCLE: device.service');
  }

  async getDevice(): Promise<DeviceInfo> {
    const facts = await this.platform.getDeviceFacts();
    const type = this.getDeviceType();
    return {
      uuid: facts.uuid,
      model: facts.model,
      type,
      name: composeDeviceName(facts.model, type, facts.operatingSystem, facts.osVersion),
      platform: facts.operatingSystem,
      version: facts.osVersion,
    };
  }

  /** iOS is asked first, so it wins should both answer yes. */
  getDeviceType(): DeviceType | undefined {
    if (this.platform.isIos()) return 'mobile ios';
    if (this.platform.isAndroid()) return 'mobile android';
    return undefined;
  }

  /** The app's version number text. */
  async getAppVersion(): Promise<string> {
    return (await this.platform.getAppVersion()).version;
  }
}
