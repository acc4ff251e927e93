import {
  sql,
  type ColumnDefinitionBuilder,
  type CreateTableBuilder,
  type Kysely,
  type RawBuilder,
} from 'kysely';
import type { MigrationContext } from '.';

type Column = (col: ColumnDefinitionBuilder) => ColumnDefinitionBuilder;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Table = CreateTableBuilder<any, any>;

/** The backend's tables, written once for both engines. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>, { dialect }: MigrationContext): Promise<void> {
  // A data folder from before these migrations has its tables already (brought up to date when
  // opened); only the migration's own record is new.
  if (dialect === 'sqlite' && (await sqliteUserVersion(db)) > 0) return;
  const pg = dialect === 'postgres';
  // Ids and millisecond times outgrow PostgreSQL's INTEGER; in SQLite every INTEGER is 64 bits, and
  // only "INTEGER PRIMARY KEY" names the row id.
  const int = pg ? 'bigint' : 'integer';
  const key: Column = (c) => (pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey());
  const notNull: Column = (c) => c.notNull();
  const ref =
    (target: string, onDelete?: 'cascade' | 'set null', extra: Column = (c) => c): Column =>
    (c) => {
      const r = extra(c).references(target);
      return onDelete ? r.onDelete(onDelete) : r;
    };
  const flag = (name: string) => (t: Table) =>
    t.addColumn(name, int, (c) => c.notNull().defaultTo(0));
  const musicType = (column: string) =>
    sql.raw(`${column} IN ('playlist', 'mix', 'dayparting')`) as RawBuilder<unknown>;
  const owned = (t: Table) =>
    t
      .addColumn('name', 'text', notNull)
      .addColumn('custid', int, ref('accounts.custid'))
      .addColumn('userid', int, ref('users.userid', 'set null'))
      .$call(flag('is_global'));

  await db.schema
    .createTable('accounts')
    .addColumn('custid', int, key)
    .addColumn('name', 'text', notNull)
    .addColumn('created_at', 'text', notNull)
    // 1: the account may only play its company stations
    .$call(flag('has_company_stations'))
    .$call(flag('is_internal'))
    .addColumn('subscription_messages', int, (c) => c.notNull().defaultTo(0))
    .addColumn('vendor_code', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('subscription_state', 'text', (c) => c.notNull().defaultTo('active'))
    .addColumn('trial_ends_at', 'text')
    .execute();

  await db.schema
    .createTable('users')
    .addColumn('userid', int, key)
    .addColumn('custid', int, ref('accounts.custid', undefined, notNull))
    // Unique whatever the letter case: by collation here, by an index on PostgreSQL.
    .addColumn('username', 'text', (c) =>
      pg
        ? c.notNull()
        : c
            .notNull()
            .unique()
            .modifyEnd(sql`collate nocase`),
    )
    .addColumn('email', 'text')
    .addColumn('password_hash', 'text', notNull)
    .addColumn('created_at', 'text', notNull)
    // the rights record of "/me" (account, user and admin parts), as JSON
    .addColumn('permissions', 'text', notNull)
    .$call(flag('needs_mfa'))
    // internal administrators may act as any user
    .$call(flag('is_internal_admin'))
    .execute();
  if (pg) await sql`CREATE UNIQUE INDEX users_username ON users (lower(username))`.execute(db);

  await db.schema
    .createTable('tokens')
    .addColumn('token', 'text', (c) => c.primaryKey())
    .addColumn('userid', int, ref('users.userid', 'cascade', notNull))
    // the user an administrator acts as; NULL when acting as themself
    .addColumn('acting_userid', int, ref('users.userid', 'set null'))
    .addColumn('uuid', 'text')
    .addColumn('created_at', 'text', notNull)
    // a token expires a while after its last use
    .addColumn('last_used_at', 'text')
    .execute();

  await db.schema
    .createTable('devices')
    .addColumn('deviceid', int, key)
    .addColumn('custid', int, ref('accounts.custid', undefined, notNull))
    .addColumn('userid', int, ref('users.userid', 'set null'))
    .addColumn('uuid', 'text', notNull)
    .addColumn('type', 'text')
    .addColumn('name', 'text')
    .addColumn('model', 'text')
    .addColumn('platform', 'text')
    .addColumn('version', 'text')
    .addColumn('appversion', 'text')
    .addColumn('serial', 'text')
    .addColumn('created_at', 'text', notNull)
    .addColumn('updated_at', 'text', notNull)
    .addUniqueConstraint('devices_custid_uuid', ['custid', 'uuid'])
    .execute();

  await db.schema
    .createTable('stations')
    .addColumn('playlistid', int, key)
    .addColumn('name', 'text', notNull)
    .addColumn('subname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('thumb_url', 'text', notNull)
    // set for a station made for one company; NULL for the public catalogue
    .addColumn('custid', int, ref('accounts.custid'))
    .execute();

  // the stations a company-limited account may play
  await db.schema
    .createTable('company_stations')
    .addColumn('selectionid', int, key)
    .addColumn('custid', int, ref('accounts.custid', undefined, notNull))
    .addColumn('playlistid', int, ref('stations.playlistid', undefined, notNull))
    .addColumn('position', int, (c) => c.notNull().defaultTo(0))
    .addUniqueConstraint('company_stations_custid_playlistid', ['custid', 'playlistid'])
    .execute();

  await db.schema
    .createTable('songs')
    .addColumn('mediaid', int, key)
    .addColumn('title', 'text', notNull)
    .addColumn('artist', 'text', notNull)
    .addColumn('album', 'text', notNull)
    // path below the media host, "/albumart2/…"; NULL when the song has no art
    .addColumn('album_art', 'text')
    .addColumn('duration_ms', int, notNull)
    .execute();

  await db.schema
    .createTable('station_songs')
    .addColumn('playlistid', int, ref('stations.playlistid', 'cascade', notNull))
    .addColumn('mediaid', int, ref('songs.mediaid', 'cascade', notNull))
    .addColumn('position', int, (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('station_songs_pk', ['playlistid', 'mediaid'])
    .execute();

  // NULL owner account and user for a global mix
  await db.schema.createTable('mixes').addColumn('mixid', int, key).$call(owned).execute();

  // a mix plays its stations in proportion to their weights
  await db.schema
    .createTable('mix_members')
    .addColumn('mixid', int, ref('mixes.mixid', 'cascade', notNull))
    .addColumn('playlistid', int, ref('stations.playlistid', undefined, notNull))
    .addColumn('weight', int, (c) =>
      c
        .notNull()
        .defaultTo(1)
        .check(sql`weight > 0`),
    )
    .addPrimaryKeyConstraint('mix_members_pk', ['mixid', 'playlistid'])
    .execute();

  await db.schema
    .createTable('dayparts')
    .addColumn('daypartingid', int, key)
    .$call(owned)
    .execute();

  // weekly slots in local time; minutes since midnight, end exclusive; weekday 0 = Sunday
  await db.schema
    .createTable('daypart_slots')
    .addColumn('slotid', int, key)
    .addColumn('daypartingid', int, ref('dayparts.daypartingid', 'cascade', notNull))
    .addColumn('weekday', int, (c) => c.notNull().check(sql`weekday BETWEEN 0 AND 6`))
    .addColumn('start_minute', int, (c) => c.notNull().check(sql`start_minute BETWEEN 0 AND 1439`))
    .addColumn('end_minute', int, (c) =>
      c.notNull().check(sql`end_minute BETWEEN 1 AND 1440 AND end_minute > start_minute`),
    )
    .addColumn('playlistid', int, ref('stations.playlistid', undefined, notNull))
    .execute();

  await db.schema
    .createTable('messages')
    .addColumn('messageid', int, key)
    .addColumn('name', 'text', notNull)
    .addColumn('duration_ms', int, notNull)
    .execute();

  await db.schema
    .createTable('message_presets')
    .addColumn('presetid', int, key)
    .$call(owned)
    // one message after this many songs
    .addColumn('songs_between', int, (c) =>
      c
        .notNull()
        .defaultTo(3)
        .check(sql`songs_between > 0`),
    )
    .execute();

  await db.schema
    .createTable('preset_messages')
    .addColumn('presetid', int, ref('message_presets.presetid', 'cascade', notNull))
    .addColumn('messageid', int, ref('messages.messageid', 'cascade', notNull))
    .addColumn('position', int, (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('preset_messages_pk', ['presetid', 'messageid'])
    .execute();

  await db.schema
    .createTable('streams')
    .addColumn('streamid', int, key)
    .addColumn('custid', int, ref('accounts.custid', undefined, notNull))
    .addColumn('streamname', 'text', notNull)
    .addColumn('music_type', 'text', (c) => c.notNull().check(musicType('music_type')))
    .addColumn('music_id', int, notNull)
    // a "next" selection waits here until the current item ends
    .addColumn('next_music_type', 'text', (c) => c.check(musicType('next_music_type')))
    .addColumn('next_music_id', int)
    .addColumn('message_preset', int, ref('message_presets.presetid', 'set null'))
    .addColumn('active_deviceid', int, ref('devices.deviceid', 'set null'))
    .addColumn('activated_at', 'text')
    // 1 while an audio-linked zone plays on a device and this overhead zone must stay silent
    .$call(flag('ducked'))
    .addColumn('music_changed_at', 'text')
    // who made each change of the music (now, or waiting as "next") and preset, and when
    .addColumn('music_chosen_by', int, ref('users.userid', 'set null'))
    .addColumn('music_chosen_at', 'text')
    .addColumn('next_music_chosen_by', int, ref('users.userid', 'set null'))
    .addColumn('next_music_chosen_at', 'text')
    .addColumn('preset_chosen_by', int, ref('users.userid', 'set null'))
    .addColumn('preset_chosen_at', 'text')
    .execute();
  await sql`CREATE UNIQUE INDEX streams_active_device ON streams (active_deviceid)
    WHERE active_deviceid IS NOT NULL`.execute(db);

  await db.schema
    .createTable('audio_links')
    .addColumn('linkid', int, key)
    .addColumn('custid', int, ref('accounts.custid', undefined, notNull))
    .addColumn('ephemeral_streamid', int, ref('streams.streamid', 'cascade', notNull))
    .addColumn('permanent_streamid', int, ref('streams.streamid', 'cascade', notNull))
    // the last intent and when it came
    .addColumn('last_intent', 'text', (c) => c.check(sql`last_intent IN ('take', 'release')`))
    .addColumn('last_intent_at', 'text')
    .addCheckConstraint('audio_links_two_zones', sql`ephemeral_streamid <> permanent_streamid`)
    .execute();

  // what each zone played: the programme writes a row when it hands out an item
  const plays = (name: string, id: Column) =>
    db.schema
      .createTable(name)
      .addColumn('playid', int, id)
      .addColumn('streamid', int, ref('streams.streamid', 'cascade', notNull))
      .addColumn('deviceid', int, ref('devices.deviceid', 'set null'))
      .addColumn('mediaid', int, notNull)
      .addColumn('type', 'text', notNull)
      .addColumn('stationid', int, ref('stations.playlistid'))
      .addColumn('music_type', 'text')
      .addColumn('music_id', int)
      .addColumn('daypartingid', int)
      .addColumn('programmed_at', 'text', notNull)
      .addColumn('started_at', 'text')
      .addColumn('ended_at', 'text')
      .$call(flag('skipped'));
  // A play's id is never reused, so one handed out stays that item's.
  await plays('plays', (c) => (pg ? key(c) : c.primaryKey().autoIncrement()))
    .addCheckConstraint('plays_type', sql`type IN ('song', 'message')`)
    .execute();
  // Plays older than anything the app or the programme reads, moved out of the way.
  await plays('plays_archive', (c) => c.primaryKey()).execute();
  for (const index of [
    sql`CREATE INDEX plays_by_stream ON plays (streamid, playid)`,
    // Each per-item read of the programme walks one of these, never the zone's whole history.
    sql`CREATE INDEX plays_by_start ON plays (streamid, started_at, playid)
      WHERE started_at IS NOT NULL`,
    sql`CREATE INDEX plays_upcoming ON plays (streamid, playid)
      WHERE started_at IS NULL AND ended_at IS NULL`,
    sql`CREATE INDEX plays_on_air ON plays (streamid, started_at, playid)
      WHERE started_at IS NOT NULL AND ended_at IS NULL`,
    sql`CREATE INDEX plays_skips ON plays (streamid, ended_at) WHERE skipped = 1`,
    sql`CREATE INDEX plays_archive_by_stream ON plays_archive (streamid, playid)`,
  ]) {
    await index.execute(db);
  }

  await db.schema
    .createTable('media_removed')
    .addColumn('removeid', int, key)
    .addColumn('custid', int, ref('accounts.custid', undefined, notNull))
    .addColumn('userid', int, ref('users.userid', undefined, notNull))
    .addColumn('mediaid', int, ref('songs.mediaid', undefined, notNull))
    .addColumn('reason', 'text', notNull)
    .addColumn('active', int, (c) => c.notNull().defaultTo(1))
    .$call(flag('is_global'))
    .addColumn('created_at', 'text', notNull)
    .addColumn('updated_at', 'text', notNull)
    .execute();
  await sql`CREATE INDEX media_removed_by_account ON media_removed (custid, active)`.execute(db);

  await db.schema
    .createTable('media_likes')
    .addColumn('likeid', int, key)
    .addColumn('userid', int, ref('users.userid', 'cascade', notNull))
    .addColumn('mediaid', int, ref('songs.mediaid', undefined, notNull))
    .addColumn('playlistid', int)
    .addColumn('playlist_name', 'text')
    .addColumn('created_at', 'text', notNull)
    .addUniqueConstraint('media_likes_userid_mediaid', ['userid', 'mediaid'])
    .execute();

  await db.schema
    .createTable('device_states')
    .addColumn('deviceid', int, (c) =>
      c.primaryKey().references('devices.deviceid').onDelete('cascade'),
    )
    .addColumn('custid', int, notNull)
    .addColumn('streamid', int)
    // the last report as sent, JSON
    .addColumn('report', 'text', notNull)
    .addColumn('last_update', 'text', notNull)
    .execute();

  await db.schema
    .createTable('outbox')
    .addColumn('mailid', int, key)
    .addColumn('recipient', 'text', notNull)
    .addColumn('subject', 'text', notNull)
    .addColumn('body', 'text', notNull)
    .addColumn('created_at', 'text', notNull)
    .execute();

  // second-factor responses already exchanged, so one cannot be used twice
  await db.schema
    .createTable('mfa_used')
    .addColumn('nonce', 'text', (c) => c.primaryKey())
    .addColumn('expires_at', int, notNull)
    .execute();

  // A changed password ends every log-in of the user, and with them their live connections.
  if (pg) {
    await sql`CREATE FUNCTION tokens_end_with_password() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        DELETE FROM tokens WHERE userid = NEW.userid;
        RETURN NEW;
      END $$`.execute(db);
    await sql`CREATE TRIGGER tokens_end_with_password AFTER UPDATE OF password_hash ON users
      FOR EACH ROW WHEN (NEW.password_hash IS DISTINCT FROM OLD.password_hash)
      EXECUTE FUNCTION tokens_end_with_password()`.execute(db);
  } else {
    await sql`CREATE TRIGGER tokens_end_with_password AFTER UPDATE OF password_hash ON users
      WHEN NEW.password_hash IS NOT OLD.password_hash
      BEGIN
        DELETE FROM tokens WHERE userid = NEW.userid;
      END`.execute(db);
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function sqliteUserVersion(db: Kysely<any>): Promise<number> {
  const { rows } = await sql<{ user_version: number }>`PRAGMA user_version`.execute(db);
  return rows[0]?.user_version ?? 0;
}
