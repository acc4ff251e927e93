import { HttpClient } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { defer, Observable } from 'rxjs';
import { backend } from './backend.interceptor';
import { log } from './log';
import { StreamAudioLink } from './models/stream-audio-link.model';
import { SessionService } from './session.service';
import { ToastSingleton } from '../shared/toast-singleton';
import { ToastService } from '../shared/toast.service';
import { AlertService, markup } from '../shared/alert.service';

export type AudioLinkIntent = 'take' | 'release';
export type AudioLinkToastVerb = 'pause' | 'play';

export const AUDIO_LINK_TOAST_MS = 2500;

const AUDIO_LINKS = backend({ token: 'basic', noCache: true });
const audioLinksPath = (streamid: number) => `/streams/${streamid}/audio-links`;

/** A zone's links to overhead zones: reading them, the two intents, and the warnings about them. */
@Injectable({ providedIn: 'root' })
export class StreamAudioLinkService {
  private readonly http = inject(HttpClient);
  private readonly sessionService = inject(SessionService);
  private readonly alerts = inject(AlertService);
  private readonly toasts = inject(ToastService);

  private readonly audioLinkToast = new ToastSingleton<HTMLIonToastElement>();
  /**
   * The zone whose overhead zone this device holds silent: the last "take" sent and not yet
   * released. It outlives the session's zone, so a zone change still releases the old one.
   */
  heldStreamid?: number;

  constructor() {
    log('LIFECYCLE: audio-link.service');
  }

  getStreamAudioLinks(streamid: number): Observable<StreamAudioLink[]> {
    return this.http.get<StreamAudioLink[]>(audioLinksPath(streamid), AUDIO_LINKS);
  }

  sendAudioLinkIntent(streamid: number, intent: AudioLinkIntent): Observable<unknown> {
    return defer(() => {
      if (intent === 'take') this.heldStreamid = streamid;
      else if (this.heldStreamid === streamid) this.heldStreamid = undefined;
      return this.http.post(audioLinksPath(streamid), { intent }, AUDIO_LINKS);
    });
  }

  /**
   * The warning before an action that starts or stops local playback of a linked zone. Without a
   * name the session's link supplies it, so callers check `streamHasAudioLink` first. Shown once:
   * a second tap while it is up adds no second warning, whose "Continue" would act twice. False
   * when it was not shown.
   */
  confirmAudioLink(
    permanentStreamName?: string,
    isActive?: boolean,
    action?: () => void,
  ): Promise<boolean> {
    const session = this.sessionService.session;
    const active = isActive ?? session.playerState !== 'not_playing';
    const starting =
      !active ||
      session.mode === 'MODE_remote' ||
      (session.mode === 'MODE_player' && session.isPlayerPaused);
    const name = permanentStreamName || (session.streamAudioLink?.permanentStream?.name ?? '');
    const [start, verb] = starting ? ['Streaming on this device', 'pause'] : ['Pausing', 'play'];
    return this.alerts.show({
      header: 'Audio Ducking Enabled',
      message: markup`${start} will cause the overhead zone <strong>${name}</strong> to ${verb}.`,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Continue', handler: () => void action?.() },
      ],
    });
  }

  /** Shows the notice after an intent; a newer one replaces the one before at once. */
  async presentAudioLinkToast(
    permanentStreamName: string,
    verb: AudioLinkToastVerb,
  ): Promise<void> {
    await this.toasts.show(this.audioLinkToast, {
      header: 'Audio Ducking Enabled',
      message: markup`The overhead zone <strong>${permanentStreamName}</strong> should ${verb} soon...`,
      position: 'top',
      durationMs: AUDIO_LINK_TOAST_MS,
      cssClass: 'audio-link-toast',
      followsDarkMode: true,
    });
  }

  /** The audio-link toast shown last, if any. */
  get audioLinkToastSingleton(): HTMLIonToastElement | undefined {
    return this.audioLinkToast.current;
  }
}
