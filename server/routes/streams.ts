/*
 * Answers the zones of the caller's account, as a list or one by id. Both routes run the query
 * token check first, then look up by the custid of the request's principal, so the account is not
 * something the caller can name in the address.
 */
import { Type } from '@fastify/type-provider-typebox';
import { fail, idParam, token } from '../context';
import { answers, closed, OneStream, RoutePlugin, StreamRecord } from '../schemas';
import { zoneRecordOf, zoneRecordsOf } from '../data/zones';
import { principalOf, requireToken } from '../access/tokens';

const noStore = { 'Cache-Control': 'no-store' };

/** The account's zones. */
export const streamRoutes: RoutePlugin = async (app, { backend }) => {
  const { data } = backend;

  const listRoute = {
    preHandler: requireToken(backend, 'query'),
    schema: {
      querystring: Type.Object({ token }),
      response: answers(Type.Object({ streams: Type.Array(StreamRecord) }, closed)),
    },
  };
  app.get('/streams', listRoute, async (req, reply) => {
    const p = principalOf(req);
    const streams = await zoneRecordsOf(data, p.account.custid);
    reply.headers(noStore);
    return { streams };
  });

  app.get(
    '/streams/:streamid',
    {
      preHandler: requireToken(backend, 'query'),
      schema: {
        params: idParam('streamid'),
        querystring: Type.Object({ token }),
        response: answers(OneStream),
      },
    },
    async (req, reply) => {
      const p = principalOf(req);
      const stream = await zoneRecordOf(data, p.account.custid, req.params.streamid);
      // The custid goes into the lookup beside the id, and an empty result becomes a 404 before
      // the no-store header is set.
      if (!stream) return fail(reply, 404, 'No such zone');
      reply.headers(noStore);
      return { stream };
    },
  );
};
