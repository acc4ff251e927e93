import { computed, inject, Injectable, NgZone, signal } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { systemClock } from '../../plugins/player/clock';
import { LiveChannelClient, LiveSocket, liveUrl } from '../../plugins/player/live-channel-client';
import { AccountService } from '../services/session/account.service';
import { AppSettings } from '../services/core/app-settings';
import { EventService } from '../services/session/event.service';
import { log, logError } from '../services/core/log';
import { ZoneOverview } from '../services/session/account.model';
import { SessionService } from '../services/session/session.service';
import { ZoneGlance, zoneGlance } from './zone-glance';

/** Opens the socket of the zones channel; tests hand in a fake. */
export type ZoneSocketFactory = (url: string) => LiveSocket;

/**
 * Every zone of the account at a glance, kept current while a screen follows it: read once, and
 * again whenever the live channel says a zone's row changed (and after each reconnect, which may
 * have missed some). Nothing is polled.
 */
@Injectable({ providedIn: 'root' })
export class ZoneOverviewService {
  private readonly account = inject(AccountService);
  private readonly settings = inject(AppSettings);
  private readonly sessionService = inject(SessionService);
  private readonly zone = inject(NgZone);
  /** Replaced in tests. */
  socketFactory: ZoneSocketFactory = (url) => new WebSocket(url);

  private readonly byZone = signal<ReadonlyMap<number, ZoneOverview>>(new Map());
  /** The zones by id as last read; empty until the first read. */
  readonly zones = this.byZone.asReadonly();

  /** Each zone's row at a glance, as of the last read. */
  readonly glances = computed<ReadonlyMap<number, ZoneGlance>>(() => {
    const session = this.sessionService.session;
    // Only a player holds a zone itself; a remote's device id names no zone's device.
    const deviceid = session.mode === 'MODE_player' ? session.deviceid : undefined;
    const now = new Date();
    return new Map(
      [...this.byZone().values()].map((z) => [z.streamid, zoneGlance(z, { deviceid, now })]),
    );
  });

  private followers = 0;
  private channel?: LiveChannelClient;
  private reading?: Promise<void>;
  private readAgain = false;

  constructor() {
    log('LIFECYCLE: zone-overview.service');
    // The next user of this phone must not see the last one's zones, not even for a moment.
    inject(EventService).logoutSource$.subscribe(() => this.byZone.set(new Map()));
  }

  /** Starts following (the first follower opens the channel); the returned function stops. */
  follow(): () => void {
    this.followers++;
    if (this.followers === 1) this.open();
    else void this.refresh();
    let isStopped = false;
    return () => {
      if (isStopped) return;
      isStopped = true;
      this.followers--;
      if (this.followers === 0) this.close();
    };
  }

  /** Reads the overview; a read asked for meanwhile runs once after it. */
  refresh(): Promise<void> {
    if (this.reading) {
      this.readAgain = true;
      return this.reading;
    }
    this.reading = (async () => {
      do {
        this.readAgain = false;
        try {
          const zones = await firstValueFrom(this.account.getZoneOverview());
          this.byZone.set(new Map(zones.map((z) => [z.streamid, z])));
        } catch (err) {
          // The rows keep what they showed; the next notice or visit reads again.
          logError('zone-overview.service: overview not read: ', err);
        }
      } while (this.readAgain && this.followers > 0);
    })().finally(() => (this.reading = undefined));
    return this.reading;
  }

  private open(): void {
    void this.refresh();
    const token = this.sessionService.token();
    if (!token) return;
    // Its timers and socket callbacks stay out of change detection; only the signal is read.
    this.channel = this.zone.runOutsideAngular(() => {
      const channel = new LiveChannelClient({
        url: liveUrl(this.settings.API_CONFIG.baseUri),
        hello: { token, role: 'zones' },
        socketFactory: this.socketFactory,
        clock: systemClock,
        log: (line) => log(`zone-overview.service: ${line}`),
        onMessage: (msg) => {
          if (msg.type === 'zone-changed') this.zone.run(() => void this.refresh());
        },
        onOpen: () => this.zone.run(() => void this.refresh()),
        onRefused: (code) => log(`zone-overview.service: zones channel refused (${code})`),
      });
      channel.start();
      return channel;
    });
  }

  private close(): void {
    this.channel?.stop();
    this.channel = undefined;
  }
}
