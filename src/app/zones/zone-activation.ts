import { firstValueFrom } from 'rxjs';
import { Stream } from '../services/session/account.service';
import { Markup, markup } from '../shared/alert.service';
import { StreamAudioLink } from '../services/music/stream-audio-link.model';
import { StreamAudioLinkService } from '../services/music/stream-audio-link.service';

/** The question before this device takes a zone over from whichever device streams it now. */
export const STREAM_NOW_HEADER = 'Stream Now';

/** `heldBy`, when known, names the device that plays the zone now, on a line of its own. */
export function streamNowMessage(zoneName: string, heldBy = ''): Markup {
  return heldBy
    ? markup`This will deactivate any other device currently streaming ${zoneName}.<br>${heldBy}<br>Would you like to continue?`
    : markup`This will deactivate any other device currently streaming ${zoneName}.<br>Would you like to continue?`;
}

/** The zone's own first link to an overhead zone; a failed read counts as none. */
export async function ownAudioLink(
  audioLinks: Pick<StreamAudioLinkService, 'getStreamAudioLinks'>,
  zone: Stream,
  onFailure: (err: unknown) => void,
): Promise<StreamAudioLink | undefined> {
  if (!zone.has_audio_links) return undefined;
  try {
    const links = await firstValueFrom(audioLinks.getStreamAudioLinks(zone.streamid));
    const first = links?.[0];
    return first?.ephemeralStream?.id === zone.streamid ? first : undefined;
  } catch (err) {
    onFailure(err);
    return undefined;
  }
}
