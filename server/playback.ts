import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { NO_ALBUM_ART } from './art';
import { signedAudioPath } from './audio';
import type { BackendConfig } from './config';
import { Backend, fail, id, idParam } from './context';
import type { Db } from './db';
import { ownDeviceOf } from './devices';
import { isLiked, removedMediaIds } from './media';
import { applyPendingMusic } from './music';
import { startPlayArchive } from './play-archive';
import {
  EMPTY_RETRY_MS,
  nextProgrammeItem,
  PastItem,
  PresetSource,
  ScheduledItem,
  Selection,
  SongRow,
  StationSource,
} from './programme';
import { StreamRow, streamOfAccount } from './streams';
import { Principal, principalOf, requireToken } from './tokens';

/** A row of `plays`: one programmed item of a zone, from hand-out to its end. */
interface PlayRow {
  playid: number;
  streamid: number;
  deviceid: number | null;
  mediaid: number;
  type: 'song' | 'message';
  stationid: number | null;
  music_type: string | null;
  music_id: number | null;
  daypartingid: number | null;
  programmed_at: string;
  started_at: string | null;
  ended_at: string | null;
  skipped: number;
}

export interface PlaybackClock {
  now: () => Date;
  /** Uniform in [0, 1): the shuffle's dice. */
  random: () => number;
}

const HOUR_MS = 3600_000;
/** How many past items the rules look at: enough for the repeat window and the cadence. */
const HISTORY_DEPTH = 200;
/** A started item with no end report counts as playing for this long past its length. */
const PLAYING_GRACE_MS = HOUR_MS;
/** How long a skip asked for over the live channel waits for the player to carry it out. */
const REMOTE_SKIP_MS = 30_000;

type PlayedEvent = 'started' | 'ended';

/** The zone's whole programme source, read from the catalogue; null when it no longer exists. */
export function loadSelection(db: Db, type: string, musicId: number): Selection | null {
  const stationById = (playlistid: number): StationSource | null => {
    const st = db
      .prepare('SELECT playlistid, name FROM stations WHERE playlistid = ?')
      .get(playlistid) as { playlistid: number; name: string } | undefined;
    if (!st) return null;
    const songs = db
      .prepare(
        `SELECT s.mediaid, s.title, s.artist, s.album, s.album_art FROM station_songs ss
         JOIN songs s ON s.mediaid = ss.mediaid WHERE ss.playlistid = ? ORDER BY ss.position, s.mediaid`,
      )
      .all(playlistid) as SongRow[];
    return { ...st, songs };
  };
  if (type === 'playlist') {
    const station = stationById(musicId);
    return station && { music_type: 'playlist', station };
  }
  if (type === 'mix') {
    const mix = db.prepare('SELECT mixid, name FROM mixes WHERE mixid = ?').get(musicId) as
      { mixid: number; name: string } | undefined;
    if (!mix) return null;
    const rows = db
      .prepare('SELECT playlistid, weight FROM mix_members WHERE mixid = ? ORDER BY playlistid')
      .all(musicId) as { playlistid: number; weight: number }[];
    const members = rows.flatMap((r) => {
      const station = stationById(r.playlistid);
      return station ? [{ station, weight: r.weight }] : [];
    });
    return { music_type: 'mix', mix, members };
  }
  if (type === 'dayparting') {
    const daypart = db
      .prepare('SELECT daypartingid, name FROM dayparts WHERE daypartingid = ?')
      .get(musicId) as { daypartingid: number; name: string } | undefined;
    if (!daypart) return null;
    const rows = db
      .prepare(
        `SELECT weekday, start_minute, end_minute, playlistid FROM daypart_slots
         WHERE daypartingid = ? ORDER BY weekday, start_minute`,
      )
      .all(musicId) as {
      weekday: number;
      start_minute: number;
      end_minute: number;
      playlistid: number;
    }[];
    const cache = new Map<number, StationSource | null>();
    const slots = rows.flatMap(({ playlistid, ...slot }) => {
      if (!cache.has(playlistid)) cache.set(playlistid, stationById(playlistid));
      const station = cache.get(playlistid);
      return station ? [{ ...slot, station }] : [];
    });
    return { music_type: 'dayparting', daypart, slots };
  }
  return null;
}

