import { inject, Injectable } from '@angular/core';
import { log } from '../services/core/log';
import { SessionService } from '../services/session/session.service';
import { AlertService, markup } from './alert.service';
import { ToastSingleton } from './toast-singleton';
import { ToastService } from './toast.service';

export type AudioLinkToastVerb = 'pause' | 'play';

export const AUDIO_LINK_TOAST_MS = 2500;

/**
 * What the user is told about audio ducking: the warning before an action moves the overhead
 * zone, and the notice after. One wording for every screen that starts or stops the music.
 */
@Injectable({ providedIn: 'root' })
export class AudioLinkNoticeService {
  private readonly sessionService = inject(SessionService);
  private readonly alerts = inject(AlertService);
  private readonly toasts = inject(ToastService);

  private readonly audioLinkToast = new ToastSingleton<HTMLIonToastElement>();

  constructor() {
    log('LIFECYCLE: audio-link-notice.service');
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
