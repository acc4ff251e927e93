/*
 * Builds the two `/device` requests and hands them to HttpClient with options made by `backend()`.
 * Bad arguments come back as an observable that errors, so a caller handles them on the same path
 * as a failed request. An update first waits for DeviceService to describe the phone, then joins
 * that with the session ids and the caller's playback state in one body.
 */
import { HttpClient, HttpResponse } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { from, Observable, switchMap, throwError } from 'rxjs';
import { backend, BackendRequest } from '../session/backend.interceptor';
import { DeviceService } from './device.service';
import { log } from '../core/log';
import { DeviceState, DeviceStateList, DeviceStateUpdate } from './device-state.model';
import { SessionCredentials, SessionService } from '../session/session.service';

export * from './device-state.model';

const DEVICE_STATE: BackendRequest = { token: 'bare', noCache: true, base: 'device-state' };

/** Writes this device's playback report and reads the reports of others. */
@Injectable({ providedIn: 'root' })
export class DeviceStateService {
  private readonly http = inject(HttpClient);
  private readonly sessionService = inject(SessionService);
  private readonly deviceService = inject(DeviceService);

  constructor() {
    log('LIFECYCLE: device-state.service');
  }

  getDeviceState(ids: readonly number[] | undefined): Observable<DeviceStateList> {
    // Refuses an undefined and an empty list alike, so no request leaves without ids; [4, 9] goes
    // out as the text "4,9".
    if (!ids?.length) return throwError(() => new Error('Missing device IDs.'));
    return this.http.get<DeviceStateList>('/device/list', {
      ...backend(DEVICE_STATE),
      params: { ids: ids.join(',') },
    });
  }

  /**
   * PUT the report. The token and ids are those of the session at the call, unless the caller
   * read them earlier (a report of a stop goes out after the log-out cleared them).
   */
  updateDeviceState(
    id: number | undefined,
    update: DeviceStateUpdate | undefined,
    streamid?: number,
    credentials: SessionCredentials = this.sessionService.credentials(),
  ): Observable<HttpResponse<unknown>> {
    // Compared with undefined and null instead of by truthiness, so an id of 0 passes.
    if (id === undefined || id === null) {
      return throwError(() => new Error('Device ID is required.'));
    }
    if (!update) return throwError(() => new Error('Device state is required.'));
    // `getDevice()` starts as soon as the method is called, but the PUT waits for a subscriber. A
    // second subscription sends a second PUT with the same device facts.
    return from(this.deviceService.getDevice()).pipe(
      switchMap((device) => {
        const body: DeviceState = {
          id,
          streamid: streamid ?? credentials.streamid,
          userid: credentials.userid,
          custid: credentials.custid,
          state: update.state,
          device: {
            name: device.name,
            type: device.type,
            volumePercent: update.device.volumePercent,
          },
          media: update.media,
        };
        // The body and the request options use the same `credentials` object, so a session change
        // while the device facts load cannot mix two sessions.
        return this.http.put(`/device/${id}`, body, {
          ...backend({ ...DEVICE_STATE, credentials }),
          observe: 'response',
        });
      }),
    );
  }
}
