import type { Backend } from '../context';
import type { DataDb } from '../data/database';
import * as devices from '../data/device-playback';
import {
  applyWaitingMusic,
  currentPlay,
  discardUpcoming,
  endOpenPlays,
  endPlay,
  endRemovedPlay,
  hasStartedSince,
  loadPreset,
  loadSelection,
  lockZone,
  openPlaysBut,
  playOf,
  PlayRow,
  recentItems,
  recordPlay,
  reopenPlay,
  skipEndsSince,
  skipPlay,
  startPlay,
  upcomingPlay,
  zoneProgramme,
} from '../data/plays';
import { isRemovedInZone, removedMediaIds } from '../data/removals-likes';
import { inTransaction } from '../data/transaction';
import {
  elapsedMs,
  endReport,
  HOUR_MS,
  isDue,
  isGrantLive,
  isSkipAllowed,
  isStoppedItemOpen,
  keepsUpcoming,
  mayGiveUp,
  maySkipNow,
  movePast,
  needsGrant,
  onAirSince,
  Refusal,
  resumes,
  skipNeedsGrant,
  skipOutcome,
  SkipQuota,
  skipQuota,
  startReport,
} from './playback-rules';
import { EMPTY_RETRY_MS, nextProgrammeItem } from './programme';
import { programmeItem } from './plays';
import type { NextAnswer } from '../../protocol/programme';

export interface PlaybackClock {
  now: () => Date;
  /** Uniform in [0, 1): the shuffle's dice. */
  random: () => number;
}

/** How many past items the rules look at: enough for the repeat window and the cadence. */
const HISTORY_DEPTH = 200;

/** The zone a device drives and what its user may do there. */
export interface PlayerAt {
  streamid: number;
  custid: number;
  deviceid: number;
  canSkip: boolean;
}

export type Programmed = { kind: 'item'; play: PlayRow } | { kind: 'silence'; resumesAt: string };

/**
 * Playback's reads, decisions and writes for one zone at a time: each runs in one transaction
 * that holds the zone, so two requests about the same zone (two skips against its quota) take
 * turns on every engine.
 */
