import { DOCUMENT } from '@angular/common';
import { inject, Injectable } from '@angular/core';
import { environment } from '../../../environments/environment';
import { Environment } from '../../../environments/environment.model';
import { resolveEnvironment } from '../../../environments/resolve-environment';

export { resolveEnvironment };

/**
 * The one setting the development app host may inject into the page: the backend's address.
 * Every other address written relative to it follows (see `resolveEnvironment`).
 */
type RuntimeHosts = Partial<Pick<Environment, 'apiBaseUri'>>;

const RUNTIME_KEYS = ['apiBaseUri'] as const;

/** Reads `<meta name="lumaveil-settings">`; a missing or malformed tag changes nothing. */
export function readRuntimeHosts(doc: Document | undefined): RuntimeHosts {
  const content = doc?.querySelector('meta[name="lumaveil-settings"]')?.getAttribute('content');
  if (!content) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(content);
  } catch {
    // A broken tag must not stop the app: it falls back to the built-in hosts.
    return {};
  }
  const hosts: RuntimeHosts = {};
  if (parsed && typeof parsed === 'object') {
    for (const key of RUNTIME_KEYS) {
      const value = (parsed as Record<string, unknown>)[key];
      if (typeof value === 'string' && value) hosts[key] = value.replace(/\/+$/, '');
    }
  }
  return hosts;
}

/** The app's one settings record; replace it in tests with `{ provide: AppSettings, useValue: new AppSettings(env) }`. */
@Injectable({
  providedIn: 'root',
  useFactory: () =>
    new AppSettings(resolveEnvironment(environment, readRuntimeHosts(inject(DOCUMENT)))),
})
export class AppSettings {
  readonly production: boolean;
  readonly API_CONFIG: { readonly baseUri: string };
  readonly HELP_URL: string;
  readonly PRIVACY_POLICY_URL: string;
  readonly TERMS_AND_CONDITIONS: string;
  readonly WEBSITE_URL: string;
  readonly SUPPORT_PHONE: string;
  readonly NO_ALBUM_ART_URL: string;
  readonly STATION_ART_URL: string;
  readonly VOLUME_ADJUST_INCREMENT = 0.05;
  /** Origin of the second-factor frame; its messages are accepted from here only. */
  readonly MFA_HOST: string;

  // Built by the factory above from plain values (and directly in tests), never by DI.
  // eslint-disable-next-line @angular-eslint/prefer-inject
  constructor(env: Environment) {
    this.production = env.production;
    this.API_CONFIG = { baseUri: env.apiBaseUri };
    this.HELP_URL = env.helpUrl;
    this.PRIVACY_POLICY_URL = env.privacyPolicyUrl;
    this.TERMS_AND_CONDITIONS = env.termsAndConditionsUrl;
    this.WEBSITE_URL = env.websiteUrl;
    this.SUPPORT_PHONE = env.supportPhone;
    this.NO_ALBUM_ART_URL = `${env.mediaBaseUri}/albumart2/n/o/a/noalbumart.jpg`;
    this.STATION_ART_URL = `${env.mediaBaseUri}/stationart/`;
    this.MFA_HOST = env.mfaHost;
  }

  /** Derived on each read, so it always follows the backend address. */
  get DEVICE_STATE_URL(): string {
    return `${this.API_CONFIG.baseUri}/device-state`;
  }
}
