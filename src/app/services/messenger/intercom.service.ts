/*
 * Translates the app's user, company and subscription records into the messenger's format and
 * forwards identity, attributes and usage events to the messenger plugin. Identification is the
 * one flow with several steps: the backend supplies a hash for the user name, the messenger
 * receives that hash, and only then the identity. Absent values are stripped before events and
 * attributes are handed over, so the messenger sees a missing key instead of an undefined one.
 */
import { HttpClient } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { firstValueFrom, Observable } from 'rxjs';
import {
  MESSENGER,
  MessengerCompany,
  MessengerEventMetadata,
  MessengerUserAttributes,
} from '../../../plugins/messenger';
import { PLATFORM } from '../../../plugins/platform';
import { backend } from '../session/backend.interceptor';
import { log } from '../core/log';
import { Subscription } from '../session/account.model';
import { SessionService } from '../session/session.service';

/** Usage-event names, shared by every page that sends them. */
export const INTERCOM_EVENT_NAMES = {
  DAYPART_SELECTED: 'Daypart selected',
  MESSAGE_PRESET_CLEARED: 'Message preset cleared',
  MESSAGE_PRESET_SELECTED: 'Message preset selected',
  MIX_STATION_SELECTED: 'Mix station selected',
  MEDIA_PAUSE: 'Pause media',
  MEDIA_PLAY: 'Play media',
  SONG_REMOVE: 'Removed song',
  SONG_RESTORE: 'Restored song',
  SONG_SKIP: 'Skipped song',
  STATION_SELECTED: 'Station selected',
  SWITCH_VIEW: 'Switch view',
  VOLUME_CHANGE_ABSOLUTE: 'Change volume (absolute)',
  VOLUME_CHANGE_RELATIVE: 'Change volume (relative)',
  ZONE_SELECTED: 'Zone selected',
} as const;

/** Values of the `target` metadata key. */
export const INTERCOM_EVENT_METADATA = {
  TARGET_LOCAL: 'local',
  TARGET_REMOTE: 'remote',
} as const;

/** The metadata keys events carry; a key whose value is absent is not sent. */
export interface IntercomEventMetadata {
  id?: number | string;
  name?: string;
  title?: string;
  artist?: string;
  station?: string;
  /**
   * Derived from the constant's values, so it reads 'local' | 'remote' and widens by itself when a
   * target is added there.
   */
  target?: (typeof INTERCOM_EVENT_METADATA)[keyof typeof INTERCOM_EVENT_METADATA];
  mediaType?: 'message';
  isRFM?: boolean;
  zoneName?: string;
  zoneId?: number;
  reason?: string;
  volume?: number;
  volumeChange?: string;
  show_view?: string;
}

export interface IntercomUser {
  username?: string;
  email?: string;
  created_at?: string;
}

export interface IntercomCompany {
  /**
   * The one required field, because its text form becomes the messenger's `company_id`.
   */
  custid: number;
  name?: string;
  created_at?: string;
}

/**
 * What identification needs: without `username` nothing is registered, and `userid` serves only to
 * authenticate the hash request.
 */
export interface IntercomIdentity {
  userid?: number;
  username?: string;
  email?: string;
}

/** "business_plus" → "Business Plus": blanks for underscores, each word's first letter or digit upper-cased. */
export function titleCasePlan(vendorCode: string): string {
  // Underscores must go first, because the second pattern finds a word by the start of the text or
  // a blank before it. "gold_2x_annual" becomes "gold 2x annual", then "Gold 2x Annual".
  return vendorCode
    .replace(/_/g, ' ')
    .replace(
      /(^| )([\p{L}\p{N}])/gu,
      (_m, before: string, first: string) => before + first.toUpperCase(),
    );
}

/** A date as Unix seconds, not rounded; absent when missing or not a date. */
export function unixSeconds(date: string | null | undefined): number | undefined {
  // Without this, null would pass for a real date: `new Date(null)` is the start of 1970, giving 0
  // seconds.
  if (date == null || date === '') return undefined;
  const ms = new Date(date).getTime();
  // An unreadable date yields NaN from `getTime()`, which is turned into absent here so it never
  // reaches the messenger.
  return Number.isNaN(ms) ? undefined : ms / 1000;
}

