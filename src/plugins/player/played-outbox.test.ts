/*
 * Runs the play report outbox against an in-memory report route and checks what reaches it, in
 * what order, and what is lost. Adding a report already starts a flush, so awaiting `flush` joins
 * the run in progress or starts a new one. Failures are switched on before the first `add`,
 * because that call reaches the route synchronously.
 */
import { describe, expect, it } from 'vitest';
import { PlayedOutbox } from './played-outbox';
import type { PlayedEvent } from '../../../protocol/programme';
import { ProgrammeError } from './programme-client';

/** The report route, failing as the test chooses. */
function fakeProgramme() {
  const sent: string[] = [];
  let fail: ((playId: string) => Error | undefined) | undefined;
  return {
    sent,
    failWith(fn: (playId: string) => Error | undefined) {
      fail = fn;
    },
    // Only accepted reports are recorded; a throw here becomes a rejected promise, as from a
    // failed request.
    played: async (playId: string, event: PlayedEvent) => {
      const err = fail?.(playId);
      if (err) throw err;
      sent.push(`${playId} ${event}`);
    },
  };
}

function outbox() {
  const programme = fakeProgramme();
  const failed: string[] = [];
  const box = new PlayedOutbox(
    programme,
    () => undefined,
    (what, err) => failed.push(`${what}: ${(err as Error).message}`),
  );
  return { box, programme, failed };
}

describe('play reports', () => {
  it('go out in order, each once', async () => {
    const { box, programme } = outbox();
    box.add('p1', 'started');
    box.add('p1', 'ended');
    box.add('p2', 'started');
    await box.flush();
    expect(programme.sent).toEqual(['p1 started', 'p1 ended', 'p2 started']);
  });

  it('lost to the network wait, in order, for the next flush', async () => {
    const { box, programme, failed } = outbox();
    programme.failWith(() => new ProgrammeError('network', 0, 'played'));
    box.add('p1', 'started');
    box.add('p1', 'ended');
    await box.flush();
    expect(programme.sent).toEqual([]);
    // The network error left both reports queued and ended the run, so it takes another flush to
    // send them.
    programme.failWith(() => undefined);
    await box.flush();
    expect(programme.sent).toEqual(['p1 started', 'p1 ended']);
    expect(failed).toEqual([]);
  });

  it('rejected by the backend are dropped and told, and the rest still go', async () => {
    const { box, programme, failed } = outbox();
    programme.failWith((id) =>
      id === 'p1' ? new ProgrammeError('rejected', 400, 'played') : undefined,
    );
    box.add('p1', 'ended');
    box.add('p2', 'started');
    await box.flush();
    expect(programme.sent).toEqual(['p2 started']);
    expect(failed).toEqual(['ended report: played: rejected (HTTP 400)']);
    // A second flush shows that p1 was removed rather than kept, and that p2 is not sent twice.
    await box.flush();
    expect(programme.sent).toEqual(['p2 started']);
  });

  it('kept through a long loss are the newest fifty', async () => {
    const { box, programme } = outbox();
    programme.failWith(() => new ProgrammeError('network', 0, 'played'));
    // The loop never yields, so all 60 are queued before the first failure is handled; from p51 on
    // each add pushes out the oldest, p1 to p10, leaving p11 to p60.
    for (let i = 1; i <= 60; i++) box.add(`p${i}`, 'ended');
    await box.flush();
    programme.failWith(() => undefined);
    await box.flush();
    expect(programme.sent).toHaveLength(50);
    expect(programme.sent[0]).toBe('p11 ended');
    expect(programme.sent.at(-1)).toBe('p60 ended');
  });

  it('of a closed session go nowhere', async () => {
    const { box, programme } = outbox();
    programme.failWith(() => new ProgrammeError('network', 0, 'played'));
    box.add('p1', 'ended');
    await box.flush();
    box.close();
    programme.failWith(() => undefined);
    // Closing emptied the queue of p1; p2 can still be added, but the closed outbox no longer
    // sends.
    box.add('p2', 'started');
    await box.flush();
    expect(programme.sent).toEqual([]);
  });
});
