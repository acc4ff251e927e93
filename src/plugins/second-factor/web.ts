import {
  InvalidSignedRequestError,
  SECOND_FACTOR_PROTOCOL,
  SecondFactorChallenge,
  SecondFactorOptions,
  SecondFactorWidget,
  SIG_RESPONSE_FIELD,
} from './definitions';

/** The challenge host's answer, posted by the framed page. */
interface ChallengeResponse {
  type: 'mfa-response';
  sigResponse: string;
}

const isChallengeResponse = (data: unknown): data is ChallengeResponse =>
  typeof data === 'object' &&
  data !== null &&
  (data as ChallengeResponse).type === 'mfa-response' &&
  typeof (data as ChallengeResponse).sigResponse === 'string' &&
  (data as ChallengeResponse).sigResponse.startsWith('AUTH|');

/** Splits "TX|…:APP|…" into the part for the host and the part the app keeps. */
export function splitSignedRequest(signedRequest: string): { tx: string; app: string } {
  const parts = signedRequest.split(':');
  if (parts.length !== 2 || !parts[0].startsWith('TX|') || !parts[1].startsWith('APP|')) {
    throw new InvalidSignedRequestError();
  }
  return { tx: parts[0], app: parts[1] };
}

/** Loads the challenge page into the frame and turns its one answer into the result form. */
export class FrameSecondFactorWidget implements SecondFactorWidget {
  constructor(private readonly win: Window) {}

  init(options: SecondFactorOptions): SecondFactorChallenge {
    const { tx, app } = splitSignedRequest(options.signedRequest);
    const hostOrigin = new URL(options.host).origin;
    const doc = options.iframe.ownerDocument;

    const onMessage = (event: MessageEvent) => {
      // Only the challenge host, and only the frame we loaded, may answer.
      if (event.origin !== hostOrigin) return;
      if (!options.iframe.contentWindow || event.source !== options.iframe.contentWindow) return;
      if (!isChallengeResponse(event.data)) return;
      stop();
      const form = doc.createElement('form');
      form.method = 'POST';
      const input = doc.createElement('input');
      input.type = 'hidden';
      input.name = SIG_RESPONSE_FIELD;
      input.value = `${event.data.sigResponse}:${app}`;
      form.appendChild(input);
      options.submitCallback(form);
    };
    const stop = () => this.win.removeEventListener('message', onMessage);

    this.win.addEventListener('message', onMessage);
    const query = new URLSearchParams({ tx, parent: this.win.location.origin });
    options.iframe.src = `${hostOrigin}/mfa/frame/v${SECOND_FACTOR_PROTOCOL}/auth?${query}`;
    return { stop };
  }
}
