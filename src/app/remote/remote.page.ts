import { Component, DestroyRef, inject, NgZone, OnDestroy } from '@angular/core';
import { IonButton, IonContent, IonIcon } from '../ionic/shell';
import { addIcons } from 'ionicons/components';
import {
  pauseCircle,
  playCircle,
  playSkipForwardCircle,
  refresh,
  thumbsDown,
  thumbsUp,
  thumbsUpOutline,
  volumeHigh,
  volumeLow,
} from 'ionicons/icons';
import { DISPLAY } from '../../plugins/display';
import { RemoteCommandFailureReason, SkipQuota } from '../../plugins/player';
import { SkipQuotaView, skipQuotaView } from '../player/skip-quota';
import { AlertService } from '../shared/alert.service';
import { listen, stopAllOnDestroy, stopOfHandle } from '../shared/listening';
import { NowPlayingComponent } from '../shared/now-playing/now-playing.component';
import { MainToolbarComponent } from '../main/main-toolbar.component';
import { LMV_PLAYER } from '../player/lmv-player';
import { AccountService, Stream, UserPermissions } from '../services/session/account.service';
import { AppSettings } from '../services/core/app-settings';
import { DeviceState, DeviceStateValue } from '../services/device/device-state.service';
import { EventService } from '../services/session/event.service';
import {
  INTERCOM_EVENT_METADATA,
  INTERCOM_EVENT_NAMES,
  IntercomEventMetadata,
  IntercomService,
} from '../services/messenger/intercom.service';
import { log, logFailure } from '../services/core/log';
import { MediaService } from '../services/music/media.service';
import { MediaPlaying } from '../services/session/account.model';
import { RemoteStatus } from '../services/session/session.model';
import { SessionService } from '../services/session/session.service';
import { PlayingSongRemoval, TrackActionsService } from '../shared/track-actions.service';
import { noPermissions } from '../services/session/no-permissions';
import {
  commandFailureMessage,
  DB_STREAM_INTERVAL,
  DEVICE_STATE_INTERVAL,
  lastHeardText,
  offlineSinceText,
  playbackLabel,
  PollSource,
  RemoteTrack,
  freshReport,
  stepAbsoluteVolume,
  stepVolumePercent,
  TEN_MINUTES,
  viewOfRecord,
  viewOfReport,
  volumeChangeText,
  volumeDisplay,
} from './remote-track';
import { ToastSingleton } from '../shared/toast-singleton';
import { ToastService } from '../shared/toast.service';
import { RemoteLikes } from './remote-likes';
import { PollChain, RemoteStateReader } from './remote-poll';

export const VOLUME_PERMISSION_MESSAGE =
  'Volume control has been disabled by the account administrator.';

/**
 * Follows the device that plays the controlled zone and sends it commands. A little over the
 * usual length because the screen binds every field and action here; the polling, the reading,
 * the likes and the view rules live beside it (remote-poll, remote-likes, remote-track).
 */
@Component({
  selector: 'app-remote',
  templateUrl: './remote.page.html',
  styleUrl: './remote.page.scss',
  imports: [IonContent, IonButton, IonIcon, MainToolbarComponent, NowPlayingComponent],
})
export class RemotePage implements OnDestroy {
  private readonly sessionService = inject(SessionService);
  private readonly accountService = inject(AccountService);
  private readonly stateReader = inject(RemoteStateReader);
  private readonly trackActions = inject(TrackActionsService);
  private readonly intercom = inject(IntercomService);
  private readonly events = inject(EventService);
  private readonly toasts = inject(ToastService);
  private readonly alerts = inject(AlertService);
  private readonly display = inject(DISPLAY);
  private readonly player = inject(LMV_PLAYER);
  protected readonly settings = inject(AppSettings);
  private readonly ngZone = inject(NgZone);

  currentTrack: RemoteTrack = { background: this.settings.NO_ALBUM_ART_URL };
  zonename?: string;
  remoteDeviceId?: number;
  remoteUserId?: number;
  remoteVolume?: number;
  /** The playing device's state by its own report; absent while the backend's record is the source. */
  remotePlayback?: DeviceStateValue;
  /** The station the device last reported playing from. */
  remoteStation?: string;
  /** The zone is played by no device: there is nothing to command. */
  hasNoDevice = false;
  /** When the device's last, stale, report came; absent while a fresh one is shown. */
  lastHeard?: Date;
  /** When the device left the live channel, as the backend saw it (else as this phone heard it). */
  offlineSince?: Date;
  /** This phone lost its own channel: the device is not known to be offline, only out of sight. */
  isServerUnreachable = false;
  /** The zone's skip quota as the backend last told it. */
  skipQuota?: SkipQuota;
  /** A message plays, by the device's report: it is never skipped, so Skip offers nothing. */
  isMessagePlaying = false;
  remoteStatus?: RemoteStatus;
  userPermissions: UserPermissions = noPermissions();
  readonly canSkipTrack = true;
  readonly skippingTrack = false;
  canLikeTrack = false;
  canRemoveTrack = false;
  rotated = false;
  shouldFetchRemote = false;
  XXX_HACK_VOLUME?: number;
  readonly canChangeVolumePermissionToastSingleton = new ToastSingleton<HTMLIonToastElement>();

