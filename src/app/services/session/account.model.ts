import type { MeAnswer } from '../../../../protocol/rights';
import type { RightsDigest } from '../../../../protocol/rights-digest';
import type { MusicType, PlayWhen } from '../../../../protocol/zones';

/** A zone of the account, as the backend lists it. */
export interface Stream {
  streamid: number;
  streamname: string;
  deviceid?: number | null;
  devicetype?: string;
  has_audio_links?: boolean;
  music_type?: MusicType;
  music_id?: number;
  /** A "Play Next" choice that waits for its first item to start. */
  next_music_type?: MusicType | null;
  next_music_id?: number | null;
  message_preset?: number | null;
  [field: string]: unknown;
}

export type { MusicType, PlayWhen };

export interface Account {
  custid: number;
  name: string;
  created_at?: string;
  [field: string]: unknown;
}

export interface MessagePreset {
  presetid: number;
  name: string;
  isGlobal?: boolean;
  userid?: number;
  [field: string]: unknown;
}

/**
 * The body of GET "/me" as the app reads it: the backend's answer, any record of which may be
 * missing or partial (the app reads only a few fields of each, and copes without the rest).
 */
export type MeBody = { [K in keyof MeAnswer]?: Partial<MeAnswer[K]> };

/** GET "/me" as the permissions digest reads it: the rights must be there. */
export type MeResponse = MeBody & Pick<MeAnswer, 'permissions'>;

export type User = NonNullable<MeBody['user']>;
export type Subscription = NonNullable<MeBody['subscription']>;
export type Impersonation = NonNullable<MeBody['impersonation']>;

/** What the user may do, digested from GET "/me", with the records the screens show. */
export interface UserPermissions extends RightsDigest {
  username?: string;
  user?: User;
  account?: MeBody['account'];
  subscription?: Subscription;
  impersonation?: Impersonation;
  companyStationLimited: boolean;
}

/** GET "/streams/{id}/playing": what a zone plays now. */
export interface MediaPlaying {
  streamingMedia?: {
    media_type?: string;
    message_name?: string;
    media_name?: string;
    thumb_url?: string;
    artist?: string;
    [field: string]: unknown;
  };
  [field: string]: unknown;
}

/** The zones at a glance (GET "/streams/overview"), as the protocol has them. */
export type { DeviceActivity, ZoneMusicChoice, ZoneOverview } from '../../../../protocol/zones';
