/*
 * Checks how DeviceService turns raw platform facts into the device record, with a FakePlatform in
 * place of the real one. The cases change the fake's fields after the service exists, which works
 * because the service asks the platform again on each call.
 */
import { TestBed } from '@angular/core/testing';
import { DeviceService } from './device.service';
import { FakePlatform, provideServiceTesting } from '../testing/session-testing';

describe('device identity', () => {
  let platform: FakePlatform;
  let service: DeviceService;

  beforeEach(() => {
    platform = new FakePlatform();
    TestBed.configureTestingModule({ providers: provideServiceTesting(platform) });
    service = TestBed.inject(DeviceService);
  });

  // The " | " part needs both the OS name and its version; with either one absent the name ends
  // after the type.
  it.each([
    [
      'with an OS version',
      { operatingSystem: 'iOS', osVersion: '13.3' },
      'iPad8,1 mobile ios | iOS 13.3',
    ],
    [
      'without an OS version',
      { operatingSystem: 'iOS', osVersion: undefined },
      'iPad8,1 mobile ios',
    ],
    ['without an OS name', { operatingSystem: undefined, osVersion: '13.3' }, 'iPad8,1 mobile ios'],
  ])('composes the name %s', async (_label, facts, name) => {
    platform.ios = true;
    platform.facts = { uuid: 'u', model: 'iPad8,1', ...facts };
    expect((await service.getDevice()).name).toBe(name);
  });

  // The row with both flags true pins the order of the checks: iOS wins.
  it.each([
    [true, false, 'mobile ios'],
    [false, true, 'mobile android'],
    [true, true, 'mobile ios'],
    [false, false, undefined],
  ])('ios=%s android=%s gives type %s', (ios, android, type) => {
    platform.ios = ios;
    platform.android = android;
    expect(service.getDeviceType()).toBe(type);
  });

  // Neither platform flag is set here, so the name goes from the model straight to the OS part.
  it('leaves the type out of the name on the web', async () => {
    platform.facts = { uuid: 'u', model: 'X11', operatingSystem: 'linux', osVersion: '6.1' };
    expect(await service.getDevice()).toEqual({
      uuid: 'u',
      model: 'X11',
      type: undefined,
      name: 'X11 | linux 6.1',
      platform: 'linux',
      version: '6.1',
    });
  });

  // Guards against caching: the changed version must show in the second record, and a third call
  // with unchanged facts must give equal content.
  it('builds a fresh record on every call', async () => {
    const first = await service.getDevice();
    platform.facts = { ...platform.facts, osVersion: '14.0' };
    const second = await service.getDevice();
    expect(second).not.toBe(first);
    expect(second.version).toBe('14.0');
    expect(await service.getDevice()).toEqual(second);
  });
});
