/*
 * Opens a real SQLite file in a temporary folder several times over, as successive starts of the
 * backend would. The steps of the test depend on their order, because each start finds what the
 * one before left on disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { migrations } from './schema';
import { DB_FILE, openDatabase } from '.';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaveil-db-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Closes the database even when the query throws, so the next start opens the file afresh.
 */
const zoneName = (reset: boolean) => {
  const db = openDatabase(dir, { demoPassword: 'x', reset });
  try {
    return (
      db.prepare('SELECT streamname FROM streams WHERE streamid = 11').get() as {
        streamname: string;
      }
    ).streamname;
  } finally {
    db.close();
  }
};

describe('data folder', () => {
  it('is created and seeded on first start, kept across starts, and reseeded on reset', () => {
    expect(zoneName(false)).toBe('Dining Room');
    expect(fs.existsSync(path.join(dir, DB_FILE))).toBe(true);

    const db = openDatabase(dir, { demoPassword: 'x' });
    db.prepare("UPDATE streams SET streamname = 'Renamed' WHERE streamid = 11").run();
    expect(db.pragma('user_version', { simple: true })).toBe(migrations.length);
    db.close();

    // The renamed zone survives because seeding only runs when the version was 0 before migrating;
    // a reset deletes the file first.
    expect(zoneName(false)).toBe('Renamed');
    expect(zoneName(true)).toBe('Dining Room');
  });
});
