/*
 * Tests how the deck queue fetches, retries, preloads and drops items, without real audio, network
 * or time. Scripted answers feed the programme, and a journal records flushes, asks and waits in
 * one sequence, so the order between them can be checked. The fake clock only collects timers: a
 * retry goes on when a test calls elapse, usually after settle has let the failed attempt reach
 * its wait.
 */
import { AudioDeck, AudioOutput } from './audio-output';
import { Clock } from './clock';
import { DeckQueue } from './deck-queue';
import type { NextAnswer, ProgrammeItem } from '../../../protocol/programme';
import { ProgrammeError } from './programme-client';
import { FakeBackend, FakeDeck } from './testing/engine-rig';

/**
 * Two delays allow three attempts: the first one and a retry after each wait.
 */
const RETRIES = [100, 200];

const programmeItems = new FakeBackend();
const item = (n: number): ProgrammeItem => programmeItems.item(n);

/**
 * Only this kind of error is retried by the queue; any other ends the fetch at once.
 */
const networkFault = () => new ProgrammeError('network', 0, 'GET next');
const settle = () => new Promise((r) => setTimeout(r));

describe('the deck queue', () => {
  let decks: [FakeDeck, FakeDeck];
  let current: AudioDeck | undefined;
  let journal: string[];
  /** Timers of the fake clock, run by `elapse`. */
  let timers: { ms: number; fn: () => void }[];
  let answers: (() => Promise<NextAnswer>)[];
  let queue: DeckQueue;

  const programme = {
    next: () => {
      journal.push('next');
      const answer = answers.shift();
      // With no scripted answer left, the ask fails as a network fault, so a test that sets no
      // answers has an unreachable programme.
      return answer ? answer() : Promise.reject(networkFault());
    },
  };
  const flush = async () => void journal.push('flush');

  /** Runs the waiting timers one after the other, as their time comes. */
  async function elapse() {
    // Takes timers from the live list on each round, because a fired timer can lead to another
    // failed attempt that adds the next wait.
    for (let timer = timers.shift(); timer; timer = timers.shift()) {
      journal.push(`wait ${timer.ms}`);
      timer.fn();
      await settle();
    }
  }

  beforeEach(() => {
    decks = [new FakeDeck('a', () => 5), new FakeDeck('b', () => 5)];
    current = undefined;
    journal = [];
    timers = [];
    answers = [];
    const clock: Clock = {
      now: () => 0,
      setTimeout: (fn, ms) => timers.push({ ms, fn }),
      // The queue's waits are never cancelled: after a drop the timer still fires, and the fetch
      // then notices that it is outdated.
      clearTimeout: () => undefined,
    };
    const output: AudioOutput = { decks };
    queue = new DeckQueue({
      createOutput: () => output,
      clock,
      retryDelaysMs: RETRIES,
      log: () => undefined,
      currentDeck: () => current,
      onCurrentDeck: () => undefined,
      // Hands back the item's own address, so the loads can be compared with the backend's
      // addresses.
      keepAhead: async (item) => item.audioUrl,
      volume: () => 1,
    });
  });

  const answerWith = (n: number) => () =>
    Promise.resolve<NextAnswer>({ kind: 'item', item: item(n) });

  describe('fetching ahead', () => {
    it('preloads the next item on the spare deck, after the play reports went out', async () => {
      current = decks[0];
      answers = [answerWith(2)];
      queue.fetchAhead(programme, 'p1', flush);
      const ahead = await queue.take();
      // With deck a playing, the spare is deck b, which alone receives a load.
      expect(ahead).toMatchObject({ entry: { playId: 'p2' }, deck: decks[1] });
      expect(decks[1].loads).toEqual(['http://api/audio/song/102.wav']);
      expect(decks[0].loads).toEqual([]);
      expect(journal).toEqual(['flush', 'next']);
    });

    // A session's first ask takes up what plays now; the backend also answers it again when it
    // did not hear that it started.
    it('asks once more when the answer is the item that plays now', async () => {
      current = decks[0];
      answers = [answerWith(1), answerWith(2)];
      queue.fetchAhead(programme, 'p1', flush);
      expect(await queue.take()).toMatchObject({ entry: { playId: 'p2' }, deck: decks[1] });
      // One flush covers both asks, since the second belongs to the same attempt and is not a
      // retry.
      expect(journal).toEqual(['flush', 'next', 'next']);
    });

    it('gives nothing and loads nothing when the answer is still the item that plays now', async () => {
      current = decks[0];
      answers = [answerWith(1), answerWith(1)];
      queue.fetchAhead(programme, 'p1', flush);
      expect(await queue.take()).toBeNull();
      // The queue gives up after the second identical answer, before it picks a deck, so neither
      // has a load.
      expect(decks.map((d) => d.loads)).toEqual([[], []]);
    });

    it('forgets an answer that comes after a music change, leaving the spare deck alone', async () => {
      current = decks[0];
      let answer!: (a: NextAnswer) => void;
      answers = [() => new Promise((r) => (answer = r))];
      queue.fetchAhead(programme, 'p1', flush);
      // Taken before the drop, which forgets the pending promise; afterwards there would be
      // nothing left to await.
      const ahead = queue.take();
      await settle();
      // Raises the queue's sequence number while the answer is still pending, so the late item
      // yields null instead of being loaded over the new music.
      queue.drop();
      decks[1].load('http://api/audio/new-music.wav');
      answer({ kind: 'item', item: item(9) });
      expect(await ahead).toBeNull();
      expect(decks[1].src).toBe('http://api/audio/new-music.wav');
    });

    it('stops retrying once dropped during a wait', async () => {
      queue.fetchAhead(programme, 'p1', flush);
      const ahead = queue.take();
      await settle();
      queue.drop();
      await elapse();
      expect(await ahead).toBeNull();
      // The wait of 100 does run out, but the number check after it ends the fetch before another
      // flush.
      expect(journal).toEqual(['flush', 'next', 'wait 100']);
    });

    it('retries a network fault once per delay, flushing each time, then is unreachable', async () => {
      queue.fetchAhead(programme, 'p1', flush);
      const ahead = queue.take();
      await settle();
      await elapse();
      // Attempts 0 and 1 use up the delays 100 and 200; attempt 2 fails with none left, which
      // gives "unreachable" and not null.
      expect(await ahead).toBe('unreachable');
      expect(journal).toEqual([
        ...['flush', 'next', 'wait 100'],
        ...['flush', 'next', 'wait 200'],
        ...['flush', 'next'],
      ]);
    });

    it('succeeds on the last retry', async () => {
      answers = [() => Promise.reject(networkFault()), () => Promise.reject(networkFault())];
      // Two faults consume both delays, so this answer meets the third and final attempt.
      answers.push(answerWith(2));
      queue.fetchAhead(programme, 'p1', flush);
      const ahead = queue.take();
      await settle();
      await elapse();
      expect(await ahead).toMatchObject({ entry: { playId: 'p2' } });
    });

    it('does not retry a refusal', async () => {
      answers = [() => Promise.reject(new ProgrammeError('forbidden', 403, 'GET next'))];
      queue.fetchAhead(programme, 'p1', flush);
      // A refusal gives null, unlike a programme that could not be reached, and the journal shows
      // no wait.
      expect(await queue.take()).toBeNull();
      expect(journal).toEqual(['flush', 'next']);
    });
  });

  describe('fetching now', () => {
    it('retries a network fault once per delay, flushing each time, then fails', async () => {
      const now = queue.fetchNow(programme, flush, () => false);
      // The expectation is attached before the timers run, so the rejection already has a handler
      // when it comes.
      const failed = expect(now).rejects.toThrow(/network/);
      await settle();
      await elapse();
      await failed;
      expect(journal.filter((j) => j === 'next')).toHaveLength(RETRIES.length + 1);
      expect(journal.filter((j) => j === 'flush')).toHaveLength(RETRIES.length + 1);
    });
  });

  describe('dropping', () => {
    it('frees the spare deck of what it was loading, and leaves the playing one', async () => {
      current = decks[0];
      decks[0].load('http://api/audio/song/101.wav');
      answers = [answerWith(2)];
      queue.fetchAhead(programme, 'p1', flush);
      // Waits for the preload without taking it, so the drop still has something to forget.
      await queue.settled;
      expect(decks[1].src).toBe('http://api/audio/song/102.wav');
      queue.drop();
      expect(decks[1].src).toBe('');
      expect(decks[0].src).toBe('http://api/audio/song/101.wav');
      // Undefined means that no fetch ahead is held at all, while null would be the result of one
      // that gave nothing.
      expect(queue.take()).toBeUndefined();
    });
  });
});
