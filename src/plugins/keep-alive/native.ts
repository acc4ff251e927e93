import {
  ForegroundService,
  ForegroundServicePlugin,
  Importance,
  ServiceType,
} from '@capawesome-team/capacitor-android-foreground-service';
import { KeepAlivePlugin, KeepAliveStatus } from './definitions';

const NOTIFICATION_ID = 1;
const CHANNEL_ID = 'playback';
// Android's FOREGROUND_SERVICE_TYPE_MEDIA_PLAYBACK; the plugin's enum lists only some types.
const MEDIA_PLAYBACK = 2 as ServiceType;

/**
 * Android: a foreground service of the media-playback type, so the system keeps the app (and the
 * WebView that plays the music) running with the screen off or another app in front.
 */
export class AndroidKeepAlive implements KeepAlivePlugin {
  readonly available = true;
  readonly kind = 'background';
  private isRunning = false;
  private channel?: Promise<void>;

  constructor(private readonly service: ForegroundServicePlugin = ForegroundService) {}

  async enable(): Promise<{ status: KeepAliveStatus }> {
    if (this.isRunning) return { status: 'enabled' };
    await this.ensureChannel();
    // Android 13 shows the service's notification only with this permission; the service runs
    // either way.
    await this.service.requestPermissions().catch(() => undefined);
    await this.service.startForegroundService({
      id: NOTIFICATION_ID,
      title: 'Lumaveil',
      body: 'Music keeps playing in the background',
      smallIcon: 'ic_stat_lumaveil',
      notificationChannelId: CHANNEL_ID,
      serviceType: MEDIA_PLAYBACK,
      silent: true,
    });
    this.isRunning = true;
    return { status: 'enabled' };
  }

  async disable(): Promise<{ status: KeepAliveStatus }> {
    await this.service.stopForegroundService();
    this.isRunning = false;
    return { status: 'disabled' };
  }

  async isEnabled(): Promise<{ value: boolean }> {
    return { value: this.isRunning };
  }

  private ensureChannel(): Promise<void> {
    this.channel ??= this.service
      .createNotificationChannel({
        id: CHANNEL_ID,
        name: 'Playback',
        description: 'Shown while the app plays a zone',
        importance: Importance.Low,
      })
      .catch((err: unknown) => {
        this.channel = undefined;
        throw err;
      });
    return this.channel;
  }
}
