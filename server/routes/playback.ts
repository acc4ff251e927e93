import { Type, type TProperties } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Api, fail, id, idParam, oneOf, token } from '../context';
import { ownDeviceOfSync as ownDeviceOf } from './devices';
import { removedMediaIds } from './media';
import { applyPendingMusicSync as applyPendingMusic } from './music';
import { startPlayArchive } from '../programme/play-archive';
import { runExclusive } from '../live/once';
import {
  currentPlay,
  discardUpcoming,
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
import { followDevicePlayback } from '../programme/device-playback';
import {
  elapsedMs,
  endReport,
  giveUp,
  isDue,
  isGrantLive,
  isSkipAllowed,
  isStoppedItemOpen,
  keepsUpcoming,
  maySkipNow,
  movePast,
  Refusal,
  resumes,
  skipAsk,
  skipOutcome,
  startReport,
  whyNotPlayer,
} from '../programme/playback-rules';
import { StreamRow, streamOfAccount } from './streams';
import { Principal, principalOf, requireToken } from '../access/tokens';

export interface PlaybackClock {
  now: () => Date;
  /** Uniform in [0, 1): the shuffle's dice. */
  random: () => number;
}

/** How many past items the rules look at: enough for the repeat window and the cadence. */
const HISTORY_DEPTH = 200;

const REFUSALS: Record<Refusal, { status: 403 | 429; message: string }> = {
  message: { status: 403, message: 'A message plays to its end' },
  right: { status: 403, message: 'This user may not skip' },
  quota: {
    status: 429,
    message: 'The zone has no skips left this hour: the item plays to its end',
  },
  unplayable: {
    status: 429,
    message: 'This device gave up on too many items this hour: the item stays on',
  },
};

/** A refusal to move past an item: "not now" for the player, not a refused log-in. */
function refuse(reply: FastifyReply, why: Refusal) {
  const { status, message } = REFUSALS[why];
  const error = status === 403 ? 'not-allowed' : 'Too Many Requests';
  return reply.code(status).send({ statusCode: status, error, message });
}

// Ids in a JSON body come as numbers or as their decimal text (the player keeps them as text).
const idOrText = Type.Union([id, Type.String({ pattern: '^[1-9][0-9]{0,14}$' })]);

/** The waiting "next" choice when there is one, else the zone's music. */
const musicToProgramme = (zone: StreamRow): Pick<StreamRow, 'music_type' | 'music_id'> =>
  zone.next_music_type != null && zone.next_music_id != null
    ? { music_type: zone.next_music_type, music_id: zone.next_music_id }
    : zone;

/** The player's side of playback ("/player/…"): its programme, its play reports and its skips. */
export async function playbackRoutes(app: Api, opts: { clock: PlaybackClock }): Promise<void> {
  const { clock } = opts;
  const backend = app.backend;
  const { db, config } = backend;
  const itemMs = config.itemSeconds * 1000;
  const stopArchive = startPlayArchive(
    db,
    () => clock.now(),
    (work) => runExclusive(backend.cluster.lock, 'play-archive', work),
  );
  app.addHook('preClose', async () => stopArchive());
  // Before the programme's own listeners end what a stopped device had on.
  const devices = followDevicePlayback(backend, () => clock.now());
  followProgrammeChanges(backend, () => clock.now());

  // Every player route names the zone in its path and the playing device beside its token.
  const playerRead = {
    preHandler: requireToken(backend, 'query'),
    schema: { params: idParam('streamid'), querystring: Type.Object({ token, deviceid: id }) },
  };
  const playerReport = <T extends TProperties>(fields: T) => ({
    preHandler: requireToken(backend, 'body'),
    schema: {
      params: idParam('streamid'),
      body: Type.Object({ token, deviceid: idOrText, ...fields }),
    },
  });

  const quotaOf = (streamid: number, now: Date) =>
    skipQuota(db, streamid, config.skipLimitPerHour, now);
  const playOf = (streamid: number, playId: string | number) =>
    db
      .prepare('SELECT * FROM plays WHERE playid = ? AND streamid = ?')
      .get(Number(playId), streamid) as PlayRow | undefined;
  const endPlay = (playid: number, now: Date) =>
    db.prepare('UPDATE plays SET ended_at = ? WHERE playid = ?').run(now.toISOString(), playid);
  const skipPlay = (playid: number, now: Date) =>
    db
      .prepare('UPDATE plays SET skipped = 1, ended_at = ? WHERE playid = ?')
      .run(now.toISOString(), playid);

  /** The controller's skip for the device, taken (and so used up) the first time it is asked. */
  function grantOf(deviceid: number, now: Date): () => boolean {
    let isTaken = false;
    return () => {
      if (isTaken) return false;
      isTaken = true;
      return isGrantLive(devices.takeSkipGrant(deviceid), now);
    };
  }

  /** Moves past an unfinished item by the rules: null when it ended, else why it stays on. */
  function cutShort(play: PlayRow, p: Principal, hasGrant: () => boolean, now: Date) {
    const outcome = movePast({
      type: play.type,
      isRemoved: isRemovedSong(db, play),
      canSkip: p.can.canSkipTrack,
      hasGrant,
      quotaRemaining: quotaOf(play.streamid, now).remaining,
    });
    if (outcome === 'end') endPlay(play.playid, now);
    else if (outcome === 'skip') skipPlay(play.playid, now);
    else return outcome;
    return null;
  }

  /**
   * The zone, when the token's account owns it, the device is the token's own and the zone's
   * active player, and the user may play music.
   */
  function playerZone(req: FastifyRequest, reply: FastifyReply, streamid: number, device: unknown) {
    const p = principalOf(req);
    const deviceid = Number(device);
    const stream = streamOfAccount(db, p.account.custid, streamid);
    const why = whyNotPlayer({
      hasZone: !!stream,
      deviceid,
      ownDeviceid: stream && ownDeviceOf(db, p)?.deviceid,
      canPlayMusic: p.can.canPlayMusic,
      activeDeviceid: stream?.active_deviceid ?? null,
    });
    if (why === 'no-zone') fail(reply, 404, 'No such zone');
    if (why === 'not-own-device') {
      fail(reply, 403, 'This device is not the one this log-in belongs to');
    }
    if (why === 'may-not-play') fail(reply, 403, 'This user may not play music');
    if (why === 'inactive') {
      reply.code(409).send({
        statusCode: 409,
        error: 'inactive',
        message: 'This device is not the zone’s active player',
      });
    }
    return why || !stream ? undefined : { p, stream, deviceid };
  }

  /** The item this device stopped in this zone, if it is not done with as far as skips go. */
  function stoppedItem(deviceid: number, streamid: number, now: Date): PlayRow | undefined {
    const playid = devices.stoppedPlayOf(deviceid);
    const play = playid === undefined ? undefined : playOf(streamid, playid);
    const playedSince = () =>
      !!db
        .prepare('SELECT 1 FROM plays WHERE streamid = ? AND started_at > ? LIMIT 1')
        .get(streamid, play?.started_at);
    return isStoppedItemOpen(play, now, itemMs, playedSince) ? play : undefined;
  }

  /** What the device plays next: the item it had on again, the one handed out, or a new one. */
  function programme(stream: StreamRow, p: Principal, deviceid: number, isResumeAsked: boolean) {
    return db.transaction(() => {
      const now = clock.now();
      const helloAt = devices.takeHello(deviceid);
      const mayResume = helloAt !== undefined || isResumeAsked;
      const open = mayResume ? currentPlay(db, stream.streamid, now, itemMs) : undefined;
      if (resumes({ open, deviceid, helloAt, isResumeAsked, now, itemMs })) {
        return { kind: 'item' as const, play: open as PlayRow };
      }
      const wasStopped = isResumeAsked ? stoppedItem(deviceid, stream.streamid, now) : undefined;
      if (wasStopped) {
        devices.forgetStopped(deviceid);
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
      if (upcoming && keepsUpcoming(upcoming, deviceid, removed)) {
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

  /** Starts the item: whatever the zone had on is moved past first, and may refuse. */
  function startPlay(play: PlayRow, p: Principal, deviceid: number, now: Date): Refusal | null {
    const hasGrant = grantOf(deviceid, now);
    // Starting another item after a stop moves past the stopped one.
    const left = stoppedItem(deviceid, play.streamid, now);
    if (left && left.playid !== play.playid) {
      const why = cutShort(left, p, hasGrant, now);
      if (why) return why;
    }
    devices.forgetStopped(deviceid);
    // One item plays at a time: starting one ends whatever was left open, and one not over
    // yet is skipped, whoever asks and however.
    const open = db
      .prepare(
        `SELECT * FROM plays WHERE streamid = ? AND started_at IS NOT NULL
           AND ended_at IS NULL AND playid <> ?`,
      )
      .all(play.streamid, play.playid) as PlayRow[];
    for (const o of open) {
      const why = isDue(o, now, itemMs) ? null : cutShort(o, p, hasGrant, now);
      if (why) return why;
    }
    endOpenPlays(db, play.streamid, now);
    db.prepare('UPDATE plays SET started_at = ?, deviceid = ? WHERE playid = ?').run(
      now.toISOString(),
      deviceid,
      play.playid,
    );
    // The first item of a waiting "next" choice sounds: now the zone plays that choice.
    applyPendingMusic(backend, play.streamid, play);
    return null;
  }

  /** Ends the item on a report that it is over, by the rules. */
  function endOnReport(
    event: 'ended' | 'failed',
    play: PlayRow,
    p: Principal,
    deviceid: number,
    now: Date,
  ): Refusal | null {
    const step = endReport(event, play, now, itemMs);
    if (step === 'nothing') return null;
    if (step === 'move-past') return cutShort(play, p, grantOf(deviceid, now), now);
    if (step === 'give-up') {
      // Beyond a few an hour, an "unplayable" item is a skip dressed up.
      const { allowed, kept } = giveUp(devices.givenUpAt(deviceid), now);
      if (!allowed) return 'unplayable';
      devices.setGivenUpAt(deviceid, kept);
      console.warn(
        `Playback: device ${deviceid} could not play ${play.type} ${play.mediaid} ` +
          `(item ${play.playid}) in zone ${play.streamid}; moving on uncharged`,
      );
    }
    endPlay(play.playid, now);
    return null;
  }

  const nextRead = {
    ...playerRead,
    schema: {
      ...playerRead.schema,
      querystring: Type.Object({ token, deviceid: id, resume: Type.Optional(oneOf(['1'])) }),
    },
  };
  app.get('/player/streams/:streamid/next', nextRead, async (req, reply) => {
    const { deviceid } = req.query;
    const zone = playerZone(req, reply, req.params.streamid, deviceid);
    if (!zone) return reply;
    reply.header('Cache-Control', 'no-store');
    const next = programme(zone.stream, zone.p, deviceid, req.query.resume === '1');
    if (next.kind === 'silence') return next;
    const at = elapsedMs(next.play, clock.now());
    const { userid } = zone.p.user;
    return {
      kind: 'item',
      item: programmeItem(db, next.play, userid, originOf(req), itemMs, config, at),
    };
  });

  app.post(
    '/player/streams/:streamid/played',
    // "failed": the device could not play the item at all, and moves on without a skip.
    playerReport({ playId: idOrText, event: oneOf(['started', 'ended', 'failed']) }),
    async (req, reply) => {
      const b = req.body;
      const zone = playerZone(req, reply, req.params.streamid, b.deviceid);
      if (!zone) return reply;
      const play = playOf(zone.stream.streamid, b.playId);
      // A late report of an item dropped since (the music changed): nothing left to record.
      if (!play) return { ok: false };
      const now = clock.now();
      const refused = db.transaction(() => {
        if (b.event !== 'started') return endOnReport(b.event, play, zone.p, zone.deviceid, now);
        const step = startReport(play, zone.deviceid);
        if (step === 'resumed') devices.forgetHello(zone.deviceid);
        return step === 'start' ? startPlay(play, zone.p, zone.deviceid, now) : null;
      })();
      if (refused) return refuse(reply, refused);
      return { ok: true };
    },
  );

  app.get('/player/streams/:streamid/skips', playerRead, async (req, reply) => {
    const { deviceid } = req.query;
    const zone = playerZone(req, reply, req.params.streamid, deviceid);
    if (!zone) return reply;
    const now = clock.now();
    const quota = quotaOf(zone.stream.streamid, now);
    const current = currentPlay(db, zone.stream.streamid, now, itemMs);
    reply.header('Cache-Control', 'no-store');
    const isRemoved = current !== undefined && isRemovedSong(db, current);
    return { allowed: maySkipNow('player', quota.remaining, current, isRemoved), ...quota };
  });

  app.post(
    '/player/streams/:streamid/skip',
    playerReport({ playId: idOrText }),
    async (req, reply) => {
      const b = req.body;
      const zone = playerZone(req, reply, req.params.streamid, b.deviceid);
      if (!zone) return reply;
      const { streamid } = zone.stream;
      const now = clock.now();
      const asked = playOf(streamid, b.playId);
      // Ending a removed song is part of the removal, which has its own right.
      const isRemoval = asked !== undefined && !asked.ended_at && isRemovedSong(db, asked);
      const hasGrant = grantOf(zone.deviceid, now);
      if (!skipAsk({ isRemoval, canSkip: zone.p.can.canSkipTrack, hasGrant })) {
        return refuse(reply, 'right');
      }
      return db.transaction(() => {
        const play = playOf(streamid, b.playId);
        const quota = quotaOf(streamid, now);
        const outcome = skipOutcome(play, isRemoval, quota.remaining);
        if (play && outcome === 'remove') {
          // It was on screen, if its start report had not come yet: the history shows it played.
          const at = now.toISOString();
          db.prepare(
            'UPDATE plays SET ended_at = ?, started_at = COALESCE(started_at, ?) WHERE playid = ?',
          ).run(at, at, play.playid);
        }
        if (play && outcome === 'skip') {
          skipPlay(play.playid, now);
          return { allowed: true, ...quotaOf(streamid, now) };
        }
        return { allowed: isSkipAllowed(outcome), ...quota };
      })();
    },
  );
}
