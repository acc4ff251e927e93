/*
 * Holds the SQL steps that build and alter the SQLite tables, and a function that runs, in order,
 * those a database still lacks. The stored user_version is at once the count of steps done and the
 * array index of the next one, so a step is known by nothing but its position. Each step commits
 * together with its new count, which lets an interrupted run resume at the first step not
 * recorded. The count stays above zero afterwards, and the first named migration reads it on
 * SQLite to decide that the tables are there already.
 */
import type SqliteDatabase from 'better-sqlite3';

/**
 * How the tables were first kept: ordered steps, `PRAGMA user_version` counting those that have
 * run. A data folder made then is brought up to the last of them when opened; from there the named
 * migrations take over (their first one finds the tables made).
 */
export function bringLegacyForward(db: SqliteDatabase.Database): void {
  // With `simple: true` better-sqlite3 returns the bare value instead of an array of rows, hence
  // the cast to a number. One read is enough: each pass of the loop stores v + 1, so v and the
  // stored count move together from here on.
  const before = db.pragma('user_version', { simple: true }) as number;
  // SQLite reports 0 for a file in which the version was never set, so a new database leaves here
  // unchanged. This return keeps the two ways of making tables apart: without it the steps would
  // run on the new file and leave its version above 0, and the first named migration would then
  // skip its own table creation.
  if (before === 0) return;
  // A database at version 3 has had elements 0 to 2, so this runs element 3 (the password trigger)
  // and element 4 (the chosen-by and chosen-at columns) and ends at version 5. At version 5 the
  // condition fails at once, so opening an up-to-date database again changes nothing. A version
  // above the array's length is likewise left as it is.
  for (let v = before; v < LEGACY_VERSIONS.length; v++) {
    // `db.transaction` only wraps the function; the trailing `()` is what runs it. If a statement
    // throws, that step is rolled back and the error leaves the loop and reaches the caller, while
    // the steps before it stay committed. A failure in element 3, for instance, leaves the
    // database at version 3 with the first three steps whole, and the next call tries element 3
    // again.
    db.transaction(() => {
      // `exec` accepts many statements in one string, which a prepared statement does not. The
      // steps use plain CREATE and ADD COLUMN without IF NOT EXISTS, so running one twice would
      // throw on the table or column already there. SQLite can roll back schema changes like any
      // others, so a step that fails halfway leaves no tables behind to trip the next attempt.
      db.exec(LEGACY_VERSIONS[v]);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}

/**
 * Add steps only at the end, since inserting, removing or reordering shifts what a stored version
 * means. With a new element put in at index 1, a database at version 3 would never get it and
 * would run the old element 2 a second time, failing on the `last_used_at` column it already has.
 * Editing a step does not reach databases that are past it. The first named migration creates no
 * tables for these databases, so all the steps together must yield the tables and columns that
 * later migrations and queries count on.
 */
export const LEGACY_VERSIONS: string[] = [
  `
  CREATE TABLE accounts (
    custid INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    created_at TEXT NOT NULL,
    -- 1: the account may only play its company stations
    has_company_stations INTEGER NOT NULL DEFAULT 0,
    is_internal INTEGER NOT NULL DEFAULT 0,
    subscription_messages INTEGER NOT NULL DEFAULT 0,
    vendor_code TEXT NOT NULL DEFAULT '',
    subscription_state TEXT NOT NULL DEFAULT 'active',
    trial_ends_at TEXT
  );

  CREATE TABLE users (
    userid INTEGER PRIMARY KEY,
    custid INTEGER NOT NULL REFERENCES accounts(custid),
    username TEXT NOT NULL UNIQUE COLLATE NOCASE,
    email TEXT,
    password_hash TEXT NOT NULL,
    created_at TEXT NOT NULL,
    -- the rights record of "/me" (account, user and admin parts), as JSON
    permissions TEXT NOT NULL,
    needs_mfa INTEGER NOT NULL DEFAULT 0,
    -- internal administrators may act as any user
    is_internal_admin INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE tokens (
    token TEXT PRIMARY KEY,
    userid INTEGER NOT NULL REFERENCES users(userid) ON DELETE CASCADE,
    -- the user an administrator acts as; NULL when acting as themself
    acting_userid INTEGER REFERENCES users(userid) ON DELETE SET NULL,
    uuid TEXT,
    created_at TEXT NOT NULL
  );

  CREATE TABLE devices (
    deviceid INTEGER PRIMARY KEY,
    custid INTEGER NOT NULL REFERENCES accounts(custid),
    userid INTEGER REFERENCES users(userid) ON DELETE SET NULL,
    uuid TEXT NOT NULL,
    type TEXT,
    name TEXT,
    model TEXT,
    platform TEXT,
    version TEXT,
    appversion TEXT,
    serial TEXT,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    UNIQUE (custid, uuid)
  );

  CREATE TABLE stations (
    playlistid INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    subname TEXT NOT NULL DEFAULT '',
    description TEXT NOT NULL DEFAULT '',
    thumb_url TEXT NOT NULL,
    -- set for a station made for one company; NULL for the public catalogue
    custid INTEGER REFERENCES accounts(custid)
  );

  -- the stations a company-limited account may play
  CREATE TABLE company_stations (
    selectionid INTEGER PRIMARY KEY,
    custid INTEGER NOT NULL REFERENCES accounts(custid),
    playlistid INTEGER NOT NULL REFERENCES stations(playlistid),
    position INTEGER NOT NULL DEFAULT 0,
    UNIQUE (custid, playlistid)
  );

  CREATE TABLE songs (
    mediaid INTEGER PRIMARY KEY,
    title TEXT NOT NULL,
    artist TEXT NOT NULL,
    album TEXT NOT NULL,
    -- path below the media host, "/albumart2/…"; NULL when the song has no art
    album_art TEXT,
    duration_ms INTEGER NOT NULL
  );

  CREATE TABLE station_songs (
    playlistid INTEGER NOT NULL REFERENCES stations(playlistid) ON DELETE CASCADE,
    mediaid INTEGER NOT NULL REFERENCES songs(mediaid) ON DELETE CASCADE,
    position INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (playlistid, mediaid)
  );

  CREATE TABLE mixes (
    mixid INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    -- NULL owner account and user for a global mix
    custid INTEGER REFERENCES accounts(custid),
    userid INTEGER REFERENCES users(userid) ON DELETE SET NULL,
    is_global INTEGER NOT NULL DEFAULT 0
  );

  -- a mix plays its stations in proportion to their weights
  CREATE TABLE mix_members (
    mixid INTEGER NOT NULL REFERENCES mixes(mixid) ON DELETE CASCADE,
    playlistid INTEGER NOT NULL REFERENCES stations(playlistid),
    weight INTEGER NOT NULL DEFAULT 1 CHECK (weight > 0),
    PRIMARY KEY (mixid, playlistid)
  );

  CREATE TABLE dayparts (
    daypartingid INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    custid INTEGER REFERENCES accounts(custid),
    userid INTEGER REFERENCES users(userid) ON DELETE SET NULL,
    is_global INTEGER NOT NULL DEFAULT 0
  );

  -- weekly slots in local time; minutes since midnight, end exclusive; weekday 0 = Sunday
  CREATE TABLE daypart_slots (
    slotid INTEGER PRIMARY KEY,
    daypartingid INTEGER NOT NULL REFERENCES dayparts(daypartingid) ON DELETE CASCADE,
    weekday INTEGER NOT NULL CHECK (weekday BETWEEN 0 AND 6),
    start_minute INTEGER NOT NULL CHECK (start_minute BETWEEN 0 AND 1439),
    end_minute INTEGER NOT NULL CHECK (end_minute BETWEEN 1 AND 1440 AND end_minute > start_minute),
    playlistid INTEGER NOT NULL REFERENCES stations(playlistid)
  );

  CREATE TABLE messages (
    messageid INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    duration_ms INTEGER NOT NULL
  );

  CREATE TABLE message_presets (
    presetid INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    custid INTEGER REFERENCES accounts(custid),
    userid INTEGER REFERENCES users(userid) ON DELETE SET NULL,
    is_global INTEGER NOT NULL DEFAULT 0,
    -- one message after this many songs
    songs_between INTEGER NOT NULL DEFAULT 3 CHECK (songs_between > 0)
  );

  CREATE TABLE preset_messages (
    presetid INTEGER NOT NULL REFERENCES message_presets(presetid) ON DELETE CASCADE,
    messageid INTEGER NOT NULL REFERENCES messages(messageid) ON DELETE CASCADE,
    position INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (presetid, messageid)
  );

  CREATE TABLE streams (
    streamid INTEGER PRIMARY KEY,
    custid INTEGER NOT NULL REFERENCES accounts(custid),
    streamname TEXT NOT NULL,
    music_type TEXT NOT NULL CHECK (music_type IN ('playlist', 'mix', 'dayparting')),
    music_id INTEGER NOT NULL,
    -- a "next" selection waits here until the current item ends
    next_music_type TEXT CHECK (next_music_type IN ('playlist', 'mix', 'dayparting')),
    next_music_id INTEGER,
    message_preset INTEGER REFERENCES message_presets(presetid) ON DELETE SET NULL,
    active_deviceid INTEGER REFERENCES devices(deviceid) ON DELETE SET NULL,
    activated_at TEXT,
    -- 1 while an audio-linked zone plays on a device and this overhead zone must stay silent
    ducked INTEGER NOT NULL DEFAULT 0,
    music_changed_at TEXT
  );
  CREATE UNIQUE INDEX streams_active_device ON streams(active_deviceid)
    WHERE active_deviceid IS NOT NULL;

  CREATE TABLE audio_links (
    linkid INTEGER PRIMARY KEY,
    custid INTEGER NOT NULL REFERENCES accounts(custid),
    ephemeral_streamid INTEGER NOT NULL REFERENCES streams(streamid) ON DELETE CASCADE,
    permanent_streamid INTEGER NOT NULL REFERENCES streams(streamid) ON DELETE CASCADE,
    -- the last intent and when it came
    last_intent TEXT CHECK (last_intent IN ('take', 'release')),
    last_intent_at TEXT,
    CHECK (ephemeral_streamid <> permanent_streamid)
  );

  -- what each zone played: the programme writes a row when it hands out an item
  CREATE TABLE plays (
    playid INTEGER PRIMARY KEY AUTOINCREMENT,
    streamid INTEGER NOT NULL REFERENCES streams(streamid) ON DELETE CASCADE,
    deviceid INTEGER REFERENCES devices(deviceid) ON DELETE SET NULL,
    mediaid INTEGER NOT NULL,
    type TEXT NOT NULL CHECK (type IN ('song', 'message')),
    stationid INTEGER REFERENCES stations(playlistid),
    music_type TEXT,
    music_id INTEGER,
    daypartingid INTEGER,
    programmed_at TEXT NOT NULL,
    started_at TEXT,
    ended_at TEXT,
    skipped INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX plays_by_stream ON plays(streamid, playid);

  CREATE TABLE media_removed (
    removeid INTEGER PRIMARY KEY,
    custid INTEGER NOT NULL REFERENCES accounts(custid),
    userid INTEGER NOT NULL REFERENCES users(userid),
    mediaid INTEGER NOT NULL REFERENCES songs(mediaid),
    reason TEXT NOT NULL,
    active INTEGER NOT NULL DEFAULT 1,
    is_global INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX media_removed_by_account ON media_removed(custid, active);

  CREATE TABLE media_likes (
    likeid INTEGER PRIMARY KEY,
    userid INTEGER NOT NULL REFERENCES users(userid) ON DELETE CASCADE,
    mediaid INTEGER NOT NULL REFERENCES songs(mediaid),
    playlistid INTEGER,
    playlist_name TEXT,
    created_at TEXT NOT NULL,
    UNIQUE (userid, mediaid)
  );

  CREATE TABLE device_states (
    deviceid INTEGER PRIMARY KEY REFERENCES devices(deviceid) ON DELETE CASCADE,
    custid INTEGER NOT NULL,
    streamid INTEGER,
    -- the last report as sent, JSON
    report TEXT NOT NULL,
    last_update TEXT NOT NULL
  );

  CREATE TABLE outbox (
    mailid INTEGER PRIMARY KEY,
    recipient TEXT NOT NULL,
    subject TEXT NOT NULL,
    body TEXT NOT NULL,
    created_at TEXT NOT NULL
  );

  -- second-factor responses already exchanged, so one cannot be used twice
  CREATE TABLE mfa_used (
    nonce TEXT PRIMARY KEY,
    expires_at INTEGER NOT NULL
  );
  `,
  `
  -- Each per-item read of the programme walks one of these, never the zone's whole history.
  CREATE INDEX plays_by_start ON plays(streamid, started_at, playid) WHERE started_at IS NOT NULL;
  CREATE INDEX plays_upcoming ON plays(streamid, playid) WHERE started_at IS NULL AND ended_at IS NULL;
  CREATE INDEX plays_on_air ON plays(streamid, started_at, playid)
    WHERE started_at IS NOT NULL AND ended_at IS NULL;
  CREATE INDEX plays_skips ON plays(streamid, ended_at) WHERE skipped = 1;

  -- Plays older than anything the app or the programme reads, moved out of the way.
  CREATE TABLE plays_archive (
    playid INTEGER PRIMARY KEY,
    streamid INTEGER NOT NULL REFERENCES streams(streamid) ON DELETE CASCADE,
    deviceid INTEGER REFERENCES devices(deviceid) ON DELETE SET NULL,
    mediaid INTEGER NOT NULL,
    type TEXT NOT NULL,
    stationid INTEGER REFERENCES stations(playlistid),
    music_type TEXT,
    music_id INTEGER,
    daypartingid INTEGER,
    programmed_at TEXT NOT NULL,
    started_at TEXT,
    ended_at TEXT,
    skipped INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX plays_archive_by_stream ON plays_archive(streamid, playid);
  `,
  `
  -- a token expires a while after its last use
  ALTER TABLE tokens ADD COLUMN last_used_at TEXT;
  UPDATE tokens SET last_used_at = created_at;
  `,
  `
  -- a changed password ends every log-in of the user, and with them their live connections
  CREATE TRIGGER tokens_end_with_password AFTER UPDATE OF password_hash ON users
  WHEN NEW.password_hash IS NOT OLD.password_hash
  BEGIN
    DELETE FROM tokens WHERE userid = NEW.userid;
  END;
  `,
  `
  -- who made each change of a zone's music (now, or waiting as "next") and preset, and when
  ALTER TABLE streams ADD COLUMN music_chosen_by INTEGER REFERENCES users(userid) ON DELETE SET NULL;
  ALTER TABLE streams ADD COLUMN music_chosen_at TEXT;
  ALTER TABLE streams ADD COLUMN next_music_chosen_by INTEGER REFERENCES users(userid) ON DELETE SET NULL;
  ALTER TABLE streams ADD COLUMN next_music_chosen_at TEXT;
  ALTER TABLE streams ADD COLUMN preset_chosen_by INTEGER REFERENCES users(userid) ON DELETE SET NULL;
  ALTER TABLE streams ADD COLUMN preset_chosen_at TEXT;
  `,
];
