import { Type, type Static } from 'typebox';

/** Who the caller is and what they may do: GET "/me", from which both sides digest the rights. */

const flag = Type.Optional(Type.Boolean());

/** The rights a user holds, as stored for them; a missing flag counts as false. */
export const Rights = Type.Object(
  {
    account: Type.Object(
      { owner: flag, messages: flag, music: flag },
      { additionalProperties: false },
    ),
    user: Type.Object(
      {
        select_messages: flag,
        select_music: flag,
        can_skip: flag,
        can_downvote: flag,
        can_change_volume: flag,
        can_pause: flag,
        can_play_music: flag,
      },
      { additionalProperties: false },
    ),
    admin: Type.Object({ music: flag }, { additionalProperties: false }),
  },
  { additionalProperties: false },
);
export type Rights = Static<typeof Rights>;

const closed = { additionalProperties: false } as const;
const textOrNull = Type.Union([Type.String(), Type.Null()]);
const idOrNull = Type.Union([Type.Integer(), Type.Null()]);

/** The account record of "/me" and GET "/accounts/{custid}". */
export const AccountRecord = Type.Object(
  { custid: Type.Integer(), name: Type.String(), created_at: Type.String() },
  closed,
);
export type AccountRecord = Static<typeof AccountRecord>;

/** The body of GET "/me". */
export const MeAnswer = Type.Object(
  {
    user: Type.Object(
      {
        userid: Type.Integer(),
        custid: Type.Integer(),
        username: Type.String(),
        email: textOrNull,
        created_at: Type.String(),
      },
      closed,
    ),
    account: AccountRecord,
    subscription: Type.Object(
      {
        /** How many messages the subscription includes; message presets need one at least. */
        messages: Type.Integer(),
        vendor_code: Type.String(),
        state: Type.String(),
        trial_ends_at: textOrNull,
      },
      closed,
    ),
    permissions: Rights,
    /** The account may only play its company stations. */
    has_company_stations: Type.Boolean(),
    /** This token's device is the active player of a zone, `streamid`. */
    active_player: Type.Boolean(),
    device_id: idOrNull,
    streamid: idOrNull,
    /** Only while an internal administrator acts as this user. */
    impersonation: Type.Optional(
      Type.Object(
        { impersonatorUsername: Type.String(), impersonatorUserid: Type.Integer() },
        closed,
      ),
    ),
  },
  closed,
);
export type MeAnswer = Static<typeof MeAnswer>;