/** The messenger's user record for a user, their company and its subscription (each optional). */
export function buildUserAttributes(
  user?: IntercomUser,
  company?: IntercomCompany,
  subscription?: Subscription,
): MessengerUserAttributes {
  const attributes: MessengerUserAttributes = {};
  if (user) {
    attributes.email = user.email;
    attributes.name = user.username;
    attributes.signed_up_at = unixSeconds(user.created_at);
  }
  if (company) {
    const record: MessengerCompany = {
      company_id: String(company.custid),
      name: company.name,
      remote_created_at: unixSeconds(company.created_at),
    };
    // Looked at only inside the company branch, so a subscription passed without a company has no
    // effect.
    if (subscription) {
      record.plan = subscription.vendor_code ? titleCasePlan(subscription.vendor_code) : undefined;
      // Filtered on its own because `withoutAbsent` works on one level. When state and trial end
      // are both absent, an empty object remains and is still sent.
      record.custom_attributes = withoutAbsent({
        Status: subscription.state,
        Trial_ends_at: unixSeconds(subscription.trial_ends_at),
      });
    }
    // The messenger takes a list of companies; this app reports one.
    attributes.companies = [withoutAbsent(record)];
  }
  return withoutAbsent(attributes);
}

/**
 * Returns a shallow copy and leaves the argument as it was. Only undefined is dropped: null, 0 and
 * false stay, so a volume of 0 is still reported.
 */
function withoutAbsent<T extends object>(record: T): T {
  return Object.fromEntries(Object.entries(record).filter(([, v]) => v !== undefined)) as T;
}

/** Identity, attributes and usage events for the support messenger. */
@Injectable({ providedIn: 'root' })
export class IntercomService {
  private readonly http = inject(HttpClient);
  private readonly sessionService = inject(SessionService);
  private readonly platform = inject(PLATFORM);
  private readonly messenger = inject(MESSENGER);

  /**
   * Exposed on the instance so that pages holding the service can name events and targets without
   * importing the constants.
   */
  readonly eventNames = INTERCOM_EVENT_NAMES;
  readonly eventMetaData = INTERCOM_EVENT_METADATA;

  constructor() {
    log('LIFECYCLE: intercom.service');
  }

  logEvent(name: string, metadata?: IntercomEventMetadata): Promise<void> {
    const data = metadata ? (withoutAbsent(metadata) as MessengerEventMetadata) : undefined;
    // Without metadata the `data` key is omitted; metadata whose values are all undefined still
    // sends an empty object.
    return this.messenger.logEvent(data ? { name, data } : { name });
  }

  /** Identifies the user by name, with the user hash the backend signs for that name. */
  async registerIdentifiedUser(identity?: IntercomIdentity): Promise<void> {
    // Resolves quietly, with no request and no messenger call, when there is no name to identify.
    if (!identity?.username) return;
    const userId = identity.username;
    // A failed request rejects here, so neither messenger call below runs and the caller receives
    // the HTTP error.
    const { HMAC } = await firstValueFrom(this.getHMAC(identity.userid, userId));
    // Must come before the registration, so that the messenger already holds the hash when the
    // identity arrives.
    await this.messenger.setUserHash({ hmac: HMAC });
    await this.messenger.registerIdentifiedUser({ userId, email: identity.email });
  }

  updateUser(
    user?: IntercomUser,
    company?: IntercomCompany,
    subscription?: Subscription,
  ): Promise<void> {
    return this.messenger.updateUser(buildUserAttributes(user, company, subscription));
  }

  hideInAppMessages(): Promise<void> {
    return this.messenger.setInAppMessageVisibility({ visibility: 'GONE' });
  }

  logout(): Promise<void> {
    return this.messenger.logout();
  }

  getHMAC(userid: number | undefined, intercomId: string): Observable<{ HMAC: string }> {
    // Read when the method is called, not at subscription, and paired with the caller's `userid`
    // in place of the session's own.
    const token = this.sessionService.token();
    return this.http.get<{ HMAC: string }>('/HMAC', {
      ...backend({ token: 'basic', noCache: true, credentials: { userid, token } }),
      // Escaped here and again by the query encoding: the backend decodes it twice.
      params: {
        intercomId: encodeURIComponent(intercomId),
        platform: this.platform.isIos() ? 'ios' : 'android',
      },
    });
  }
}