  readonly DEVICE_STATE_INTERVAL = DEVICE_STATE_INTERVAL;
  readonly DB_STREAM_INTERVAL = DB_STREAM_INTERVAL;
  readonly TEN_MINUTES = TEN_MINUTES;

  /** A new chain at each entry: a poll or zone list of an earlier entry shows nothing. */
  private readonly polls = new PollChain(
    (isCurrent) => this.readOnce(isCurrent),
    () => this.shouldFetchRemote,
    (work) => this.ngZone.run(work),
  );
  private readonly likes = new RemoteLikes(
    inject(MediaService),
    this.trackActions,
    () => this.currentTrack,
  );

  constructor() {
    log('LIFECYCLE: remote.page:RemotePage');
    addIcons({
      pauseCircle,
      playCircle,
      playSkipForwardCircle,
      volumeLow,
      volumeHigh,
      thumbsDown,
      thumbsUp,
      thumbsUpOutline,
      refresh,
    });
    const run = (work: () => void) => this.ngZone.run(work);
    stopAllOnDestroy(
      inject(DestroyRef),
      listen(this.events.remoteReady$, () => run(() => (this.remoteStatus = 'ready'))),
      listen(this.events.remoteNotReady$, () => run(() => (this.remoteStatus = 'notReady'))),
      // The player page relays these too, but remote mode may have replaced it, so hear them here.
      // Kept in the session too: a reload straight onto this page has no player page to relay.
      this.player.remoteReady(() =>
        run(() => {
          this.remoteStatus = this.sessionService.session.remoteStatus = 'ready';
          this.isServerUnreachable = this.sessionService.session.isRemoteCutOff = false;
        }),
      ),
      this.player.remoteNotReady(({ since, isServerUnreachable }) =>
        run(() => {
          this.remoteStatus = this.sessionService.session.remoteStatus = 'notReady';
          this.isServerUnreachable = this.sessionService.session.isRemoteCutOff =
            isServerUnreachable;
          if (isServerUnreachable) this.offlineSince = undefined;
          else this.offlineSince = since ? new Date(since) : new Date();
        }),
      ),
      this.player.remoteCommandFailed(({ reason }) => run(() => void this.sayNotDelivered(reason))),
      // The device just reported: shown now rather than at the next poll.
      this.player.remoteStateChanged((state) => run(() => this.onReportNotice(state))),
      // Likewise for rotations.
      listen(this.events.screenRotatedSource$, () => run(() => this.updateRotation())),
      stopOfHandle(
        this.display.addOrientationListener(() => run(() => this.updateRotation())),
        'remote.page: orientation listener',
      ),
    );
  }

  ionViewWillEnter(): void {
    this.startFollowingZone();
  }

  ionViewWillLeave(): void {
    this.stopFollowingZone();
  }

  ngOnDestroy(): void {
    this.stopFollowingZone();
  }

  startFollowingZone(): void {
    log('LIFECYCLE: remote.page:RemotePage:ionViewWillEnter');
    // The channel tells only of changes: what it said while the page was away still holds.
    this.remoteStatus = this.sessionService.session.remoteStatus ?? 'ready';
    this.isServerUnreachable =
      this.remoteStatus === 'notReady' && this.sessionService.session.isRemoteCutOff;
    this.shouldFetchRemote = true;
    // The player page announced the orientation before this page existed.
    this.updateRotation();
    const isCurrent = this.polls.begin();
    this.accountService.getUserPermissions().subscribe({
      next: (permissions) => (this.userPermissions = permissions),
      error: logFailure('remote.page: permissions'),
    });
    this.XXX_HACK_VOLUME = undefined;
    this.accountService.getStreams().subscribe({
      next: (zones) => {
        if (!isCurrent() || !this.shouldFetchRemote) return;
        const session = this.sessionService.session;
        const zone = zones.find((z) => z.streamid === session.remotecontrol_streamid);
        if (zone) this.followZone(zone, isCurrent);
      },
      error: logFailure('remote.page: zone list'),
    });
  }

  stopFollowingZone(): void {
    this.remoteDeviceId = undefined;
    this.shouldFetchRemote = false;
    this.polls.cancel();
  }