export function playbackOf(backend: Backend, clock: PlaybackClock) {
  const { config } = backend;
  const itemMs = config.itemSeconds * 1000;
  // Read committed on PostgreSQL: once the zone is held, each read sees what the one before wrote.
  const inZone = <T>(streamid: number, work: (trx: DataDb) => Promise<T>) =>
    inTransaction(backend.data, async (trx) => {
      await lockZone(trx, streamid);
      return work(trx);
    });

  async function quotaOf(db: DataDb, streamid: number, now: Date): Promise<SkipQuota> {
    const ends = await skipEndsSince(db, streamid, new Date(now.getTime() - HOUR_MS));
    return skipQuota(ends, config.skipLimitPerHour, now);
  }
  const isRemovedSong = async (db: DataDb, play: PlayRow) =>
    play.type === 'song' && (await isRemovedInZone(db, play.streamid, play.mediaid));
  const isGrantTaken = async (db: DataDb, deviceid: number, now: Date) =>
    isGrantLive(await devices.takeSkipGrant(db, deviceid), now);

  /** Moves past an unfinished item by the rules: null when it ended, else why it stays on. */
  async function cutShort(db: DataDb, play: PlayRow, at: PlayerAt, now: Date) {
    const facts = {
      type: play.type,
      isRemoved: await isRemovedSong(db, play),
      canSkip: at.canSkip,
      quotaRemaining: (await quotaOf(db, play.streamid, now)).remaining,
    };
    const hasGrant = needsGrant(facts) && (await isGrantTaken(db, at.deviceid, now));
    const outcome = movePast({ ...facts, hasGrant });
    if (outcome === 'end') await endPlay(db, play.playid, now);
    else if (outcome === 'skip') await skipPlay(db, play.playid, now);
    else return outcome;
    return null;
  }

  /** The item this device stopped in this zone, if it is not done with as far as skips go. */
  async function stoppedItem(db: DataDb, deviceid: number, streamid: number, now: Date) {
    const playid = await devices.stoppedPlayOf(db, deviceid);
    const play = playid === undefined ? undefined : await playOf(db, streamid, playid);
    const playedSince =
      !!play?.started_at && (await hasStartedSince(db, streamid, play.started_at));
    return isStoppedItemOpen(play, now, itemMs, playedSince) ? play : undefined;
  }

  /** What the device plays next: the item it had on again, the one handed out, or a new one. */
  function next(at: PlayerAt, isResumeAsked: boolean): Promise<Programmed> {
    const { streamid, deviceid } = at;
    return inZone(streamid, async (db) => {
      const now = clock.now();
      const helloAt = await devices.takeHello(db, deviceid);
      const open =
        helloAt !== undefined || isResumeAsked
          ? await currentPlay(db, streamid, onAirSince(now, itemMs))
          : undefined;
      if (open && resumes({ open, deviceid, helloAt, isResumeAsked, now, itemMs })) {
        return { kind: 'item', play: open };
      }
      const wasStopped = isResumeAsked ? await stoppedItem(db, deviceid, streamid, now) : undefined;
      if (wasStopped) {
        await devices.forgetStop(db, deviceid);
        await reopenPlay(db, wasStopped.playid);
        return { kind: 'item', play: { ...wasStopped, ended_at: null } };
      }
      const removed = await removedMediaIds(db, at.custid);
      const upcoming = await upcomingPlay(db, streamid);
      if (upcoming && keepsUpcoming(upcoming, deviceid, removed)) {
        return { kind: 'item', play: upcoming };
      }
      await discardUpcoming(db, streamid);
      const zone = await zoneProgramme(db, streamid);
      const retry = {
        kind: 'silence' as const,
        resumesAt: new Date(now.getTime() + EMPTY_RETRY_MS).toISOString(),
      };
      if (!zone || zone.ducked) return retry;
      // A "next" choice waits for the item after the current one: this is that item. The zone
      // takes the choice as its music only once the item starts.
      const music =
        zone.next_music_type != null && zone.next_music_id != null
          ? { music_type: zone.next_music_type, music_id: zone.next_music_id }
          : zone;
      const selection = await loadSelection(db, zone.custid, music.music_type, music.music_id);
      if (!selection) return retry;
      const chosen = nextProgrammeItem({
        selection,
        preset: await loadPreset(db, zone.custid, zone.message_preset, config.messageEvery),
        removed,
        history: await recentItems(db, streamid, HISTORY_DEPTH),
        now,
        timeZone: config.scheduleTimeZone,
        random: clock.random,
      });
      if (chosen.kind === 'silence') {
        return { kind: 'silence', resumesAt: chosen.resumesAt.toISOString() };
      }
      const { item } = chosen;
      const play = await recordPlay(db, {
        streamid,
        deviceid,
        mediaid: item.type === 'song' ? item.song.mediaid : item.message.messageid,
        type: item.type,
        stationid: item.station?.playlistid ?? null,
        music_type: music.music_type,
        music_id: music.music_id,
        daypartingid: item.daypart?.daypartingid ?? null,
        programmed_at: now.toISOString(),
      });
      return { kind: 'item', play };
    });
  }

  /** Starts the item: whatever the zone had on is moved past first, and may refuse. */
  async function start(db: DataDb, play: PlayRow, at: PlayerAt, now: Date) {
    // Starting another item after a stop moves past the stopped one.
    const left = await stoppedItem(db, at.deviceid, play.streamid, now);
    if (left && left.playid !== play.playid) {
      const why = await cutShort(db, left, at, now);
      if (why) return { refused: why };
    }
    await devices.forgetStop(db, at.deviceid);
    // One item plays at a time: starting one ends whatever was left open, and one not over
    // yet is skipped, whoever asks and however.
    for (const open of await openPlaysBut(db, play.streamid, play.playid)) {
      const why = isDue(open, now, itemMs) ? null : await cutShort(db, open, at, now);
      if (why) return { refused: why };
    }
    await endOpenPlays(db, play.streamid, now);
    await startPlay(db, play.playid, at.deviceid, now);
    // The first item of a waiting "next" choice sounds: now the zone plays that choice.
    return {
      refused: null,
      isMusicApplied: await applyWaitingMusic(db, play.streamid, play, now),
    };
  }

  /** Ends the item on a report that it is over, by the rules. */
  async function endOnReport(
    db: DataDb,
    event: 'ended' | 'failed',
    play: PlayRow,
    at: PlayerAt,
    now: Date,
  ): Promise<Refusal | null> {
    const step = endReport(event, play, now, itemMs);
    if (step === 'nothing') return null;
    if (step === 'move-past') return cutShort(db, play, at, now);
    if (step === 'give-up') {
      // Beyond a few an hour, an "unplayable" item is a skip dressed up.
      const since = now.getTime() - HOUR_MS;
      const earlier = await devices.givenUpSince(db, at.deviceid, since);
      if (!mayGiveUp(earlier, now)) return 'unplayable';
      await devices.recordGiveUp(db, at.deviceid, now.getTime(), since);
      console.warn(
        `Playback: device ${at.deviceid} could not play ${play.type} ${play.mediaid} ` +
          `(item ${play.playid}) in zone ${play.streamid}; moving on uncharged`,
      );
    }
    await endPlay(db, play.playid, now);
    return null;
  }

  /**
   * A play report: "started", "ended", or "failed" (the device could not play the item at all).
   * "gone" for an item dropped since (the music changed), else null or why it was refused.
   */
  async function report(
    at: PlayerAt,
    playid: number,
    event: 'started' | 'ended' | 'failed',
  ): Promise<'gone' | Refusal | null> {
    const now = clock.now();
    let isMusicApplied = false;
    const result = await inZone(at.streamid, async (db) => {
      const play = await playOf(db, at.streamid, playid);
      if (!play) return 'gone';
      if (event !== 'started') return endOnReport(db, event, play, at, now);
      const step = startReport(play, at.deviceid);
      if (step === 'resumed') await devices.forgetHello(db, at.deviceid);
      if (step !== 'start') return null;
      const started = await start(db, play, at, now);
      isMusicApplied = !!started.isMusicApplied;
      return started.refused;
    });
    if (isMusicApplied) await backend.events.emit('music-applied', { streamid: at.streamid });
    return result;
  }

  /** Skips the item, by the rules: "right" when the user may not, else the quota as it stands. */
  async function skip(
    at: PlayerAt,
    playid: number,
  ): Promise<'right' | (SkipQuota & { allowed: boolean })> {
    const now = clock.now();
    const asked = await playOf(backend.data, at.streamid, playid);
    // Ending a removed song is part of the removal, which has its own right.
    const isRemoval = !!asked && !asked.ended_at && (await isRemovedSong(backend.data, asked));
    if (
      skipNeedsGrant({ isRemoval, canSkip: at.canSkip }) &&
      !(await isGrantTaken(backend.data, at.deviceid, now))
    ) {
      return 'right';
    }
    return inZone(at.streamid, async (db) => {
      const play = await playOf(db, at.streamid, playid);
      const quota = await quotaOf(db, at.streamid, now);
      const outcome = skipOutcome(play, isRemoval, quota.remaining);
      // It was on screen, if its start report had not come yet: the history shows it played.
      if (play && outcome === 'remove') await endRemovedPlay(db, play.playid, now);
      if (play && outcome === 'skip') {
        await skipPlay(db, play.playid, now);
        return { allowed: true, ...(await quotaOf(db, at.streamid, now)) };
      }
      return { allowed: isSkipAllowed(outcome), ...quota };
    });
  }

  /** Whether a skip would be taken now, and the zone's quota. */
  async function skips(asker: 'player' | 'zone', streamid: number, hasPlayer: boolean) {
    const now = clock.now();
    const db = backend.data;
    const quota = await quotaOf(db, streamid, now);
    const current = hasPlayer
      ? await currentPlay(db, streamid, onAirSince(now, itemMs))
      : undefined;
    const isRemoved = !!current && (await isRemovedSong(db, current));
    return { allowed: maySkipNow(asker, quota.remaining, current, isRemoved), ...quota };
  }

  /** The item the zone plays now, if its player is on. */
  const playing = (streamid: number) =>
    currentPlay(backend.data, streamid, onAirSince(clock.now(), itemMs));

  /**
   * The next item as the player is handed it: its record with the signed address for `origin`
   * and how far the zone is into it, or the silence.
   */
  async function handOut(
    at: PlayerAt,
    userid: number,
    origin: string,
    resume = false,
  ): Promise<NextAnswer> {
    const answer = await next(at, resume);
    if (answer.kind === 'silence') return answer;
    const elapsed = elapsedMs(answer.play, clock.now());
    const item = await programmeItem(
      backend.data,
      answer.play,
      userid,
      origin,
      itemMs,
      config,
      elapsed,
    );
    return { kind: 'item', item };
  }

  return { next, handOut, report, skip, skips, playing };
}

export type Playback = ReturnType<typeof playbackOf>;
