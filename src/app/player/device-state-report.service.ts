import { inject, Injectable } from '@angular/core';
import { Track } from '../../plugins/player';
import { settle } from '../services/core/deferred';
import { DeviceStateService, DeviceStateUpdate } from '../services/device/device-state.service';
import { logError } from '../services/core/log';
import { SessionCredentials, SessionService } from '../services/session/session.service';
import { LMV_PLAYER } from './lmv-player';
import { buildDeviceStateMedia } from './player-track';

/** Where a report goes when not to the session's device and zone as they are at the call. */
export interface ReportTarget {
  deviceid?: number;
  streamid?: number;
  credentials?: SessionCredentials;
}

/** This device's playback report: what plays, in which state, at what volume. */
@Injectable({ providedIn: 'root' })
export class DeviceStateReportService {
  private readonly player = inject(LMV_PLAYER);
  private readonly sessionService = inject(SessionService);
  private readonly deviceStateService = inject(DeviceStateService);

  /** Reports leave one after the other, so the backend keeps the latest, not the slowest. */
  private lastReport: Promise<unknown> = Promise.resolve();

  /** Settles once the report is sent or its failure logged; it never fails. */
  report(track: Track, stationName: string | undefined, target: ReportTarget = {}): Promise<void> {
    const session = this.sessionService.session;
    const id = target.deviceid ?? session.deviceid;
    // A start without a connection plays before the backend named the device: nothing to update.
    if (id === undefined) return Promise.resolve();
    const credentials = target.credentials ?? this.sessionService.credentials();
    const update: Omit<DeviceStateUpdate, 'device'> = {
      state: session.playerState,
      media: buildDeviceStateMedia(track, stationName),
    };
    return new Promise((resolve) =>
      this.player.getFullVolume((volume) => {
        const record = { ...update, device: { volumePercent: Math.round(volume * 100) } };
        const send = () =>
          settle(
            this.deviceStateService.updateDeviceState(id, record, target.streamid, credentials),
          ).then(
            () => undefined,
            (err: unknown) => logError('device-state-report: device state not reported: ', err),
          );
        const sent = this.lastReport.then(send);
        this.lastReport = sent;
        void sent.then(resolve);
      }),
    );
  }
}
