/*
 * Turns a tap on a zone into a changed session and the events that announce it. In remote mode the
 * zone is remembered and published at once. In player mode the tap leads through up to two
 * questions, one about taking the stream from another device and one about ducking the overhead
 * zone, before takeZone stops the player and activates the zone. An activation that fails ends in
 * a log-out.
 */
import { inject, Injectable } from '@angular/core';
import { Stream } from '../services/session/account.service';
import { EventService } from '../services/session/event.service';
import { INTERCOM_EVENT_NAMES, IntercomService } from '../services/messenger/intercom.service';
import { log, logFailure } from '../services/core/log';
import { StreamAudioLink } from '../services/music/stream-audio-link.model';
import { SessionService } from '../services/session/session.service';
import { StreamAudioLinkService } from '../services/music/stream-audio-link.service';
import { AlertService } from '../shared/alert.service';
import { AudioLinkNoticeService } from '../shared/audio-link-notice.service';
import { ownAudioLink, STREAM_NOW_HEADER, streamNowMessage } from './zone-activation';
import { heldByText } from './zone-glance';
import { isSelectedZone } from './zone-list';
import { ZoneOverviewService } from './zone-overview.service';

/**
 * The zone chooser's and the zones page's selection. It never navigates: it changes the session,
 * publishes, and the root component works out where to go.
 */
@Injectable({ providedIn: 'root' })
export class ZoneSelectionService {
  private readonly sessionService = inject(SessionService);
  private readonly events = inject(EventService);
  private readonly intercom = inject(IntercomService);
  private readonly alerts = inject(AlertService);
  private readonly audioLinks = inject(StreamAudioLinkService);
  private readonly audioLinkNotices = inject(AudioLinkNoticeService);
  private readonly overview = inject(ZoneOverviewService);

  isSelectedZone(zone: Stream): boolean {
    return isSelectedZone(zone, this.sessionService.session.streamid);
  }

  async selectZone(zone: Stream): Promise<void> {
    const mode = this.sessionService.session.mode;
    if (mode === 'MODE_remote') {
      // Comes before the publishing, so that listeners find the new zone in the session. No device
      // is taken over in this mode, hence no question and no activation.
      this.sessionService.rememberRemoteControlledZone(zone.streamid);
      this.logZoneSelected(zone);
      this.events.publishZoneSelection(zone.streamname);
      this.events.publishSessionStateInit();
      return;
    }
    if (mode === 'MODE_player') {
      await this.askToStream(zone);
      return;
    }
    throw new Error(`Programmer error. Invalid mode: ${JSON.stringify(mode)}`);
  }

  private async askToStream(zone: Stream): Promise<void> {
    // The holder comes from the overview as last read; nothing is fetched here. A zone not in that
    // map adds no line about a device, and the question is asked without it.
    await this.alerts.show({
      header: STREAM_NOW_HEADER,
      message: streamNowMessage(
        zone.streamname,
        heldByText(this.overview.zones().get(zone.streamid), this.sessionService.session.deviceid),
      ),
      buttons: [
        { text: 'No', role: 'cancel' },
        { text: 'Yes', handler: () => void this.confirmDucking(zone) },
      ],
    });
  }

  private async confirmDucking(zone: Stream): Promise<void> {
    // No link comes back for a failed read, an empty list or a first link of another zone; the
    // zone is then taken without the second question.
    const link = await ownAudioLink(this.audioLinks, zone, logFailure('zones: audio links'));
    if (!link) {
      void this.takeZone(zone);
      return;
    }
    // takeZone is passed as the action, so a cancelled question leaves the player running and the
    // session as it was.
    await this.audioLinkNotices.confirmAudioLink(
      link.permanentStream.name,
      false,
      () => void this.takeZone(zone, link),
    );
  }

  /**
   * The player stops before the activation, while this device still holds the old zone: its
   * last report, the end of its item and the release of an overhead zone are then accepted. The
   * activation waits for them: one that overtook the release would leave the overhead zone ducked.
   */
  private async takeZone(zone: Stream, link?: StreamAudioLink): Promise<void> {
    // Logged after the questions are answered, so a declined zone leaves no usage event.
    this.logZoneSelected(zone);
    this.events.publishPlayerStop();
    await this.sessionService.lastRequestsSettled();
    // Selection and session-state-init are published on the answer, when the zone is really this
    // device's.
    this.sessionService.activateZone(zone.streamid).subscribe({
      next: () => {
        this.events.publishZoneSelection(zone.streamname, link);
        this.events.publishSessionStateInit();
      },
      // The player has already been stopped, and the old zone is not resumed.
      error: (err: unknown) => {
        log('Unexpected result from activateZone: ', err);
        this.events.publishLogout();
      },
    });
  }

  private logZoneSelected(zone: Stream): void {
    // Not awaited: a failed usage event is logged and does not hold up the selection.
    this.intercom
      .logEvent(INTERCOM_EVENT_NAMES.ZONE_SELECTED, {
        zoneId: zone.streamid,
        zoneName: zone.streamname,
      })
      .catch(logFailure('zones: usage event'));
  }
}
