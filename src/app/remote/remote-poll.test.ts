/*
 * Drives the poll chain on fake timers with a reader whose answers the test holds back, so
 * overlapping runs and late answers can be put in an exact order. A poll adds an entry to the
 * shared list of reads and the test settles it by index; the list's length then shows whether
 * another poll went out. Advancing by zero after an answer lets the settled promise reach the
 * chain, which sets its next timer only then.
 */
import { PollChain } from './remote-poll';
import { DB_STREAM_INTERVAL, DEVICE_STATE_INTERVAL, PollSource } from './remote-track';

describe('the poll chain', () => {
  /** The reads that went out, each answered by the test. */
  let reads: { isCurrent: () => boolean; answer: (source: PollSource) => void }[];
  let chain: PollChain;

  beforeEach(() => {
    vi.useFakeTimers();
    reads = [];
    chain = new PollChain(
      (isCurrent) => new Promise((answer) => reads.push({ isCurrent, answer })),
      () => true,
      (work) => work(),
    );
  });
  afterEach(() => {
    chain.cancel();
    vi.useRealTimers();
  });

  /** A new run (the page entered again) with its first poll now. */
  async function newRun() {
    chain.begin();
    chain.schedule(0);
    await vi.advanceTimersByTimeAsync(0);
  }

  it.each([
    ['before', [0, 1]],
    ['after', [1, 0]],
  ])(
    'keeps the newer run on its own schedule when an older read answers %s it',
    async (_label, order) => {
      await newRun();
      await newRun();
      expect(reads).toHaveLength(2);
      // The older read answers "backend" and the newer "device", so a schedule taken from the
      // wrong one would wait 40000 ms instead of 15000.
      const sources: PollSource[] = ['backend', 'device'];
      for (const i of order) {
        reads[i].answer(sources[i]);
        await vi.advanceTimersByTimeAsync(0);
      }
      expect(reads[0].isCurrent()).toBe(false);
      // The newer read saw a fresh report: its next poll comes at the device's pace.
      await vi.advanceTimersByTimeAsync(DEVICE_STATE_INTERVAL - 1);
      expect(reads).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(1);
      expect(reads).toHaveLength(3);
      reads[2].answer('backend');
      await vi.advanceTimersByTimeAsync(DB_STREAM_INTERVAL - 1);
      expect(reads).toHaveLength(3);
      await vi.advanceTimersByTimeAsync(1);
      expect(reads).toHaveLength(4);
    },
  );

  it('reads once more right after the read that is out, when asked meanwhile', async () => {
    await newRun();
    chain.readNow();
    chain.readNow();
    await vi.advanceTimersByTimeAsync(0);
    expect(reads).toHaveLength(1);
    reads[0].answer('device');
    await vi.advanceTimersByTimeAsync(0);
    expect(reads).toHaveLength(2);
    reads[1].answer('device');
    await vi.advanceTimersByTimeAsync(DEVICE_STATE_INTERVAL - 1);
    expect(reads).toHaveLength(2);
  });

  it('asked while the newer read is out, waits for it even when an older read answered', async () => {
    await newRun();
    await newRun();
    reads[0].answer('device');
    await vi.advanceTimersByTimeAsync(0);
    // The older run's answer must not clear the newer run's busy flag; if it did, this call would
    // send a third read at once.
    chain.readNow();
    await vi.advanceTimersByTimeAsync(0);
    expect(reads).toHaveLength(2);
    reads[1].answer('device');
    await vi.advanceTimersByTimeAsync(0);
    expect(reads).toHaveLength(3);
  });
});
