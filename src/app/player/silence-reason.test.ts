/*
 * Runs `heldSilenceReason` over a table of link lists, each row giving its title, the links and
 * the expected sentence, or undefined when no link explains the silence.
 */
import { describe, expect, it } from 'vitest';
import { StreamAudioLink } from '../services/music/stream-audio-link.model';
import { heldSilenceReason } from './silence-reason';

/**
 * The zone asked about in each row. It matches only as a link's permanent stream: in the row where
 * 14 is the ephemeral side and 20 the permanent one, nothing is found.
 */
const OVERHEAD = 14;

const link = (
  ephemeral: { id: number; name?: string },
  permanentId: number,
  ducked: boolean,
  lastIntent: 'take' | 'release' | null,
): StreamAudioLink => ({
  ephemeralStream: ephemeral,
  permanentStream: { id: permanentId, name: 'Overhead Speakers', ducked },
  lastIntent,
});

describe('why an overhead zone is silent', () => {
  it.each<[string, StreamAudioLink[], string | undefined]>([
    [
      'held by its linked zone',
      [link({ id: 11, name: 'Dining Room' }, OVERHEAD, true, 'take')],
      'Paused while Dining Room plays on another device.',
    ],
    [
      'the holder among links that let go',
      [
        link({ id: 12, name: 'Patio' }, OVERHEAD, true, 'release'),
        link({ id: 11, name: 'Dining Room' }, OVERHEAD, true, 'take'),
      ],
      'Paused while Dining Room plays on another device.',
    ],
    [
      'a holder without a name',
      [link({ id: 11, name: '  ' }, OVERHEAD, true, 'take')],
      'Paused while its linked zone plays on another device.',
    ],
    ['released', [link({ id: 11, name: 'Dining Room' }, OVERHEAD, false, 'release')], undefined],
    [
      "the zone's own link, whose overhead zone it holds",
      [link({ id: OVERHEAD, name: 'Overhead Speakers' }, 20, true, 'take')],
      undefined,
    ],
    ['no links', [], undefined],
  ])('%s', (_, links, reason) => {
    // `toBe` checks the exact sentence, so the blank name must be trimmed away and replaced by
    // "its linked zone".
    expect(heldSilenceReason(links, OVERHEAD)).toBe(reason);
  });
});
