/*
 * Checks that a named lock is held by one database handle at a time on PostgreSQL, and is granted
 * to both on SQLite. Two handles on one fresh database stand in for two running instances. The
 * first suite calls the lock directly; the second runs work under it and follows a shared
 * `running` list as the work moves from one handle to the other.
 */
import { afterEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { onceLock } from './advisory-lock';
import { Data, openData } from './database';
import { freshDatabase, onPostgres, PASSWORD } from '../test/harness';
import { holdWhileRunning, runExclusive } from '../live/once';

const opened: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Newest first, so both handles are closed before the database is dropped and the folder
  // removed; `splice(0)` also empties the list for the next test.
  for (const close of opened.splice(0).reverse()) await close();
});

/** Two instances' handles on one database. */
async function twoInstances(): Promise<[Data, Data]> {
  const database = await freshDatabase();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaveil-lock-'));
  opened.push(async () => {
    await database.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  const open = async () => {
    const data = await openData({
      dataDir,
      databaseUrl: database.env['DATABASE_URL'] ?? null,
      demoPassword: PASSWORD,
      catalogueStations: 0,
    });
    opened.push(() => data.close());
    return data;
  };
  // One after the other: the first open has migrated the database before the second begins.
  const first = await open();
  return [first, await open()];
}

describe('the once-only lock', () => {
  it.skipIf(!onPostgres)(
    `is held by one instance at a time on PostgreSQL${onPostgres ? '' : ' (skipped: TEST_DATABASE_URL is not set)'}`,
    async () => {
      const [a, b] = (await twoInstances()).map(onceLock);
      const release = await a.tryHold('player-box');
      expect(release).toBeDefined();
      expect(await b.tryHold('player-box')).toBeUndefined();
      // Another name is another lock.
      const other = await b.tryHold('play-archive');
      expect(other).toBeDefined();
      await other?.();
      await release?.();
      // No polling is needed: `release` resolves only after the unlock statement has run.
      const later = await b.tryHold('player-box');
      expect(later).toBeDefined();
      await later?.();
    },
  );

  it.skipIf(onPostgres)('is always granted on SQLite, whose file one process owns', async () => {
    const [a, b] = (await twoInstances()).map(onceLock);
    // Neither grant is released first, so the second shows that nothing is excluded here.
    expect(await a.tryHold('player-box')).toBeDefined();
    expect(await b.tryHold('player-box')).toBeDefined();
  });
});

describe('work held by the lock', () => {
  it.skipIf(!onPostgres)(
    `moves to a waiting instance when the one running it stops${onPostgres ? '' : ' (skipped: TEST_DATABASE_URL is not set)'}`,
    async () => {
      const [a, b] = (await twoInstances()).map(onceLock);
      const running: string[] = [];
      const work = (who: string) => () => {
        running.push(who);
        return { stop: async () => void running.splice(running.indexOf(who), 1) };
      };
      const first = holdWhileRunning(a, 'box', work('a'), { retryMs: 50 });
      // Waits until `a` holds the lock before `b` starts, otherwise either could win it.
      await expect.poll(() => running).toEqual(['a']);
      const second = holdWhileRunning(b, 'box', work('b'), { retryMs: 50 });
      // The second keeps asking, and never runs beside the first.
      expect(await runExclusive(b, 'box', () => undefined)).toBe(false);
      expect(running).toEqual(['a']);
      await first.stop();
      await expect.poll(() => running).toEqual(['b']);
      await second.stop();
      expect(running).toEqual([]);
    },
  );
});