export function loadPreset(
  db: Db,
  presetid: number | null,
  messageEvery: number | null,
): PresetSource | null {
  if (presetid == null) return null;
  const preset = db
    .prepare('SELECT presetid, name, songs_between FROM message_presets WHERE presetid = ?')
    .get(presetid) as { presetid: number; name: string; songs_between: number } | undefined;
  if (!preset) return null;
  const messages = db
    .prepare(
      `SELECT m.messageid, m.name FROM preset_messages pm JOIN messages m ON m.messageid = pm.messageid
       WHERE pm.presetid = ? ORDER BY pm.position, m.messageid`,
    )
    .all(presetid) as { messageid: number; name: string }[];
  return {
    presetid: preset.presetid,
    name: preset.name,
    songsBetween: messageEvery ?? preset.songs_between,
    messages,
  };
}

/** What the player is handed: enough to play, show and report the item. */
export interface ProgrammeItem {
  playId: string;
  mediaid: number;
  type: 'song' | 'message';
  title: string;
  artist: string;
  album: string;
  background: string;
  playlist: string;
  playlistid: number;
  mix: string;
  daypart: string;
  liked: boolean;
  durationMs: number;
  audioUrl: string;
  skippable: boolean;
}

/** The absolute address of this backend as the caller reached it, for art and audio links. */
const originOf = (req: FastifyRequest) => `${req.protocol}://${req.host}`;

const artUrl = (origin: string, path: string | null | undefined) => (path ? origin + path : '');

/** The stored parts of a play, named for people. */
function describePlay(db: Db, play: PlayRow) {
  const song =
    play.type === 'song'
      ? (db.prepare('SELECT * FROM songs WHERE mediaid = ?').get(play.mediaid) as
          SongRow | undefined)
      : undefined;
  const message =
    play.type === 'message'
      ? (db.prepare('SELECT name FROM messages WHERE messageid = ?').get(play.mediaid) as
          { name: string } | undefined)
      : undefined;
  const name = (sql: string, key: number | null) =>
    key == null ? '' : ((db.prepare(sql).get(key) as { name: string } | undefined)?.name ?? '');
  return {
    song,
    message,
    station: name('SELECT name FROM stations WHERE playlistid = ?', play.stationid),
    mix:
      play.music_type === 'mix'
        ? name('SELECT name FROM mixes WHERE mixid = ?', play.music_id)
        : '',
    daypart: name('SELECT name FROM dayparts WHERE daypartingid = ?', play.daypartingid),
  };
}

function programmeItem(
  db: Db,
  play: PlayRow,
  userid: number,
  origin: string,
  itemMs: number,
  config: BackendConfig,
): ProgrammeItem {
  const d = describePlay(db, play);
  return {
    playId: String(play.playid),
    mediaid: play.mediaid,
    type: play.type,
    title: d.song?.title ?? d.message?.name ?? '',
    artist: d.song?.artist ?? '',
    album: d.song?.album ?? '',
    background: artUrl(origin, d.song?.album_art),
    playlist: d.station,
    playlistid: play.stationid ?? 0,
    mix: d.mix,
    daypart: d.daypart,
    liked: play.type === 'song' && isLiked(db, userid, play.mediaid),
    durationMs: itemMs,
    audioUrl:
      origin +
      signedAudioPath(config.mediaUrlSecret, play.type, play.mediaid, config.mediaUrlTtlSeconds),
    skippable: play.type === 'song',
  };
}

/** The zone's quota: skips in the rolling hour before `now`. */
export function skipQuota(db: Db, streamid: number, limit: number, now: Date) {
  const since = new Date(now.getTime() - HOUR_MS).toISOString();
  const skips = db
    .prepare(
      `SELECT ended_at FROM plays WHERE streamid = ? AND skipped = 1 AND ended_at > ?
       ORDER BY ended_at`,
    )
    .all(streamid, since) as { ended_at: string }[];
  const remaining = Math.max(0, limit - skips.length);
  // The quota grows again when the oldest skip in the window leaves it.
  const resetsAt = skips.length ? new Date(Date.parse(skips[0].ended_at) + HOUR_MS) : now;
  return { remaining, resetsAt: resetsAt.toISOString() };
}

