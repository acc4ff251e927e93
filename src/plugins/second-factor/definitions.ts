/** Version of the widget exchange this layer speaks. */
export const SECOND_FACTOR_PROTOCOL = '2.8';

/** Name of the result form's field that holds the signed response. */
export const SIG_RESPONSE_FIELD = 'sig_response';

export interface SecondFactorOptions {
  /** The frame the challenge is loaded into. */
  iframe: HTMLIFrameElement;
  /** Origin of the challenge host, e.g. "https://mfa.example.com"; messages from elsewhere are ignored. */
  host: string;
  /** `signedRequest` of POST "/token": "TX|…:APP|…". */
  signedRequest: string;
  /** Receives the result form, with its "sig_response" field; the form is not submitted. */
  submitCallback: (form: HTMLFormElement) => void;
}

/** A running challenge; `stop` ends listening for the frame's answer. */
export interface SecondFactorChallenge {
  stop(): void;
}

/** The second-factor widget: loads the challenge and hands back the result form once. */
export interface SecondFactorWidget {
  init(options: SecondFactorOptions): SecondFactorChallenge;
}

/** Thrown for a signed request that is not "TX|…:APP|…". */
export class InvalidSignedRequestError extends Error {
  constructor() {
    super('Invalid second-factor signed request');
    this.name = 'InvalidSignedRequestError';
  }
}
