import { sql } from 'kysely';
import type { Data } from './database';
import { type OnceLock, soleInstance } from '../live/once';

/**
 * Locks that one instance at a time holds, for work that must run once among all that share
 * the database. PostgreSQL's advisory locks belong to a session, so each held lock keeps one
 * connection of the pool until it is released; a dropped connection gives the lock up, and an
 * instance that died lets another take over. SQLite's file belongs to one process: always held.
 */
export function onceLock(data: Data): OnceLock {
  if (data.dialect !== 'postgres') return soleInstance;
  const key = (name: string) => sql`hashtextextended(${name}, 0)`;
  return {
    async tryHold(name) {
      let decide: (granted: boolean) => void = () => undefined;
      const decided = new Promise<boolean>((resolve) => (decide = resolve));
      let release: () => void = () => undefined;
      const released = new Promise<void>((resolve) => (release = resolve));
      const session = data.db.connection().execute(async (conn) => {
        const { rows } = await sql<{
          granted: boolean;
        }>`SELECT pg_try_advisory_lock(${key(name)}) AS granted`.execute(conn);
        const granted = rows[0]?.granted === true;
        decide(granted);
        if (!granted) return;
        await released;
        await sql`SELECT pg_advisory_unlock(${key(name)})`.execute(conn);
      });
      session.catch(() => decide(false));
      if (!(await decided)) {
        await session.catch(() => undefined);
        return undefined;
      }
      return async () => {
        release();
        await session.catch(() => undefined);
      };
    },
  };
}
