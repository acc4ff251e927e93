import type { Generated, Kysely } from 'kysely';
import type { MusicType } from '../../protocol/zones';

/*
 * The tables as the queries see them, on either engine. Kept apart from opening the database so
 * that the migrations and the seed can name them without importing what runs them.
 */

/** Timestamps are ISO-8601 text; flags are 0 or 1, on both engines. */
type Timestamp = string;
type Flag = number;

/** Now, as a timestamp column holds it. */
export const nowIso = (): Timestamp => new Date().toISOString();

export interface AccountsTable {
  custid: Generated<number>;
  name: string;
  created_at: Timestamp;
  /** 1: the account may only play its company stations */
  has_company_stations: Generated<Flag>;
  is_internal: Generated<Flag>;
  subscription_messages: Generated<number>;
  vendor_code: Generated<string>;
  subscription_state: Generated<string>;
  trial_ends_at: Timestamp | null;
}

export interface UsersTable {
  userid: Generated<number>;
  custid: number;
  /** Unique regardless of letter case. */
  username: string;
  email: string | null;
  password_hash: string;
  created_at: Timestamp;
  /** The rights record of "/me" (account, user and admin parts), as JSON text. */
  permissions: string;
  needs_mfa: Generated<Flag>;
  /** Internal administrators may act as any user. */
  is_internal_admin: Generated<Flag>;
}

export interface TokensTable {
  token: string;
  userid: number;
  /** The user an administrator acts as; null when acting as themself. */
  acting_userid: number | null;
  uuid: string | null;
  created_at: Timestamp;
  last_used_at: Timestamp | null;
}

export interface DevicesTable {
  deviceid: Generated<number>;
  custid: number;
  userid: number | null;
  uuid: string;
  type: string | null;
  name: string | null;
  model: string | null;
  platform: string | null;
  version: string | null;
  appversion: string | null;
  serial: string | null;
  created_at: Timestamp;
  updated_at: Timestamp;
}

export interface StationsTable {
  playlistid: Generated<number>;
  name: string;
  subname: Generated<string>;
  description: Generated<string>;
  thumb_url: string;
  /** Set for a station made for one company; null for the public catalogue. */
  custid: number | null;
}

export interface CompanyStationsTable {
  selectionid: Generated<number>;
  custid: number;
  playlistid: number;
  position: Generated<number>;
}

export interface SongsTable {
  mediaid: Generated<number>;
  title: string;
  artist: string;
  album: string;
  /** Path below the media host, "/albumart2/…"; null when the song has no art. */
  album_art: string | null;
  duration_ms: number;
}

export interface StationSongsTable {
  playlistid: number;
  mediaid: number;
  position: Generated<number>;
}

/** Mixes, daypart schedules and message presets: null owner account and user when global. */
interface Owned {
  name: string;
  custid: number | null;
  userid: number | null;
  is_global: Generated<Flag>;
}

export interface MixesTable extends Owned {
  mixid: Generated<number>;
}

export interface MixMembersTable {
  mixid: number;
  playlistid: number;
  /** A mix plays its stations in proportion to their weights. */
  weight: Generated<number>;
}

export interface DaypartsTable extends Owned {
  daypartingid: Generated<number>;
}

/** Weekly slots in local time; minutes since midnight, end exclusive; weekday 0 = Sunday. */
export interface DaypartSlotsTable {
  slotid: Generated<number>;
  daypartingid: number;
  weekday: number;
  start_minute: number;
  end_minute: number;
  playlistid: number;
}

export interface MessagesTable {
  messageid: Generated<number>;
  name: string;
  duration_ms: number;
}

export interface MessagePresetsTable extends Owned {
  presetid: Generated<number>;
  /** One message after this many songs. */
  songs_between: Generated<number>;
}

export interface PresetMessagesTable {
  presetid: number;
  messageid: number;
  position: Generated<number>;
}

export type { MusicType };

export interface StreamsTable {
  streamid: Generated<number>;
  custid: number;
  streamname: string;
  music_type: MusicType;
  music_id: number;
  /** A "next" selection waits here until the current item ends. */
  next_music_type: MusicType | null;
  next_music_id: number | null;
  message_preset: number | null;
  active_deviceid: number | null;
  activated_at: Timestamp | null;
  /** 1 while an audio-linked zone plays on a device and this overhead zone must stay silent. */
  ducked: Generated<Flag>;
  music_changed_at: Timestamp | null;
  /** Who made each change of the music (now, or waiting as "next") and the preset, and when. */
  music_chosen_by: number | null;
  music_chosen_at: Timestamp | null;
  next_music_chosen_by: number | null;
  next_music_chosen_at: Timestamp | null;
  preset_chosen_by: number | null;
  preset_chosen_at: Timestamp | null;
}

export interface AudioLinksTable {
  linkid: Generated<number>;
  custid: number;
  ephemeral_streamid: number;
  permanent_streamid: number;
  /** The last intent and when it came. */
  last_intent: 'take' | 'release' | null;
  last_intent_at: Timestamp | null;
}

/** What each zone played: the programme writes a row when it hands out an item. */
export interface PlaysTable {
  playid: Generated<number>;
  streamid: number;
  deviceid: number | null;
  mediaid: number;
  type: 'song' | 'message';
  stationid: number | null;
  music_type: string | null;
  music_id: number | null;
  daypartingid: number | null;
  programmed_at: Timestamp;
  started_at: Timestamp | null;
  ended_at: Timestamp | null;
  skipped: Generated<Flag>;
}

/** Plays older than anything the app or the programme reads, moved out of the way. */
export interface PlaysArchiveTable extends Omit<PlaysTable, 'playid'> {
  playid: number;
}

export interface MediaRemovedTable {
  removeid: Generated<number>;
  custid: number;
  userid: number;
  mediaid: number;
  reason: string;
  active: Generated<Flag>;
  is_global: Generated<Flag>;
  created_at: Timestamp;
  updated_at: Timestamp;
}

export interface MediaLikesTable {
  likeid: Generated<number>;
  userid: number;
  mediaid: number;
  playlistid: number | null;
  playlist_name: string | null;
  created_at: Timestamp;
}

export interface DeviceStatesTable {
  deviceid: number;
  custid: number;
  streamid: number | null;
  /** The last report as sent, JSON text. */
  report: string;
  last_update: Timestamp;
}

export interface OutboxTable {
  mailid: Generated<number>;
  recipient: string;
  subject: string;
  body: string;
  created_at: Timestamp;
}

/** Second-factor responses already exchanged, so one cannot be used twice. */
export interface MfaUsedTable {
  nonce: string;
  /** Milliseconds since the epoch. */
  expires_at: number;
}

export interface Database {
  accounts: AccountsTable;
  users: UsersTable;
  tokens: TokensTable;
  devices: DevicesTable;
  stations: StationsTable;
  company_stations: CompanyStationsTable;
  songs: SongsTable;
  station_songs: StationSongsTable;
  mixes: MixesTable;
  mix_members: MixMembersTable;
  dayparts: DaypartsTable;
  daypart_slots: DaypartSlotsTable;
  messages: MessagesTable;
  message_presets: MessagePresetsTable;
  preset_messages: PresetMessagesTable;
  streams: StreamsTable;
  audio_links: AudioLinksTable;
  plays: PlaysTable;
  plays_archive: PlaysArchiveTable;
  media_removed: MediaRemovedTable;
  media_likes: MediaLikesTable;
  device_states: DeviceStatesTable;
  outbox: OutboxTable;
  mfa_used: MfaUsedTable;
}

export type DataDb = Kysely<Database>;
export type Dialect = 'sqlite' | 'postgres';
