import type {
  FastifyBaseLogger,
  FastifyInstance,
  FastifyReply,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Id } from '../protocol/fields';
import type { BackendConfig } from './config';
import type { DataDb, Dialect } from './data/database';
import type { BackendEvents } from './events';
import type { Cluster } from './live/cluster';

/** What every route module is given: the settings, the database and the in-process events. */
export interface Backend {
  config: BackendConfig;
  /** The database, through the query builder. */
  data: DataDb;
  dialect: Dialect;
  events: BackendEvents;
  /** What this instance shares with the others: live-channel bus, presence, once-only locks. */
  cluster: Cluster;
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

/** The API instance every route module registers on: request types come from the route schemas. */
export type Api = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

/** JSON-schema pieces shared by the routes. */
export const id = Id;
export const idParam = <K extends string>(name: K) =>
  Type.Object({ [name]: id } as Record<K, typeof id>);
export const token = Type.Optional(Type.String());

/** A string from a fixed set, kept as `enum` so the answers to bad input read as before. */
export const oneOf = <T extends string>(values: readonly T[]) =>
  Type.Unsafe<T>({ type: 'string', enum: values });

/** An optional value that may also be null, in the `type: [..., 'null']` form. */
export const orNull = <T extends 'string' | 'integer'>(type: T, opts: object = {}) =>
  Type.Optional(
    Type.Unsafe<(T extends 'string' ? string : number) | null>({ type: [type, 'null'], ...opts }),
  );
