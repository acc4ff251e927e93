import { Api, Backend, fail, idParam } from '../context';
import type { Db } from '../db';
import type { StreamRow } from '../data/zones';
import { zoneRecordOf, zoneRecordsOf } from '../data/zones';
import { principalOf, requireToken } from '../access/tokens';

export type { StreamRow };

/**
 * `streamOfAccount` of the data layer for callers that cannot wait; SQLite only.
 * @deprecated goes when playback waits on the database
 */
export function streamOfAccount(db: Db, custid: number, streamid: number): StreamRow | undefined {
  return db
    .prepare('SELECT * FROM streams WHERE streamid = ? AND custid = ?')
    .get(streamid, custid) as StreamRow | undefined;
}

const noStore = { 'Cache-Control': 'no-store' };

/** The account's zones. */
export function registerStreamRoutes(app: Api, backend: Backend): void {
  const { data } = backend;

  app.get('/streams', { preHandler: requireToken(backend, 'query') }, async (req, reply) => {
    const p = principalOf(req);
    const streams = await zoneRecordsOf(data, p.account.custid);
    reply.headers(noStore);
    return { streams };
  });

  app.get(
    '/streams/:streamid',
    { preHandler: requireToken(backend, 'query'), schema: { params: idParam('streamid') } },
    async (req, reply) => {
      const p = principalOf(req);
      const stream = await zoneRecordOf(data, p.account.custid, req.params.streamid);
      if (!stream) return fail(reply, 404, 'No such zone');
      reply.headers(noStore);
      return { stream };
    },
  );
}
