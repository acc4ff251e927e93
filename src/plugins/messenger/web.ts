import {
  InAppMessageVisibility,
  MessengerEventMetadata,
  MessengerIdentity,
  MessengerPlugin,
  MessengerUserAttributes,
} from './definitions';

/** What the browser build would have sent, kept for tests and developers to inspect. */
export interface MessengerRecord {
  identity?: MessengerIdentity;
  userHash?: string;
  /** The attributes of the last `updateUser`. */
  attributes?: MessengerUserAttributes;
  events: { name: string; data?: MessengerEventMetadata }[];
  inAppMessageVisibility?: InAppMessageVisibility;
  logouts: number;
}

declare global {
  interface Window {
    lumaveilMessenger?: MessengerRecord;
  }
}

/**
 * The browser has no messenger SDK: this one sends nothing to the network and keeps what it was
 * given on `window.lumaveilMessenger`.
 */
export class WebMessenger implements MessengerPlugin {
  readonly record: MessengerRecord;

  constructor(host: { lumaveilMessenger?: MessengerRecord }) {
    this.record = host.lumaveilMessenger ?? { events: [], logouts: 0 };
    host.lumaveilMessenger = this.record;
  }

  async logEvent(options: { name: string; data?: MessengerEventMetadata }): Promise<void> {
    this.record.events.push(structuredClone(options));
  }

  async setUserHash(options: { hmac: string }): Promise<void> {
    this.record.userHash = options.hmac;
  }

  async registerIdentifiedUser(options: MessengerIdentity): Promise<void> {
    this.record.identity = { ...options };
  }

  async updateUser(options: MessengerUserAttributes): Promise<void> {
    this.record.attributes = structuredClone(options);
  }

  async setInAppMessageVisibility(options: { visibility: InAppMessageVisibility }): Promise<void> {
    this.record.inAppMessageVisibility = options.visibility;
  }

  async logout(): Promise<void> {
    this.record.identity = undefined;
    this.record.userHash = undefined;
    this.record.attributes = undefined;
    this.record.logouts += 1;
  }
}
