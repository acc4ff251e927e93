import { Type, type TProperties, type TSchema } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Backend, fail, id, idParam, oneOf, token } from '../context';
import { NextAnswer, PlayedAnswer, SkipState } from '../../protocol/programme';
import { ownDeviceOf } from './devices';
import { removedMediaIds } from './media';
import { applyPendingMusic } from './music';
import { startPlayArchive } from '../programme/play-archive';
import {
  currentPlay,
  discardUpcoming,
  HOUR_MS,
  endOpenPlays,
  isRemovedSong,
  originOf,
  PlayRow,
  programmeItem,
  skipQuota,
} from '../programme/plays';
import { EMPTY_RETRY_MS, nextProgrammeItem, PastItem, ScheduledItem } from '../programme/programme';
import { followProgrammeChanges } from '../programme/programme-changes';
import { loadPreset, loadSelection } from '../programme/programme-sources';
import { StreamRow, streamOfAccount } from './streams';
import { Principal, principalOf, requireToken } from '../access/tokens';
import { answers, RoutePlugin } from '../schemas';

export interface PlaybackClock {
  now: () => Date;
  /** Uniform in [0, 1): the shuffle's dice. */
  random: () => number;
}

/** The waiting "next" choice when there is one, else the zone's music. */
function musicToProgramme(zone: StreamRow): Pick<StreamRow, 'music_type' | 'music_id'> {
  return zone.next_music_type != null && zone.next_music_id != null
    ? { music_type: zone.next_music_type, music_id: zone.next_music_id }
    : zone;
}

/** How many past items the rules look at: enough for the repeat window and the cadence. */
const HISTORY_DEPTH = 200;
/** How long a skip asked for over the live channel waits for the player to carry it out. */
const REMOTE_SKIP_MS = 30_000;
/** Items a device may give up on as unplayable in any rolling hour, uncharged. */
const UNPLAYABLE_PER_HOUR = 3;

/** A refusal the player takes as "not now", not as a refused log-in. */
const notAllowed = (reply: FastifyReply, message: string) =>
  reply.code(403).send({ statusCode: 403, error: 'not-allowed', message });

// Ids in a JSON body come as numbers or as their decimal text (the player keeps them as text).
const idOrText = Type.Union([id, Type.String({ pattern: '^[1-9][0-9]{0,14}$' })]);

/**
 * The player's side of playback ("/player/…"), what a zone plays ("/streams/{id}/playing") and
 * what it played ("/previous/songs").
 */
