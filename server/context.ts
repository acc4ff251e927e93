import type { FastifyReply } from 'fastify';
import type { BackendConfig } from './config';
import type { Db } from './db';
import type { BackendEvents } from './events';

/** What every route module is given: the settings, the database and the in-process events. */
export interface Backend {
  config: BackendConfig;
  db: Db;
  events: BackendEvents;
}

/** Sends an error answer in the one shape every route uses. */
export function fail(reply: FastifyReply, status: number, message: string): FastifyReply {
  const error =
    {
      400: 'Bad Request',
      401: 'Unauthorized',
      403: 'Forbidden',
      404: 'Not Found',
      409: 'Conflict',
      429: 'Too Many Requests',
    }[status] ?? 'Error';
  return reply.code(status).send({ statusCode: status, error, message });
}

/** JSON-schema pieces shared by the routes. */
export const id = { type: 'integer', minimum: 1 } as const;
export const idParam = (name: string) =>
  ({ type: 'object', required: [name], properties: { [name]: id } }) as const;
