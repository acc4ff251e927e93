import { AudioDeck } from './audio-output';
import { Track } from './definitions';
import type { ProgrammeItem } from '../../../protocol/programme';

/** One item of the queue, from the zone's programme or from the on-device fallback. */
export interface Entry {
  playId: string;
  track: Track;
  /** Where the audio plays from: the item's address, or its copy on the device. */
  audioUrl: string;
  /** The programme's address of the item, which names its copy; absent for local media. */
  itemUrl?: string;
  /** The programme's item itself; absent for local media. */
  item?: ProgrammeItem;
  skippable: boolean;
  source: 'zone' | 'local';
  /** Seconds into the audio where play begins: past 0 when the item resumes after a reload. */
  startAt: number;
}

/** An item with the audio element it is loaded on. */
export interface Loaded {
  entry: Entry;
  deck: AudioDeck;
}

/**
 * - announced: `mediaPlayRequested` sent, not heard yet;
 * - sounding: `mediaPlaying` sent and the backend told;
 * - ended: played to its end, the next item on its way.
 */
export type ItemStage = 'announced' | 'sounding' | 'ended';

export interface Current extends Loaded {
  stage: ItemStage;
}

/** Where the next items come from; on local media, whether the zone's programme answers again. */
export type Lane = { kind: 'zone' } | { kind: 'local'; isZoneBack: boolean };

/** Dead-air recoveries in a row on this run of items: 1 retried the item, 2 moved on. */
export type RecoveryStep = 0 | 1 | 2;

/** What the states with a queue share. */
export interface OnAir {
  /** Asked to pause; the next item to start reports `paused: false`. */
  isPaused: boolean;
  /** A change of programme is pending (`waitingOnQueueChanges`). */
  isWaiting: boolean;
}

/**
 * The engine's one state:
 * - idle: no queue (before play, after stop);
 * - starting: play was asked, the first item is on its way;
 * - playing: an item is current (it may be paused, held back or ended with the next on its way);
 * - silence: the schedule has nothing now; rechecked by a timer;
 * - inactive: another device took the zone;
 * - refused: the token was refused;
 * - failed: nothing can be played, not even local media (`networkError`, or `soundFailed` when
 *   the network answers but the sound does not).
 */
export type EngineState =
  | { kind: 'idle' }
  | ({ kind: 'starting' } & OnAir)
  | ({ kind: 'playing'; current: Current; lane: Lane; recovery: RecoveryStep } & OnAir)
  | ({ kind: 'silence' } & OnAir)
  | { kind: 'inactive' }
  | { kind: 'refused' }
  | { kind: 'failed' };

export type OnAirState = Extract<EngineState, OnAir>;

export function isOnAir(state: EngineState): state is OnAirState {
  return state.kind === 'starting' || state.kind === 'playing' || state.kind === 'silence';
}

/** The zone is lost to this device until the controller starts again: commands do nothing. */
export function isOffAir(state: EngineState): boolean {
  return state.kind === 'inactive' || state.kind === 'refused' || state.kind === 'failed';
}

/** The zone's own programme drives the queue (live-channel news about it applies). */
export function followsZone(state: EngineState): state is OnAirState {
  return isOnAir(state) && (state.kind !== 'playing' || state.lane.kind === 'zone');
}

/**
 * What a skip asked in this state comes to: the schedule asked again (silence); nothing; the next
 * local item, which no quota governs; never, for a message; nothing yet while a change is pending;
 * or the zone's quota decides.
 */
export type SkipPlan =
  'recheckSchedule' | 'nothingPlays' | 'nextLocal' | 'neverMessage' | 'busy' | 'askQuota';

export function skipPlan(state: EngineState): SkipPlan {
  if (state.kind === 'silence') return 'recheckSchedule';
  if (state.kind !== 'playing') return 'nothingPlays';
  if (state.current.entry.source === 'local') return 'nextLocal';
  if (!state.current.entry.skippable) return 'neverMessage';
  return state.isWaiting ? 'busy' : 'askQuota';
}
