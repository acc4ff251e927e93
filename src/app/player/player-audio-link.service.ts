import { inject, Injectable } from '@angular/core';
import { map, Observable } from 'rxjs';
import { settle } from '../services/core/deferred';
import { logError } from '../services/core/log';
import { SessionService } from '../services/session/session.service';
import {
  AudioLinkIntent,
  StreamAudioLinkService,
} from '../services/music/stream-audio-link.service';
import { AudioLinkNoticeService } from '../shared/audio-link-notice.service';
import { heldSilenceReason } from './silence-reason';

/** The zone this device holds silent, noted before a stop or a log-out clears the session. */
export interface HeldLink {
  streamid: number;
  overheadName?: string;
}

/** The player's side of its zone's audio link: the intents, their toasts, the warnings before. */
@Injectable({ providedIn: 'root' })
export class PlayerAudioLinkService {
  private readonly sessionService = inject(SessionService);
  private readonly audioLinks = inject(StreamAudioLinkService);
  private readonly audioLinkNotices = inject(AudioLinkNoticeService);

  get isLinked(): boolean {
    return this.sessionService.session.streamHasAudioLink;
  }

  /** The overhead zone's name when the session's zone has a link. */
  get overheadName(): string | undefined {
    const session = this.sessionService.session;
    return session.streamHasAudioLink ? session.streamAudioLink?.permanentStream.name : undefined;
  }

  /** Take or Release for the session's zone, then the toast; failures only reach the log. */
  send(intent: AudioLinkIntent): Promise<void> {
    return this.sendIntent(intent, this.sessionService.session.streamid, this.overheadName, true);
  }

  /** The lock screen's intent: the toast comes with the native player's report of it. */
  sendWithoutToast(intent: AudioLinkIntent): Promise<void> {
    return this.sendIntent(intent, this.sessionService.session.streamid, undefined, false);
  }

  /** The zone taken last, which need not be the session's zone any more. */
  heldLink(): HeldLink | undefined {
    const streamid = this.audioLinks.heldStreamid;
    if (streamid === undefined) return undefined;
    const link = this.sessionService.session.streamAudioLink;
    const overheadName =
      link && link.ephemeralStream?.id === streamid ? link.permanentStream.name : undefined;
    return { streamid, overheadName };
  }

  release(held: HeldLink): Promise<void> {
    return this.sendIntent('release', held.streamid, held.overheadName, true);
  }

  /** The warning before playing or pausing a linked zone; `action` runs on "Continue". */
  async confirm(action: () => void): Promise<void> {
    await this.audioLinkNotices.confirmAudioLink(undefined, undefined, action);
  }

  /** The warning before the first start, when nothing plays yet. */
  async confirmStart(action: () => void): Promise<void> {
    await this.audioLinkNotices.confirmAudioLink(undefined, false, action);
  }

  /** Why the zone is silent when an audio-linked zone holds it, else nothing. */
  silenceReason(streamid: number): Observable<string | undefined> {
    return this.audioLinks
      .getStreamAudioLinks(streamid)
      .pipe(map((links) => heldSilenceReason(links, streamid)));
  }

  private async sendIntent(
    intent: AudioLinkIntent,
    streamid: number | undefined,
    overheadName: string | undefined,
    withToast: boolean,
  ): Promise<void> {
    if (streamid === undefined) return;
    try {
      await settle(this.audioLinks.sendAudioLinkIntent(streamid, intent));
      if (withToast) {
        await this.audioLinkNotices.presentAudioLinkToast(
          overheadName ?? '',
          intent === 'take' ? 'pause' : 'play',
        );
      }
    } catch (err) {
      logError(`player-audio-link: audio-link ${intent} failed: `, err);
    }
  }
}