/** The item the zone plays now: started, not ended, and not long overdue. */
function currentPlay(db: Db, streamid: number, now: Date, itemMs: number): PlayRow | undefined {
  const since = new Date(now.getTime() - itemMs - PLAYING_GRACE_MS).toISOString();
  return db
    .prepare(
      `SELECT * FROM plays WHERE streamid = ? AND started_at IS NOT NULL AND ended_at IS NULL
         AND started_at > ? ORDER BY started_at DESC, playid DESC LIMIT 1`,
    )
    .get(streamid, since) as PlayRow | undefined;
}

/** Ends what the zone has playing now, as a change of the programme does. */
function endOpenPlays(db: Db, streamid: number, now: Date): void {
  db.prepare(
    'UPDATE plays SET ended_at = ? WHERE streamid = ? AND started_at IS NOT NULL AND ended_at IS NULL',
  ).run(now.toISOString(), streamid);
}

/** A refusal the player takes as "not now", not as a refused log-in. */
const notAllowed = (reply: FastifyReply, message: string) =>
  reply.code(403).send({ statusCode: 403, error: 'not-allowed', message });

/** Forgets the item handed out but not yet started: it was chosen under rules that changed. */
export function discardUpcoming(db: Db, streamid: number): void {
  db.prepare(
    'DELETE FROM plays WHERE streamid = ? AND started_at IS NULL AND ended_at IS NULL',
  ).run(streamid);
}

const playerQuery = {
  type: 'object',
  required: ['deviceid'],
  properties: { token: { type: 'string' }, deviceid: id },
} as const;

// Ids in a JSON body come as numbers or as their decimal text (the player keeps them as text).
const idOrText = {
  anyOf: [id, { type: 'string', pattern: '^[1-9][0-9]{0,14}$' }],
} as const;

const playerBody = (extra: Record<string, object>, required: string[]) =>
  ({
    type: 'object',
    required: ['deviceid', ...required],
    properties: { token: { type: 'string' }, deviceid: idOrText, ...extra },
  }) as const;

const playIdSchema = idOrText;

/**
 * The player's side of playback ("/player/…"), what a zone plays ("/streams/{id}/playing") and
 * what it played ("/previous/songs").
 */
