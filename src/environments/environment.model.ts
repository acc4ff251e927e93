/**
 * Build-time settings; AppSettings is built from these. Any address but `apiBaseUri` may be
 * written relative to the backend: empty for its origin, a path on it, or with "{apiPort}".
 */
export interface Environment {
  production: boolean;
  /** Backend origin, no trailing slash. */
  apiBaseUri: string;
  /** Media host origin (station art, album art, documents), no trailing slash. */
  mediaBaseUri: string;
  /** Origin of the second-factor challenge frame; its messages are accepted from here only. */
  mfaHost: string;
  helpUrl: string;
  privacyPolicyUrl: string;
  termsAndConditionsUrl: string;
  websiteUrl: string;
  /** Support telephone number as shown; the dialling link is made from its digits. */
  supportPhone: string;
}
