import { Type, type Static } from 'typebox';
import { closed } from './fields';

/**
 * The live channel ("/live", one JSON object per WebSocket text frame): a zone's player, the
 * remotes that command it and the zones page each say hello, then hear notices as they happen.
 */

const token = Type.String({ minLength: 1 });
// A device id the way JSON numbers and the database both hold it exactly.
const deviceid = Type.Integer({
  minimum: Number.MIN_SAFE_INTEGER,
  maximum: Number.MAX_SAFE_INTEGER,
});

/** What the client says first: who it is and what it follows. */
export const LiveHello = Type.Union([
  Type.Object({
    type: Type.Literal('hello'),
    token,
    role: Type.Enum(['player', 'controller']),
    /** The player's own device id, or the device a controller commands. */
    deviceid,
  }),
  /** Follows every zone of the token's account, commanding nothing. */
  Type.Object({ type: Type.Literal('hello'), token, role: Type.Literal('zones') }),
]);
export type LiveHello = Static<typeof LiveHello>;

export const LIVE_COMMANDS = ['pause', 'unpause', 'skip', 'adjustVolume', 'setVolume'] as const;
export type LiveCommand = (typeof LIVE_COMMANDS)[number];

/** A controller's command to the device it follows; the volume ones carry their value. */
export const LiveCommandMessage = Type.Union([
  Type.Object({ type: Type.Literal('command'), command: Type.Enum(['pause', 'unpause', 'skip']) }),
  /** A step of the volume, up or down. */
  Type.Object({
    type: Type.Literal('command'),
    command: Type.Literal('adjustVolume'),
    value: Type.Number({ minimum: -1, maximum: 1 }),
  }),
  /** The volume itself, 0 to 1. */
  Type.Object({
    type: Type.Literal('command'),
    command: Type.Literal('setVolume'),
    value: Type.Number({ minimum: 0, maximum: 1 }),
  }),
]);
export type LiveCommandMessage = Static<typeof LiveCommandMessage>;

/** Either side keeps the line alive with these. */
export const LivePing = Type.Object({ type: Type.Literal('ping') });
export const LivePong = Type.Object({ type: Type.Literal('pong') });

/** Every message a client may send. */
export const LiveClientMessage = Type.Union([LiveHello, LiveCommandMessage, LivePing, LivePong]);
export type LiveClientMessage = Static<typeof LiveClientMessage>;

/**
 * Why the server refused: before the welcome (or "forbidden" at any time) the channel ends; after
 * it, "not-allowed" and "not-ready" answer one command, which they name.
 */
export const LiveErrorCode = Type.Enum([
  'bad-request',
  'forbidden',
  'too-many',
  'not-allowed',
  'not-ready',
]);
export type LiveErrorCode = Static<typeof LiveErrorCode>;

// What the server sends is all it says (`closed`): the tests hold it to these, so no field slips
// in unnamed.
/** Every message the server sends. */
export const LiveServerMessage = Type.Union([
  Type.Object({ type: Type.Literal('welcome') }, closed),
  Type.Object(
    {
      type: Type.Literal('error'),
      code: LiveErrorCode,
      command: Type.Optional(Type.Enum(LIVE_COMMANDS)),
    },
    closed,
  ),
  LivePing,
  LivePong,
  /** A command of a controller, relayed to the zone's player. */
  LiveCommandMessage,
  /** To a player: another device took its zone. */
  Type.Object({ type: Type.Literal('inactive'), streamid: Type.Integer() }, closed),
  /** To a player: its zone's music changed; it asks for what comes next. */
  Type.Object(
    {
      type: Type.Literal('programme-changed'),
      streamid: Type.Integer(),
      when: Type.Enum(['now', 'next']),
    },
    closed,
  ),
  /** To controllers: the device stored a new report, given as the device-state list shows it. */
  Type.Object(
    {
      type: Type.Literal('state-changed'),
      deviceid: Type.Integer(),
      state: Type.Optional(Type.Record(Type.String(), Type.Unknown())),
    },
    closed,
  ),
  /** To controllers: whether the device can take commands, and since when it is (dis)connected. */
  Type.Object(
    {
      type: Type.Literal('presence'),
      deviceid: Type.Integer(),
      online: Type.Boolean(),
      since: Type.Optional(Type.String()),
    },
    closed,
  ),
  /** To the zones page: something a zone's row shows changed; it reads the overview again. */
  Type.Object(
    {
      type: Type.Literal('zone-changed'),
      streamid: Type.Union([Type.Integer(), Type.Null()]),
    },
    closed,
  ),
]);
export type LiveServerMessage = Static<typeof LiveServerMessage>;
