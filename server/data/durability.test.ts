/*
 * Runs a writer in a child process on a test database, collects the numbers it prints, kills it
 * with SIGKILL once enough have arrived, and then looks up a device row for each printed number.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestData } from '../test/harness';

const WRITER = path.join(import.meta.dirname, '..', 'test', 'writer.ts');
const ACKNOWLEDGED_BEFORE_KILL = 150;

describe('a process killed while it writes', () => {
  let test: Awaited<ReturnType<typeof openTestData>>;
  beforeAll(async () => {
    test = await openTestData();
  });
  afterAll(() => test.close());

  it('leaves every write it acknowledged in the database', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', WRITER], {
      env: { ...process.env, ...test.env },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const acknowledged: number[] = [];
    let pending = '';
    await new Promise<void>((resolve, reject) => {
      child.on('error', reject);
      child.on('exit', () => resolve());
      child.stdout.on('data', (chunk: Buffer) => {
        const lines = (pending + chunk.toString()).split('\n');
        // The last piece may be a number cut short by the chunk's end: "12\n13\n1" gives 12 and 13
        // and keeps "1" for the next chunk.
        pending = lines.pop() ?? '';
        acknowledged.push(...lines.map(Number));
        // Mid-write: the next registration is already on its way.
        if (acknowledged.length >= ACKNOWLEDGED_BEFORE_KILL) child.kill('SIGKILL');
      });
    });
    expect(child.signalCode).toBe('SIGKILL');

    const stored = await test.data.db
      .selectFrom('devices')
      .select('uuid')
      .where('uuid', 'like', 'written-%')
      .execute();
    const kept = new Set(stored.map((d) => d.uuid));
    // Checked one way only: a row whose number was never read is allowed, since the kill can land
    // between the write and its line.
    expect(acknowledged.filter((i) => !kept.has(`written-${i}`))).toEqual([]);
    expect(acknowledged.length).toBeGreaterThanOrEqual(ACKNOWLEDGED_BEFORE_KILL);
  });
});