  /** The timer of the next poll. */
  get remoteTimeout(): ReturnType<typeof setTimeout> | undefined {
    return this.polls.timer;
  }

  private followZone(zone: Stream, isCurrent: () => boolean): void {
    this.zonename = zone.streamname;
    this.remoteDeviceId = zone.deviceid ?? undefined;
    this.hasNoDevice = zone.deviceid == null;
    this.remoteUserId = this.sessionService.session.userid;
    this.polls.schedule(0);
    if (zone.devicetype === 'quorvex' && zone.deviceid != null) {
      // Boxes on app version 3 take only absolute volumes.
      this.accountService.getQuorvex(zone.deviceid).subscribe({
        next: (box) => {
          if (isCurrent() && String(box['appversion'] ?? '').startsWith('3')) {
            this.XXX_HACK_VOLUME = 0.5;
          }
        },
        error: logFailure('remote.page: box record'),
      });
    }
  }

  /**
   * A state notice from the live channel: the report it carries is shown at once (one trip);
   * a notice without one, or with one that is stale or of another zone, reads it. The 15 s and
   * 40 s polls stay as the fallback, and a reconnect reads afresh.
   */
  onReportNotice(state?: Record<string, unknown>): void {
    if (!this.shouldFetchRemote || this.remoteDeviceId === undefined) return;
    const streamid = this.sessionService.session.remotecontrol_streamid;
    const report = state
      ? freshReport({ DeviceState: [state as unknown as DeviceState] }, streamid, Date.now())
      : undefined;
    if (!report) return this.readReportNow();
    this.showDeviceState(report);
    // The quota is the backend's to say, as with every reading (a skip may have spent one).
    if (streamid !== undefined && !this.hasNoDevice) this.refreshSkipQuota(streamid);
    this.polls.shown('device');
  }

  readReportNow(): void {
    if (!this.shouldFetchRemote || this.remoteDeviceId === undefined) return;
    this.polls.readNow();
  }

  /** One poll: the device's own report while fresh, else the backend's record. */
  private async readOnce(isCurrent: () => boolean): Promise<PollSource> {
    const streamid = this.sessionService.session.remotecontrol_streamid;
    const reading = await this.stateReader.read(this.remoteDeviceId, streamid, isCurrent);
    if (reading?.source === 'device') this.showDeviceState(reading.report);
    else if (reading) this.showMediaPlaying(reading.playing, reading.lastHeard);
    if (reading && streamid !== undefined && !this.hasNoDevice) this.refreshSkipQuota(streamid);
    return reading?.source ?? 'backend';
  }

  /** A skip counts against the zone's quota, whichever device sent it: read it with each poll. */
  private refreshSkipQuota(streamid: number): void {
    this.accountService.getSkipQuota(streamid).subscribe({
      next: ({ remaining, resetsAt }) => (this.skipQuota = { remaining, resetsAt }),
      error: logFailure('remote.page: skip quota'),
    });
  }

  private showDeviceState(report: DeviceState): void {
    const view = viewOfReport(this.currentTrack, report, this.settings.NO_ALBUM_ART_URL);
    this.currentTrack = view.track;
    this.remoteVolume = view.remoteVolume;
    const canAct = view.canAct && this.remoteUserId !== undefined;
    this.canLikeTrack = canAct;
    this.canRemoveTrack = canAct;
    this.remotePlayback = report.state;
    this.remoteStation = report.media?.station ?? undefined;
    this.isMessagePlaying = report.media?.type === 'message';
    this.lastHeard = undefined;
    this.likes.lookUp(this.remoteUserId);
  }

  private showMediaPlaying(playing: MediaPlaying | undefined, lastHeard?: Date): void {
    this.lastHeard = lastHeard;
    this.isMessagePlaying = playing?.streamingMedia?.media_type === 'message';
    this.currentTrack = viewOfRecord(this.currentTrack, playing, this.settings.NO_ALBUM_ART_URL);
    this.remoteVolume = undefined;
    // The backend's record does not say whether the device is paused, only whether anything plays.
    this.remotePlayback = this.currentTrack.title ? undefined : 'not_playing';
  }

  private updateRotation(): void {
    this.display
      .getOrientationType()
      .then((type) => this.ngZone.run(() => (this.rotated = type.includes('landscape'))))
      .catch(logFailure('remote.page: orientation'));
  }

  // ---- commands

  pause(): void {
    this.player.remotePause();
    this.logEvent(INTERCOM_EVENT_NAMES.MEDIA_PAUSE, this.playMetadata());
  }

  unpause(): void {
    this.player.remoteUnpause();
    this.logEvent(INTERCOM_EVENT_NAMES.MEDIA_PLAY, this.playMetadata());
  }

