import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { closed as fieldsClosed, IntOrNull, TextOrNull } from '../protocol/fields';
import { MusicType } from '../protocol/zones';
import type { Backend } from './context';

/** What every route plugin is registered with. */
export interface RouteOptions {
  backend: Backend;
}

/** A file of routes: registered from the API with `app.register(plugin, { backend, … })`. */
export type RoutePlugin<Extra extends object = object> = FastifyPluginAsyncTypebox<
  RouteOptions & Extra
>;

/** The request of a route that takes no path, query or body values, said outright. */
export const noInput = Type.Object({});

/** The one shape of every refusal and failure. */
export const ErrorAnswer = Type.Object(
  { statusCode: Type.Integer(), error: Type.String(), message: Type.String() },
  { additionalProperties: false },
);

/** The refusals every route may give: bad input, no or a refused token, and the rest. */
export const failures = { '4xx': ErrorAnswer, '5xx': ErrorAnswer } as const;

/** A JSON answer `ok` on 200, and the refusals. */
export const answers = <T extends object>(ok: T) => ({ 200: ok, ...failures });

export const Done = Type.Object({ ok: Type.Boolean() }, { additionalProperties: false });

export const closed = fieldsClosed;
export const textOrNull = TextOrNull;
export const intOrNull = IntOrNull;
export const musicType = MusicType;

/** A zone as the app reads it (the list, one zone, and the answers that change one). */
export const StreamRecord = Type.Object(
  {
    streamid: Type.Integer(),
    custid: Type.Integer(),
    streamname: Type.String(),
    deviceid: intOrNull,
    devicetype: textOrNull,
    devicename: textOrNull,
    has_audio_links: Type.Boolean(),
    music_type: musicType,
    music_id: Type.Integer(),
    next_music_type: Type.Union([musicType, Type.Null()]),
    next_music_id: intOrNull,
    message_preset: intOrNull,
    ducked: Type.Boolean(),
  },
  closed,
);

/** An answer of one zone: absent only if the zone vanished under the change. */
export const OneStream = Type.Object({ stream: Type.Optional(StreamRecord) }, closed);

/** A body, a file or a page that is not JSON, under its media type. */
export const mediaOf = (type: string, schema: object = Type.String()) => ({
  content: { [type]: { schema } },
});
