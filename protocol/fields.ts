import { Type } from 'typebox';

/** Pieces that the bodies of several routes share. */

/** An id: bounded so that none is beyond what SQLite and a JavaScript number both hold exactly. */
export const Id = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER });

/** An id in a JSON body, as a number or as its decimal text (the player keeps ids as text). */
export const IdOrText = Type.Union([Id, Type.String({ pattern: '^[1-9][0-9]{0,14}$' })]);

/** The log-in token in a body; a client may send it as a header instead. */
export const BodyToken = Type.Optional(Type.String());

/** An answer's record names every field it has. */
export const closed = { additionalProperties: false } as const;
export const TextOrNull = Type.Union([Type.String(), Type.Null()]);
export const IntOrNull = Type.Union([Type.Integer(), Type.Null()]);
