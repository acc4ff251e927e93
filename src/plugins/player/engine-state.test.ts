/*
 * Table tests for two pure decisions over the engine's state, what a skip comes to and whether
 * zone news applies. Each row gives a case name, a state and the expected answer; playing() builds
 * the states that have a current item, the rest are literals.
 */
import { describe, expect, it } from 'vitest';
import { AudioDeck } from './audio-output';
import { Entry, EngineState, followsZone, skipPlan } from './engine-state';

/**
 * Stays empty because neither function under test reads the deck.
 */
const deck = {} as AudioDeck;

/**
 * `over.local` sets only the lane, which followsZone reads, while skipPlan reads `entry.source`; a
 * consistent local state needs both.
 */
function playing(entry: Partial<Entry>, over: { isWaiting?: boolean; local?: boolean } = {}) {
  const state: EngineState = {
    kind: 'playing',
    current: {
      entry: {
        playId: 'p1',
        track: {} as Entry['track'],
        audioUrl: '',
        skippable: true,
        source: 'zone',
        startAt: 0,
        ...entry,
      },
      deck,
      stage: 'sounding',
    },
    lane: over.local ? { kind: 'local', isZoneBack: false } : { kind: 'zone' },
    recovery: 0,
    isPaused: false,
    isWaiting: over.isWaiting ?? false,
  };
  return state;
}

describe('what a skip comes to', () => {
  // The pending-change row keeps `skippable` true: skipPlan tests for a message before
  // `isWaiting`, so false would give 'neverMessage', not 'busy'.
  it.each<[string, EngineState, string]>([
    ['silence', { kind: 'silence', isPaused: false, isWaiting: false }, 'recheckSchedule'],
    ['idle', { kind: 'idle' }, 'nothingPlays'],
    [
      'the first item on its way',
      { kind: 'starting', isPaused: false, isWaiting: false },
      'nothingPlays',
    ],
    ['a zone lost', { kind: 'inactive' }, 'nothingPlays'],
    ['a song', playing({}), 'askQuota'],
    ['a song while a change is pending', playing({}, { isWaiting: true }), 'busy'],
    ['a message', playing({ skippable: false }), 'neverMessage'],
    ['local media', playing({ source: 'local' }, { local: true }), 'nextLocal'],
  ])('%s: %s', (_case, state, plan) => {
    expect(skipPlan(state)).toBe(plan);
  });
});

describe('news of the zone', () => {
  // Starting and silence carry no lane and still follow the zone; only a playing state is judged
  // by its lane.
  it.each<[string, EngineState, boolean]>([
    ['a zone item', playing({}), true],
    ['the first item on its way', { kind: 'starting', isPaused: false, isWaiting: false }, true],
    ['silence', { kind: 'silence', isPaused: false, isWaiting: false }, true],
    ['local media', playing({ source: 'local' }, { local: true }), false],
    ['idle', { kind: 'idle' }, false],
    ['a refused token', { kind: 'refused' }, false],
  ])('applies during %s: %s', (_case, state, applies) => {
    expect(followsZone(state)).toBe(applies);
  });
});