export const playbackRoutes: RoutePlugin<{ clock?: PlaybackClock }> = async (
  app,
  { backend, clock = { now: () => new Date(), random: Math.random } },
) => {
  const { db, config } = backend;
  const itemMs = config.itemSeconds * 1000;
  const stopArchive = startPlayArchive(db, () => clock.now());
  app.addHook('preClose', async () => stopArchive());
  // Before the programme's own listeners end what a stopped device had on.
  const stopped = followStoppedItems(backend);
  followProgrammeChanges(backend, () => clock.now());

  // Every player route names the zone in its path and the playing device beside its token.
  const playerRead = {
    preHandler: requireToken(backend, 'query'),
    schema: {
      params: idParam('streamid'),
      querystring: Type.Object({ token, deviceid: id }),
      response: answers(SkipState),
    },
  };
  const playerReport = <T extends TProperties, A extends TSchema>(fields: T, answer: A) => ({
    preHandler: requireToken(backend, 'body'),
    schema: {
      params: idParam('streamid'),
      body: Type.Object({ token, deviceid: idOrText, ...fields }),
      response: answers(answer),
    },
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

  // A player that says hello again (a reload, a restart) resumes the item it had on: its first
  // ask for the programme after the hello is given that item again, where it had got to.
  const resumeFrom = new Map<number, number>();
  backend.events.on('player-session-opened', ({ deviceid }) =>
    resumeFrom.set(deviceid, clock.now().getTime()),
  );

  // Items that a device could not play at all move on uncharged, this many in an hour: beyond
  // that, an "unplayable" item is a skip dressed up.
  const unplayable = new Map<number, number[]>();
  const mayGiveUp = (deviceid: number, now: Date) => {
    const since = now.getTime() - HOUR_MS;
    const recent = (unplayable.get(deviceid) ?? []).filter((t) => t > since);
    if (recent.length >= UNPLAYABLE_PER_HOUR) return false;
    unplayable.set(deviceid, [...recent, now.getTime()]);
    return true;
  };

  /** An item ends on time once little of it is left; earlier, ending it is a skip. */
  const endSlackMs = Math.max(5000, itemMs / 10);
  const isDue = (play: PlayRow, now: Date) =>
    now.getTime() >= Date.parse(play.started_at ?? play.programmed_at) + itemMs - endSlackMs;

  /**
   * Ends an item that a report cuts short, as a skip: the right, the quota, and never a message.
   * Null when it ended, else why it may not end yet.
   */
  function cutShort(
    play: PlayRow,
    p: Principal,
    deviceid: number,
    now: Date,
  ): 'message' | 'right' | 'quota' | null {
    if (play.type === 'message') return 'message';
    if (isRemovedSong(db, play)) {
      db.prepare('UPDATE plays SET ended_at = ? WHERE playid = ?').run(
        now.toISOString(),
        play.playid,
      );
      return null;
    }
    if (!p.can.canSkipTrack && !takeRemoteSkip(deviceid)) return 'right';
    if (skipQuota(db, play.streamid, config.skipLimitPerHour, now).remaining === 0) return 'quota';
    db.prepare('UPDATE plays SET skipped = 1, ended_at = ? WHERE playid = ?').run(
      now.toISOString(),
      play.playid,
    );
    return null;
  }

  const refuseCut = (reply: FastifyReply, why: 'message' | 'right' | 'quota' | 'unplayable') => {
    if (why === 'message') return notAllowed(reply, 'A message plays to its end');
    if (why === 'right') return notAllowed(reply, 'This user may not skip');
    return reply.code(429).send({
      statusCode: 429,
      error: 'Too Many Requests',
      message:
        why === 'quota'
          ? 'The zone has no skips left this hour: the item plays to its end'
          : 'This device gave up on too many items this hour: the item stays on',
    });
  };

  /**
   * The zone, when the token's account owns it, the device is the token's own and the zone's
   * active player, and the user may play music.
   */
  function playerZone(
    req: FastifyRequest,
    reply: FastifyReply,
    streamid: number,
    device: number | string,
  ) {
    const p = principalOf(req);
    const deviceid = Number(device);
    const stream = streamOfAccount(db, p.account.custid, streamid);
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

  /**
   * The item this device had on when its new session began, if it is not over yet: asked for
   * with `resume` (a player's first ask of a session), or the first ask since its hello.
   */
  function interrupted(
    stream: StreamRow,
    deviceid: number,
    now: Date,
    isResumeAsked: boolean,
  ): PlayRow | undefined {
    const since = resumeFrom.get(deviceid);
    resumeFrom.delete(deviceid);
    if (since === undefined && !isResumeAsked) return undefined;
    const open = currentPlay(db, stream.streamid, now, itemMs);
    if (!open?.started_at || open.deviceid !== deviceid || isDue(open, now)) return undefined;
    if (!isResumeAsked && Date.parse(open.started_at) >= (since ?? 0)) return undefined;
    return open;
  }

  /**
   * The item this device stopped in this zone (a log-out, a change of mode or zone) if nothing
   * has played there since and it is not over yet: not done with, as far as skips go.
   */
  function stoppedItem(deviceid: number, streamid: number, now: Date): PlayRow | undefined {
    const playid = stopped.of(deviceid);
    const play = playid === undefined ? undefined : playOf(streamid, playid);
    if (!play?.started_at || play.skipped || isDue(play, now)) return undefined;
    const since = db
      .prepare('SELECT 1 FROM plays WHERE streamid = ? AND started_at > ? LIMIT 1')
      .get(streamid, play.started_at);
    return since ? undefined : play;
  }

  function programme(stream: StreamRow, p: Principal, deviceid: number, isResumeAsked: boolean) {
    return db.transaction(() => {
      const now = clock.now();
      const resumed = interrupted(stream, deviceid, now, isResumeAsked);
      if (resumed) return { kind: 'item' as const, play: resumed };
      const wasStopped = isResumeAsked ? stoppedItem(deviceid, stream.streamid, now) : undefined;
      if (wasStopped) {
        stopped.forget(deviceid);
        db.prepare('UPDATE plays SET ended_at = NULL WHERE playid = ?').run(wasStopped.playid);
        return { kind: 'item' as const, play: { ...wasStopped, ended_at: null } };
      }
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
      const zone = db
        .prepare('SELECT * FROM streams WHERE streamid = ?')
        .get(stream.streamid) as StreamRow;
      // A "next" choice waits for the item after the current one: this is that item. The zone
      // takes the choice as its music only once the item starts (see "played").
      const music = musicToProgramme(zone);
      const retry = {
        kind: 'silence' as const,
        resumesAt: new Date(now.getTime() + EMPTY_RETRY_MS).toISOString(),
      };
      if (zone.ducked) return retry;
      const selection = loadSelection(db, zone.custid, music.music_type, music.music_id);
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
        preset: loadPreset(db, zone.custid, zone.message_preset, config.messageEvery),
        removed,
        history,
        now,
        timeZone: config.scheduleTimeZone,
        random: clock.random,
      });
      if (next.kind === 'silence') {
        return { kind: 'silence' as const, resumesAt: next.resumesAt.toISOString() };
      }
      const play = recordPlay(zone.streamid, music, deviceid, next.item, now);
      return { kind: 'item' as const, play };
    })();
  }

  function recordPlay(
    streamid: number,
    music: Pick<StreamRow, 'music_type' | 'music_id'>,
    deviceid: number,
    item: ScheduledItem,
    now: Date,
  ): PlayRow {
    const res = db
      .prepare(
        `INSERT INTO plays (streamid, deviceid, mediaid, type, stationid, music_type, music_id,
           daypartingid, programmed_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        streamid,
        deviceid,
        item.type === 'song' ? item.song.mediaid : item.message.messageid,
        item.type,
        item.station?.playlistid ?? null,
        music.music_type,
        music.music_id,
        item.daypart?.daypartingid ?? null,
        now.toISOString(),
      );
    return db.prepare('SELECT * FROM plays WHERE playid = ?').get(res.lastInsertRowid) as PlayRow;
  }

  const playOf = (streamid: number, playId: string | number) =>
    db
      .prepare('SELECT * FROM plays WHERE playid = ? AND streamid = ?')
      .get(Number(playId), streamid) as PlayRow | undefined;

  const nextRead = {
    ...playerRead,
    schema: {
      ...playerRead.schema,
      querystring: Type.Object({ token, deviceid: id, resume: Type.Optional(oneOf(['1'])) }),
      response: answers(NextAnswer),
    },
  };
  app.get('/player/streams/:streamid/next', nextRead, async (req, reply) => {
    const { deviceid } = req.query;
    const zone = playerZone(req, reply, req.params.streamid, deviceid);
    if (!zone) return reply;
    reply.header('Cache-Control', 'no-store');
    const next = programme(zone.stream, zone.p, deviceid, req.query.resume === '1');
    if (next.kind === 'silence') return next;
    const { started_at } = next.play;
    const elapsedMs = started_at ? clock.now().getTime() - Date.parse(started_at) : 0;
    return {
      kind: 'item' as const,
      item: programmeItem(
        db,
        next.play,
        zone.p.user.userid,
        originOf(req),
        itemMs,
        config,
        elapsedMs,
      ),
    };
  });

  app.post(
    '/player/streams/:streamid/played',
    // "failed": the device could not play the item at all, and moves on without a skip.
    playerReport({ playId: idOrText, event: oneOf(['started', 'ended', 'failed']) }, PlayedAnswer),
    async (req, reply) => {
      const b = req.body;
      const zone = playerZone(req, reply, req.params.streamid, b.deviceid);
      if (!zone) return reply;
      const play = playOf(zone.stream.streamid, b.playId);
      // A late report of an item dropped since (the music changed): nothing left to record.
      if (!play) return { ok: false };
      const now = clock.now();
      const at = now.toISOString();
      const refused = db.transaction(() => {
        if (b.event !== 'started') {
          if (play.ended_at) return null;
          if (b.event === 'failed') {
            if (!mayGiveUp(zone.deviceid, now)) return 'unplayable';
            console.warn(
              `Playback: device ${zone.deviceid} could not play ${play.type} ${play.mediaid} ` +
                `(item ${play.playid}) in zone ${play.streamid}; moving on uncharged`,
            );
          } else if (!play.started_at || !isDue(play, now)) {
            // One that never started has not played at all, however long ago it was handed out.
            return cutShort(play, zone.p, zone.deviceid, now);
          }
          db.prepare('UPDATE plays SET ended_at = ? WHERE playid = ?').run(at, play.playid);
          return null;
        }
        if (play.started_at || play.ended_at) {
          // Started again by its own device: a resumed item, which its new session plays now.
          if (play.deviceid === zone.deviceid) resumeFrom.delete(zone.deviceid);
          return null;
        }
        // Starting another item after a stop moves past the stopped one.
        const left = stoppedItem(zone.deviceid, play.streamid, now);
        if (left && left.playid !== play.playid) {
          const why = cutShort(left, zone.p, zone.deviceid, now);
          if (why) return why;
        }
        stopped.forget(zone.deviceid);
        // One item plays at a time: starting one ends whatever was left open, and one not over
        // yet is skipped, whoever asks and however.
        const open = db
          .prepare(
            `SELECT * FROM plays WHERE streamid = ? AND started_at IS NOT NULL
               AND ended_at IS NULL AND playid <> ?`,
          )
          .all(play.streamid, play.playid) as PlayRow[];
        for (const o of open) {
          if (!isDue(o, now)) {
            const why = cutShort(o, zone.p, zone.deviceid, now);
            if (why) return why;
          }
        }
        endOpenPlays(db, play.streamid, now);
        db.prepare('UPDATE plays SET started_at = ?, deviceid = ? WHERE playid = ?').run(
          at,
          zone.deviceid,
          play.playid,
        );
        // The first item of a waiting "next" choice sounds: now the zone plays that choice.
        applyPendingMusic(backend, play.streamid, play);
        return null;
      })();
      if (refused) return refuseCut(reply, refused);
      return { ok: true };
    },
  );

  app.get('/player/streams/:streamid/skips', playerRead, async (req, reply) => {
    const { deviceid } = req.query;
    const zone = playerZone(req, reply, req.params.streamid, deviceid);
    if (!zone) return reply;
    const now = clock.now();
    const quota = skipQuota(db, zone.stream.streamid, config.skipLimitPerHour, now);
    const current = currentPlay(db, zone.stream.streamid, now, itemMs);
    reply.header('Cache-Control', 'no-store');
    const allowed =
      (quota.remaining > 0 && current?.type !== 'message') ||
      (current !== undefined && isRemovedSong(db, current));
    return { allowed, ...quota };
  });

  app.post(
    '/player/streams/:streamid/skip',
    playerReport({ playId: idOrText }, SkipState),
    async (req, reply) => {
      const b = req.body;
      const zone = playerZone(req, reply, req.params.streamid, b.deviceid);
      if (!zone) return reply;
      const { streamid } = zone.stream;
      const now = clock.now();
      const asked = playOf(streamid, b.playId);
      // Ending a removed song is part of the removal, which has its own right.
      const isRemoval = asked !== undefined && !asked.ended_at && isRemovedSong(db, asked);
      if (!isRemoval && !zone.p.can.canSkipTrack && !takeRemoteSkip(zone.deviceid)) {
        return notAllowed(reply, 'This user may not skip');
      }
      return db.transaction(() => {
        const play = playOf(streamid, b.playId);
        const quota = skipQuota(db, streamid, config.skipLimitPerHour, now);
        // Dropped since it was handed out (a removal or a change of music): moving past it
        // spends nothing, as what plays after it is charged when it starts.
        if (!play) return { allowed: true, ...quota };
        if (isRemoval && !play.ended_at) {
          // It was on screen, if its start report had not come yet: the history shows it played.
          const at = now.toISOString();
          db.prepare(
            'UPDATE plays SET ended_at = ?, started_at = COALESCE(started_at, ?) WHERE playid = ?',
          ).run(at, at, play.playid);
          return { allowed: true, ...quota };
        }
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
};

/**
 * Which item each device had on when it stopped (reported "not_playing", or logged out): kept
 * until the zone's music changes at once or another device takes the zone.
 */
function followStoppedItems(backend: Backend) {
  const { db } = backend;
  const byDevice = new Map<number, { playid: number; streamid: number }>();
  const remember = (deviceid: number, streamid: number | null) => {
    const open = db
      .prepare(
        `SELECT playid, streamid FROM plays WHERE deviceid = ? AND (? IS NULL OR streamid = ?)
           AND started_at IS NOT NULL AND ended_at IS NULL ORDER BY started_at DESC LIMIT 1`,
      )
      .get(deviceid, streamid, streamid) as { playid: number; streamid: number } | undefined;
    if (open) byDevice.set(deviceid, open);
  };
  const forgetZone = (streamid: number, except?: number) => {
    for (const [deviceid, item] of byDevice) {
      if (item.streamid === streamid && deviceid !== except) byDevice.delete(deviceid);
    }
  };
  backend.events.on('device-stopped', ({ deviceid, streamid }) => remember(deviceid, streamid));
  backend.events.on('programme-changed', ({ streamid, when }) => {
    if (when === 'now') forgetZone(streamid);
  });
  backend.events.on('zone-activated', ({ streamid, deviceid }) => forgetZone(streamid, deviceid));
  return {
    of: (deviceid: number) => byDevice.get(deviceid)?.playid,
    forget: (deviceid: number) => void byDevice.delete(deviceid),
  };
}
