import { Api, Backend, fail, idParam } from '../context';
import { zoneRecordOf, zoneRecordsOf } from '../data/zones';
import { principalOf, requireToken } from '../access/tokens';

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
