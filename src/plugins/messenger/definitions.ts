/** Metadata of one usage event: flat keys; a key whose value is absent is not sent. */
export type MessengerEventMetadata = Record<string, string | number | boolean | undefined>;

export interface MessengerCompany {
  company_id: string;
  name?: string;
  /** Unix time in seconds. */
  remote_created_at?: number;
  plan?: string;
  custom_attributes?: { Status?: string; Trial_ends_at?: number };
}

/** The messenger's user record; absent attributes are left out. */
export interface MessengerUserAttributes {
  email?: string;
  name?: string;
  /** Unix time in seconds, not rounded. */
  signed_up_at?: number;
  companies?: MessengerCompany[];
}

export interface MessengerIdentity {
  userId: string;
  email?: string;
}

export type InAppMessageVisibility = 'GONE' | 'VISIBLE';

/** The support messenger's mobile interface. Every call finishes or fails. */
export interface MessengerPlugin {
  logEvent(options: { name: string; data?: MessengerEventMetadata }): Promise<void>;
  setUserHash(options: { hmac: string }): Promise<void>;
  registerIdentifiedUser(options: MessengerIdentity): Promise<void>;
  updateUser(options: MessengerUserAttributes): Promise<void>;
  setInAppMessageVisibility(options: { visibility: InAppMessageVisibility }): Promise<void>;
  logout(): Promise<void>;
}