  skipTrack(): void {
    log(`attempt skip ${'-'.repeat(33)}`);
    if (!this.canSkipTrack) return;
    this.player.remoteSkip();
    this.logEvent(INTERCOM_EVENT_NAMES.SONG_SKIP, {
      title: this.currentTrack.title,
      artist: this.currentTrack.artist,
      ...this.zoneMetadata(),
    });
  }

  adjustVolumeDown(): void {
    void this.adjustVolume(-this.settings.VOLUME_ADJUST_INCREMENT);
  }

  adjustVolumeUp(): void {
    void this.adjustVolume(this.settings.VOLUME_ADJUST_INCREMENT);
  }

  async adjustVolume(step: number): Promise<void> {
    if (!this.userPermissions.canChangeVolume) {
      await this.showVolumePermissionToast();
      return;
    }
    if (this.remoteVolume !== undefined) {
      this.remoteVolume = stepVolumePercent(this.remoteVolume, step);
    }
    if (this.XXX_HACK_VOLUME !== undefined) {
      this.XXX_HACK_VOLUME = stepAbsoluteVolume(this.XXX_HACK_VOLUME, step);
      this.player.remoteSetVolume(this.XXX_HACK_VOLUME);
      this.logEvent(INTERCOM_EVENT_NAMES.VOLUME_CHANGE_ABSOLUTE, {
        volume: this.XXX_HACK_VOLUME,
        ...this.zoneMetadata(),
      });
    } else {
      this.player.remoteAdjustVolume(step);
      this.logEvent(INTERCOM_EVENT_NAMES.VOLUME_CHANGE_RELATIVE, {
        volumeChange: volumeChangeText(step),
        ...this.zoneMetadata(),
      });
    }
  }

  private showVolumePermissionToast(): Promise<void> {
    return this.toasts.show(this.canChangeVolumePermissionToastSingleton, {
      message: VOLUME_PERMISSION_MESSAGE,
      position: 'top',
      durationMs: 2500,
      cssClass: 'audio-link-toast',
      followsDarkMode: true,
    });
  }

  // ---- likes and removal

  async toggleTrackLike(track: RemoteTrack): Promise<void> {
    if (this.remoteUserId === undefined || track.mediaid === undefined) return;
    await this.likes.toggle(track, track.mediaid);
  }

  removeTrack(track: RemoteTrack): Promise<void> {
    return this.trackActions.removePlaying(track, this.removalOf(track));
  }

  removeMedia(track: RemoteTrack): Promise<void> {
    return this.trackActions.removeAndSkip(track, this.removalOf(track));
  }

  /** Skipped on the playing device when the user may skip. */
  private removalOf(track: RemoteTrack): PlayingSongRemoval {
    const isStillPlaying = () => this.currentTrack.mediaid === track.mediaid;
    return {
      markRemoved: () => (this.canRemoveTrack = false),
      dropLike: () => {
        if (isStillPlaying()) this.currentTrack = { ...this.currentTrack, liked: false };
      },
      isStillPlaying,
      canSkip: () => this.userPermissions.canSkipTrack,
      skip: () => this.skipTrack(),
    };
  }

  // ---- screen helpers

  protected get artSrc(): string {
    return this.currentTrack.background || this.settings.NO_ALBUM_ART_URL;
  }

  protected get playbackText(): string {
    return playbackLabel(this.remotePlayback, this.remoteStation);
  }

  protected get lastHeardLine(): string {
    return lastHeardText(this.lastHeard);
  }

  protected get offlineSinceLine(): string {
    return offlineSinceText(this.offlineSince);
  }

  protected get skipQuotaView(): SkipQuotaView {
    return skipQuotaView(this.skipQuota, Date.now());
  }

  /** Once per failure: the same alert still on screen is not shown twice. */
  private sayNotDelivered(reason: RemoteCommandFailureReason): Promise<void> {
    return this.alerts.notify('Not Delivered', commandFailureMessage(reason, this.zonename), 'OK');
  }

  protected get volumeText(): string {
    return volumeDisplay(this.remoteVolume);
  }

  protected get title(): string {
    return ` ${this.zonename ?? ''} `;
  }

  private zoneMetadata(): IntercomEventMetadata {
    return { zoneName: this.zonename, target: INTERCOM_EVENT_METADATA.TARGET_REMOTE };
  }

  private playMetadata(): IntercomEventMetadata {
    return {
      name: this.currentTrack.title,
      artist: this.currentTrack.artist,
      ...this.zoneMetadata(),
    };
  }

  private logEvent(name: string, metadata: IntercomEventMetadata): void {
    this.intercom.logEvent(name, metadata).catch(logFailure(`remote.page: usage event ${name}`));
  }
}
