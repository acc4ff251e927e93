/*
 * Drives the Android keep-alive through enable, disable and enable again, against a fake service
 * that records each start.
 */
import type { ForegroundServicePlugin } from '@capawesome-team/capacitor-android-foreground-service';
import { AndroidKeepAlive } from './native';

function fakeForegroundService() {
  const started: { serviceType?: number; notificationChannelId?: string }[] = [];
  let stopped = 0;
  const service = {
    createNotificationChannel: async () => undefined,
    // Permission is refused throughout, so every "enabled" below is reached without it.
    requestPermissions: async () => ({ display: 'denied' }),
    startForegroundService: async (o: (typeof started)[number]) => void started.push(o),
    stopForegroundService: async () => void stopped++,
  } as unknown as ForegroundServicePlugin;
  return { service, started, stopped: () => stopped };
}

describe('keeping the app alive on Android', () => {
  it('runs one media-playback service, even when the notification is refused', async () => {
    const fake = fakeForegroundService();
    const keepAlive = new AndroidKeepAlive(fake.service);
    expect(await keepAlive.enable()).toEqual({ status: 'enabled' });
    expect(await keepAlive.enable()).toEqual({ status: 'enabled' });
    // The second enable returned early because the service was already marked as running.
    expect(fake.started).toHaveLength(1);
    expect(fake.started[0]).toMatchObject({ serviceType: 2, notificationChannelId: 'playback' });
    expect(await keepAlive.isEnabled()).toEqual({ value: true });

    expect(await keepAlive.disable()).toEqual({ status: 'disabled' });
    expect(await keepAlive.isEnabled()).toEqual({ value: false });
    await keepAlive.enable();
    // Disabling cleared that mark, so this enable starts the service again and the total goes from
    // 1 to 2.
    expect(fake.started).toHaveLength(2);
  });
});
