/*
 * Checks how the autoplay gate turns refused plays into a single wait for a touch. A fake deck
 * refuses or allows sound, a set holds the waiting touch handlers, and a journal records in order
 * what the gate told the screen and when it asked for sound again.
 */
import { AudioDeck } from './audio-output';
import { AutoplayGate } from './autoplay-gate';
import { FakeDeck } from './testing/engine-rig';

/**
 * A timer runs after the pending promise callbacks, so the gate has handled the outcome of play by
 * then.
 */
const settle = () => new Promise((r) => setTimeout(r));

describe('the autoplay gate', () => {
  let handlers: Set<() => void>;
  let journal: string[];
  let gate: AutoplayGate;
  let deck: FakeDeck;

  beforeEach(() => {
    handlers = new Set();
    journal = [];
    gate = new AutoplayGate({
      onUserGesture: (fn) => {
        handlers.add(fn);
        return () => handlers.delete(fn);
      },
      log: () => undefined,
      tell: (blocked) => journal.push(blocked ? 'told held back' : 'told free'),
      onTouch: () => journal.push('sound again'),
    });
    deck = new FakeDeck('a', () => 5);
    deck.load('http://api/audio/1.wav');
    deck.isAutoplayBlocked = true;
  });

  // Iterates over a copy, since a handler removes itself from the set when it runs.
  const touch = () => [...handlers].forEach((fn) => fn());

  async function refuse(times: number, on: AudioDeck = deck) {
    for (let i = 0; i < times; i++) {
      gate.sound(on);
      await settle();
    }
  }

  it('waits for one touch however often the browser refused, and sounds again once', async () => {
    await refuse(3);
    expect(gate.isHeldBack).toBe(true);
    expect(handlers.size).toBe(1);
    touch();
    // The first touch already removed the handler, so this one finds nothing to call.
    touch();
    expect(journal).toEqual(['told held back', 'sound again']);
    expect(handlers.size).toBe(0);
  });

  it('clears the notice at the first sound after the touch, and waits anew after a new refusal', async () => {
    await refuse(1);
    touch();
    deck.isAutoplayBlocked = false;
    gate.sound(deck);
    await settle();
    expect(journal).toEqual(['told held back', 'sound again', 'told free']);
    deck.isAutoplayBlocked = true;
    await refuse(2);
    // The first new refusal registers a handler and the second finds the gate already held back,
    // hence one, not two.
    expect(handlers.size).toBe(1);
  });
});
