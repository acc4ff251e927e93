import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Db, openDatabase } from '../db';
import { archiveZonePlays, PLAYS_KEPT, startPlayArchive } from './play-archive';

const NOW = new Date('2026-06-15T12:00:00Z');
const ago = (minutes: number) => new Date(NOW.getTime() - minutes * 60_000).toISOString();

let dir: string;
let db: Db;
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaveil-archive-'));
  db = await openDatabase(dir, { demoPassword: 'x' });
  // The demo history is not part of these cases.
  db.prepare('DELETE FROM plays').run();
});
afterEach(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

function addPlay(streamid: number, started: string | null, ended: string | null, skipped = 0) {
  return Number(
    db
      .prepare(
        `INSERT INTO plays (streamid, mediaid, type, programmed_at, started_at, ended_at, skipped)
         VALUES (?, 1013, 'song', ?, ?, ?, ?)`,
      )
      .run(streamid, started ?? ago(0), started, ended, skipped).lastInsertRowid,
  );
}

const idsIn = (table: string) =>
  (db.prepare(`SELECT playid FROM ${table} ORDER BY playid`).all() as { playid: number }[]).map(
    (r) => r.playid,
  );

describe('archiving old plays', () => {
  it('moves only what is past the kept plays, ended, and outside the quota window', () => {
    const old = addPlay(11, ago(600), ago(599));
    const stillOpen = addPlay(11, ago(590), null);
    const recentSkip = addPlay(11, ago(40), ago(30), 1);
    const oldSkip = addPlay(11, ago(580), ago(579), 1);
    const otherZone = addPlay(12, ago(600), ago(599));
    const kept = [addPlay(11, ago(20), ago(19)), addPlay(11, ago(10), ago(9))];

    expect(archiveZonePlays(db, 11, NOW, 2)).toBe(2);

    expect(idsIn('plays_archive')).toEqual([old, oldSkip]);
    expect(idsIn('plays')).toEqual([stillOpen, recentSkip, otherZone, ...kept]);
    const archived = db.prepare('SELECT * FROM plays_archive WHERE playid = ?').get(oldSkip);
    expect(archived).toMatchObject({ streamid: 11, ended_at: ago(579), skipped: 1 });
    expect(archiveZonePlays(db, 11, NOW, 2)).toBe(0);
  });

  it('works through a long history in batches, leaving each zone its kept plays', async () => {
    const insert = db.transaction(() => {
      for (let i = 2500; i > 0; i--) addPlay(11, ago(i + 60), ago(i + 59));
    });
    insert();
    const stop = startPlayArchive(db, () => NOW);
    try {
      await vi.waitFor(() => expect(idsIn('plays')).toHaveLength(PLAYS_KEPT), { timeout: 5000 });
      expect(idsIn('plays_archive')).toHaveLength(2500 - PLAYS_KEPT);
    } finally {
      stop();
    }
  });

  it('leaves the pass to another instance while that one holds the work', async () => {
    for (let i = PLAYS_KEPT + 10; i > 0; i--) addPlay(11, ago(i + 60), ago(i + 59));
    let asked = 0;
    const stop = startPlayArchive(
      db,
      () => NOW,
      async () => void asked++,
    );
    try {
      await vi.waitFor(() => expect(asked).toBe(1));
      expect(idsIn('plays_archive')).toEqual([]);
    } finally {
      stop();
    }
  });
});