export function registerPlaybackRoutes(
  app: FastifyInstance,
  backend: Backend,
  clock: PlaybackClock = { now: () => new Date(), random: Math.random },
): void {
  const { db, config } = backend;
  const itemMs = config.itemSeconds * 1000;
  const stopArchive = startPlayArchive(db, () => clock.now());
  app.addHook('preClose', async () => stopArchive());

  const changed = (streamid: number, when: 'now' | 'next') => {
    discardUpcoming(db, streamid);
    // The change cut the item short, not the player: its next start must not count as a skip.
    if (when === 'now') endOpenPlays(db, streamid, clock.now());
    backend.events.emit('programme-changed', { streamid, when });
  };
  backend.events.on('music-changed', ({ streamid, when }) => changed(streamid, when));
  // A new preset changes what follows the current item, never the item itself.
  backend.events.on('preset-changed', ({ streamid }) => changed(streamid, 'next'));
  backend.events.on('media-removed', ({ custid, mediaid }) => {
    const zones = db
      .prepare(
        `SELECT DISTINCT pl.streamid FROM plays pl JOIN streams s ON s.streamid = pl.streamid
         WHERE s.custid = ? AND pl.mediaid = ? AND pl.type = 'song'
           AND pl.started_at IS NULL AND pl.ended_at IS NULL`,
      )
      .all(custid, mediaid) as { streamid: number }[];
    for (const z of zones) changed(z.streamid, 'next');
  });
  // An overhead zone falls silent at once while a linked zone plays on a phone, and back.
  backend.events.on('audio-link-intent', ({ permanentStreamid }) =>
    changed(permanentStreamid, 'now'),
  );
  backend.events.on('zone-activated', ({ streamid }) => {
    // The new player starts afresh: what the old one had open is over.
    discardUpcoming(db, streamid);
    db.prepare(
      'UPDATE plays SET ended_at = ? WHERE streamid = ? AND started_at IS NOT NULL AND ended_at IS NULL',
    ).run(clock.now().toISOString(), streamid);
  });

  // A stop is neither the end of the item nor a skip, but what the device had on air is over.
  // Only in the zone it names: after a zone change the new zone may have started already.
  const endPlaysOf = (deviceid: number | undefined, streamid: number | null = null) => {
    if (deviceid === undefined) return;
    db.prepare(
      `UPDATE plays SET ended_at = ? WHERE deviceid = ? AND (? IS NULL OR streamid = ?)
         AND started_at IS NOT NULL AND ended_at IS NULL`,
    ).run(clock.now().toISOString(), deviceid, streamid, streamid);
  };
  backend.events.on('device-stopped', ({ deviceid, streamid }) => endPlaysOf(deviceid, streamid));
  // A phone that logged out has stopped too, whether or not its own last report arrived.
  backend.events.on('token-deleted', ({ custid, uuid }) => {
    if (custid === undefined || !uuid) return;
    const device = db
      .prepare('SELECT deviceid FROM devices WHERE custid = ? AND uuid = ?')
      .get(custid, uuid) as { deviceid: number } | undefined;
    endPlaysOf(device?.deviceid);
  });

  // A skip a controller with the right sent over the live channel: the player carries it out
  // with its own token, which may lack the right itself.
  const remoteSkips = new Map<number, number>();
  backend.events.on('remote-command', ({ deviceid, command }) => {
    if (command === 'skip') remoteSkips.set(deviceid, clock.now().getTime() + REMOTE_SKIP_MS);
  });
  const takeRemoteSkip = (deviceid: number) => {
    const until = remoteSkips.get(deviceid);
    remoteSkips.delete(deviceid);
    return until !== undefined && until > clock.now().getTime();
  };

  /** An item ends on time once little of it is left; earlier, ending it is a skip. */
  const endSlackMs = Math.max(5000, itemMs / 10);
  const isDue = (play: PlayRow, now: Date) =>
    now.getTime() >= Date.parse(play.started_at ?? play.programmed_at) + itemMs - endSlackMs;

  /**
   * Ends an item that a report cuts short, spending a skip of the quota; null when it ended,
   * else why it may not end yet.
   */
  function cutShort(play: PlayRow, now: Date): 'message' | 'quota' | null {
    if (play.type === 'message') return 'message';
    if (skipQuota(db, play.streamid, config.skipLimitPerHour, now).remaining === 0) return 'quota';
    db.prepare('UPDATE plays SET skipped = 1, ended_at = ? WHERE playid = ?').run(
      now.toISOString(),
      play.playid,
    );
    return null;
  }

  const refuseCut = (reply: FastifyReply, why: 'message' | 'quota') =>
    why === 'message'
      ? notAllowed(reply, 'A message plays to its end')
      : reply.code(429).send({
          statusCode: 429,
          error: 'Too Many Requests',
          message: 'The zone has no skips left this hour: the item plays to its end',
        });

  /**
   * The zone, when the token's account owns it, the device is the token's own and the zone's
   * active player, and the user may play music.
   */
  function playerZone(req: FastifyRequest, reply: FastifyReply, device: number | string) {
    const p = principalOf(req);
    const deviceid = Number(device);
    const stream = streamOfAccount(
      db,
      p.account.custid,
      (req.params as { streamid: number }).streamid,
    );
    if (!stream) {
      fail(reply, 404, 'No such zone');
      return undefined;
    }
    if (ownDeviceOf(db, p)?.deviceid !== deviceid) {
      fail(reply, 403, 'This device is not the one this log-in belongs to');
      return undefined;
    }
    if (!p.can.canPlayMusic) {
      fail(reply, 403, 'This user may not play music');
      return undefined;
    }
    if (stream.active_deviceid !== deviceid) {
      reply.code(409).send({
        statusCode: 409,
        error: 'inactive',
        message: 'This device is not the zone’s active player',
      });
      return undefined;
    }
    return { p, stream, deviceid };
  }

  function programme(stream: StreamRow, p: Principal, deviceid: number) {
    return db.transaction(() => {
      const removed = removedMediaIds(db, p.account.custid);
      const upcoming = db
        .prepare(
          `SELECT * FROM plays WHERE streamid = ? AND started_at IS NULL AND ended_at IS NULL
           ORDER BY playid DESC LIMIT 1`,
        )
        .get(stream.streamid) as PlayRow | undefined;
      if (
        upcoming &&
        upcoming.deviceid === deviceid &&
        !(upcoming.type === 'song' && removed.has(upcoming.mediaid))
      ) {
        return { kind: 'item' as const, play: upcoming };
      }
      discardUpcoming(db, stream.streamid);
      // A "next" choice waits for the item after the current one: this is that item.
      applyPendingMusic(backend, stream.streamid);
      const zone = db
        .prepare('SELECT * FROM streams WHERE streamid = ?')
        .get(stream.streamid) as StreamRow;
      const now = clock.now();
      const retry = {
        kind: 'silence' as const,
        resumesAt: new Date(now.getTime() + EMPTY_RETRY_MS).toISOString(),
      };
      if (zone.ducked) return retry;
      const selection = loadSelection(db, zone.music_type, zone.music_id);
      if (!selection) return retry;
      // A song skipped before it sounded was on screen: it counts as played, or it comes right back.
      const history = db
        .prepare(
          `SELECT type, mediaid FROM plays
           WHERE streamid = ? AND (started_at IS NOT NULL OR skipped = 1)
           ORDER BY COALESCE(started_at, ended_at) DESC, playid DESC LIMIT ?`,
        )
        .all(stream.streamid, HISTORY_DEPTH) as PastItem[];
      const next = nextProgrammeItem({
        selection,
        preset: loadPreset(db, zone.message_preset, config.messageEvery),
        removed,
        history,
        now,
        timeZone: config.scheduleTimeZone,
        random: clock.random,
      });
      if (next.kind === 'silence') {
        return { kind: 'silence' as const, resumesAt: next.resumesAt.toISOString() };
      }
      const play = recordPlay(zone, deviceid, next.item, now);
      return { kind: 'item' as const, play };
    })();
  }

  function recordPlay(zone: StreamRow, deviceid: number, item: ScheduledItem, now: Date): PlayRow {
    const res = db
      .prepare(
        `INSERT INTO plays (streamid, deviceid, mediaid, type, stationid, music_type, music_id,
           daypartingid, programmed_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        zone.streamid,
        deviceid,
        item.type === 'song' ? item.song.mediaid : item.message.messageid,
        item.type,
        item.station?.playlistid ?? null,
        zone.music_type,
        zone.music_id,
        item.daypart?.daypartingid ?? null,
        now.toISOString(),
      );
    return db.prepare('SELECT * FROM plays WHERE playid = ?').get(res.lastInsertRowid) as PlayRow;
  }

  const playOf = (streamid: number, playId: string | number) =>
    db
      .prepare('SELECT * FROM plays WHERE playid = ? AND streamid = ?')
      .get(Number(playId), streamid) as PlayRow | undefined;

  app.get(
    '/player/streams/:streamid/next',
    {
      preHandler: requireToken(backend, 'query'),
      schema: { params: idParam('streamid'), querystring: playerQuery },
    },
    async (req, reply) => {
      const { deviceid } = req.query as { deviceid: number };
      const zone = playerZone(req, reply, deviceid);
      if (!zone) return reply;
      reply.header('Cache-Control', 'no-store');
      const next = programme(zone.stream, zone.p, deviceid);
      if (next.kind === 'silence') return next;
      return {
        kind: 'item',
        item: programmeItem(db, next.play, zone.p.user.userid, originOf(req), itemMs, config),
      };
    },
  );

  app.post(
    '/player/streams/:streamid/played',
    {
      preHandler: requireToken(backend, 'body'),
      schema: {
        params: idParam('streamid'),
        body: playerBody(
          { playId: playIdSchema, event: { type: 'string', enum: ['started', 'ended'] } },
          ['playId', 'event'],
        ),
      },
    },
    async (req, reply) => {
      const b = req.body as { deviceid: number | string; playId: string; event: PlayedEvent };
      const zone = playerZone(req, reply, b.deviceid);
      if (!zone) return reply;
      const play = playOf(zone.stream.streamid, b.playId);
      // A late report of an item dropped since (the music changed): nothing left to record.
      if (!play) return { ok: false };
      const now = clock.now();
      const at = now.toISOString();
      const refused = db.transaction(() => {
        if (b.event === 'ended') {
          if (play.ended_at) return null;
          if (!isDue(play, now)) return cutShort(play, now);
          db.prepare('UPDATE plays SET ended_at = ? WHERE playid = ?').run(at, play.playid);
          return null;
        }
        if (play.started_at || play.ended_at) return null;
        // One item plays at a time: starting one ends whatever was left open.
        const open = db
          .prepare(
            `SELECT * FROM plays WHERE streamid = ? AND started_at IS NOT NULL
               AND ended_at IS NULL AND playid <> ?`,
          )
          .all(play.streamid, play.playid) as PlayRow[];
        for (const o of open) {
          if (!isDue(o, now)) {
            const why = cutShort(o, now);
            if (why) return why;
          }
        }
        endOpenPlays(db, play.streamid, now);
        db.prepare('UPDATE plays SET started_at = ?, deviceid = ? WHERE playid = ?').run(
          at,
          zone.deviceid,
          play.playid,
        );
        return null;
      })();
      if (refused) return refuseCut(reply, refused);
      return { ok: true };
    },
  );

  app.get(
    '/player/streams/:streamid/skips',
    {
      preHandler: requireToken(backend, 'query'),
      schema: { params: idParam('streamid'), querystring: playerQuery },
    },
    async (req, reply) => {
      const { deviceid } = req.query as { deviceid: number };
      const zone = playerZone(req, reply, deviceid);
      if (!zone) return reply;
      const now = clock.now();
      const quota = skipQuota(db, zone.stream.streamid, config.skipLimitPerHour, now);
      const current = currentPlay(db, zone.stream.streamid, now, itemMs);
      reply.header('Cache-Control', 'no-store');
      return { allowed: quota.remaining > 0 && current?.type !== 'message', ...quota };
    },
  );

  app.post(
    '/player/streams/:streamid/skip',
    {
      preHandler: requireToken(backend, 'body'),
      schema: {
        params: idParam('streamid'),
        body: playerBody({ playId: playIdSchema }, ['playId']),
      },
    },
    async (req, reply) => {
      const b = req.body as { deviceid: number | string; playId: string };
      const zone = playerZone(req, reply, b.deviceid);
      if (!zone) return reply;
      if (!zone.p.can.canSkipTrack && !takeRemoteSkip(zone.deviceid)) {
        return notAllowed(reply, 'This user may not skip');
      }
      const { streamid } = zone.stream;
      const now = clock.now();
      return db.transaction(() => {
        const play = playOf(streamid, b.playId);
        if (!play) return fail(reply, 404, 'No such item in this zone');
        const quota = skipQuota(db, streamid, config.skipLimitPerHour, now);
        if (play.type === 'message') return { allowed: false, ...quota };
        // Asked twice, or after the item ended anyway: nothing more to spend.
        if (play.skipped || play.ended_at) return { allowed: true, ...quota };
        if (quota.remaining === 0) return { allowed: false, ...quota };
        db.prepare('UPDATE plays SET skipped = 1, ended_at = ? WHERE playid = ?').run(
          now.toISOString(),
          play.playid,
        );
        return { allowed: true, ...skipQuota(db, streamid, config.skipLimitPerHour, now) };
      })();
    },
  );

  // What a remote may ask before it sends a skip: the zone's quota, for any user of the account.
  app.get(
    '/streams/:streamid/skips',
    { preHandler: requireToken(backend, 'query'), schema: { params: idParam('streamid') } },
    async (req, reply) => {
      const p = principalOf(req);
      const stream = streamOfAccount(
        db,
        p.account.custid,
        (req.params as { streamid: number }).streamid,
      );
      if (!stream) return fail(reply, 404, 'No such zone');
      const now = clock.now();
      const quota = skipQuota(db, stream.streamid, config.skipLimitPerHour, now);
      const current = stream.active_deviceid
        ? currentPlay(db, stream.streamid, now, itemMs)
        : undefined;
      reply.header('Cache-Control', 'no-store');
      return { allowed: quota.remaining > 0 && current?.type === 'song', ...quota };
    },
  );

  app.get(
    '/streams/:streamid/playing',
    { preHandler: requireToken(backend, 'query'), schema: { params: idParam('streamid') } },
    async (req, reply) => {
      const p = principalOf(req);
      const stream = streamOfAccount(
        db,
        p.account.custid,
        (req.params as { streamid: number }).streamid,
      );
      if (!stream) return fail(reply, 404, 'No such zone');
      reply.header('Cache-Control', 'no-store');
      const play = stream.active_deviceid
        ? currentPlay(db, stream.streamid, clock.now(), itemMs)
        : undefined;
      if (!play) return { streamid: stream.streamid };
      const origin = originOf(req);
      const d = describePlay(db, play);
      return {
        streamid: stream.streamid,
        streamingMedia: {
          playid: String(play.playid),
          mediaid: play.mediaid,
          media_type: play.type,
          media_name: d.song?.title ?? '',
          message_name: d.message?.name ?? '',
          artist: d.song?.artist ?? '',
          album: d.song?.album ?? '',
          thumb_url: artUrl(origin, d.song?.album_art),
          station: d.station,
          stationid: play.stationid,
          mix: d.mix,
          daypart: d.daypart,
          deviceid: play.deviceid,
          started_at: play.started_at,
        },
      };
    },
  );

  app.get(
    '/previous/songs',
    {
      preHandler: requireToken(backend, 'query'),
      schema: {
        querystring: {
          type: 'object',
          required: ['streamid'],
          properties: {
            token: { type: 'string' },
            streamid: id,
            // Bounded like the limit: SQLite refuses a number beyond its integers.
            offset: { type: 'integer', minimum: 0, maximum: 100_000, default: 0 },
            limit: { type: 'integer', minimum: 1, maximum: 100, default: 20 },
          },
        },
      },
    },
    async (req, reply) => {
      const p = principalOf(req);
      const q = req.query as { streamid: number; offset: number; limit: number };
      if (!streamOfAccount(db, p.account.custid, q.streamid))
        return fail(reply, 404, 'No such zone');
      const rows = db
        .prepare(
          `SELECT pl.playid, pl.mediaid, pl.stationid, pl.started_at, pl.skipped,
             s.title, s.artist, s.album, s.album_art, st.name AS station_name,
             EXISTS (SELECT 1 FROM media_likes l WHERE l.userid = ? AND l.mediaid = pl.mediaid) AS liked
           FROM plays pl JOIN songs s ON s.mediaid = pl.mediaid
           LEFT JOIN stations st ON st.playlistid = pl.stationid
           WHERE pl.streamid = ? AND pl.type = 'song' AND pl.started_at IS NOT NULL
           ORDER BY pl.started_at DESC, pl.playid DESC LIMIT ? OFFSET ?`,
        )
        .all(p.user.userid, q.streamid, q.limit, q.offset) as {
        playid: number;
        mediaid: number;
        stationid: number | null;
        started_at: string;
        skipped: number;
        title: string;
        artist: string;
        album: string;
        album_art: string | null;
        station_name: string | null;
        liked: number;
      }[];
      const origin = originOf(req);
      reply.header('Cache-Control', 'no-store');
      return {
        songs: rows.map((r) => ({
          playid: String(r.playid),
          mediaid: r.mediaid,
          name: r.title,
          artist: { name: r.artist },
          // The list shows the thumbnail as it is, so a song without art gets the placeholder.
          album: { name: r.album, thumb_url: origin + (r.album_art ?? NO_ALBUM_ART) },
          liked: !!r.liked,
          stationid: r.stationid,
          station: r.station_name ?? '',
          played_at: r.started_at,
          skipped: !!r.skipped,
        })),
      };
    },
  );
}
