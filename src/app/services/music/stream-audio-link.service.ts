import { HttpClient } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { defer, Observable } from 'rxjs';
import { backend } from '../session/backend.interceptor';
import { log } from '../core/log';
import { StreamAudioLink } from './stream-audio-link.model';

export type AudioLinkIntent = 'take' | 'release';

const AUDIO_LINKS = backend({ token: 'basic', noCache: true });
const audioLinksPath = (streamid: number) => `/streams/${streamid}/audio-links`;

/** A zone's links to overhead zones: reading them and the two intents (the notices: shared/). */
@Injectable({ providedIn: 'root' })
export class StreamAudioLinkService {
  private readonly http = inject(HttpClient);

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
}
