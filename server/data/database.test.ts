/*
 * Runs `openData` on real SQLite files in temporary folders, with no database URL given. One test
 * follows a folder through first start, restart and reset; the other builds a file from the old
 * table scripts, then opens it the normal way and checks that rows survive and newer columns
 * exist.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { DB_FILE, openData } from './database';
import { LEGACY_VERSIONS } from './legacy-versions';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaveil-data-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
let folders = 0;
const folder = () => fs.mkdtempSync(path.join(root, `${++folders}-`));

/**
 * Opens the folder, reads the name of zone 11 and closes again, so each call acts as one full
 * start and stop.
 */
async function zoneName(dataDir: string, reset = false) {
  const data = await openData({ dataDir, demoPassword: 'x', reset });
  try {
    const zone = await data.db
      .selectFrom('streams')
      .select('streamname')
      .where('streamid', '=', 11)
      .executeTakeFirstOrThrow();
    return zone.streamname;
  } finally {
    await data.close();
  }
}

// The data folder holds the SQLite file: these cases are SQLite's whatever engine the suite runs on.
describe('data folder', () => {
  it('is created and seeded on first start, kept across starts, and reseeded on reset', async () => {
    const dir = folder();
    expect(await zoneName(dir)).toBe('Dining Room');
    expect(fs.existsSync(path.join(dir, DB_FILE))).toBe(true);

    // The rename marks the data: a later start that seeded again would bring back 'Dining Room'.
    const data = await openData({ dataDir: dir, demoPassword: 'x' });
    await data.db
      .updateTable('streams')
      .set({ streamname: 'Renamed' })
      .where('streamid', '=', 11)
      .execute();
    await data.close();

    expect(await zoneName(dir)).toBe('Renamed');
    expect(await zoneName(dir, true)).toBe('Dining Room');
  });

  // A folder from each earlier step: its data stays, its tables gain what came later.
  it.each([1, LEGACY_VERSIONS.length])(
    'made when the tables were at step %i keeps its data and comes up to date',
    async (steps) => {
      const dir = folder();
      const old = new SqliteDatabase(path.join(dir, DB_FILE));
      // With `steps` 1 only the first script runs and `user_version` becomes 1; the other case
      // runs them all.
      for (let v = 0; v < steps; v++) old.exec(LEGACY_VERSIONS[v]);
      old.pragma(`user_version = ${steps}`);
      old
        .prepare("INSERT INTO accounts (custid, name, created_at) VALUES (7, 'Kept', 'then')")
        .run();
      old
        .prepare(
          `INSERT INTO streams (streamid, custid, streamname, music_type, music_id)
           VALUES (70, 7, 'Old Zone', 'playlist', 101)`,
        )
        .run();
      // The old handle is closed before `openData` opens the same file.
      old.close();

      const data = await openData({ dataDir: dir, demoPassword: 'x' });
      try {
        const accounts = await data.db.selectFrom('accounts').select(['custid', 'name']).execute();
        // The exact match also shows that no demo accounts were seeded beside the kept one.
        expect(accounts).toEqual([{ custid: 7, name: 'Kept' }]);
        const zone = await data.db
          .selectFrom('streams')
          .select(['streamname', 'music_chosen_by'])
          .executeTakeFirstOrThrow();
        expect(zone).toEqual({ streamname: 'Old Zone', music_chosen_by: null });
        // No token was inserted, so the list is empty; the query would reject if the column were
        // missing.
        await expect(
          data.db.selectFrom('tokens').select('last_used_at').execute(),
        ).resolves.toEqual([]);
      } finally {
        await data.close();
      }
    },
  );
});
