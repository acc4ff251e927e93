/*
 * Answers three GET routes about the caller's own identity: the session summary, the account
 * record and a keyed hash of the user name. Each route runs `requireToken` first, and its handler
 * then reads the result with `principalOf`, so a handler registered without that step has no
 * principal to work from. The first two take the token from the query, the hash route from a Basic
 * header. What a caller may ask for is decided by comparing the request with the principal, not by
 * a lookup.
 */
import crypto from 'node:crypto';
import { Type } from '@fastify/type-provider-typebox';
import { fail, idParam, oneOf, token } from '../context';
import type { DataDb } from '../data/database';
import { ownDeviceOf, zonePlayedBy } from '../data/zones';
import { AccountRecord, MeAnswer } from '../../protocol/rights';
import { answers, closed, RoutePlugin } from '../schemas';
import { Principal, principalOf, requireToken } from '../access/tokens';

const noStore = { 'Cache-Control': 'no-store' };

/** The device this token's phone registered with the acting account, and the zone it plays. */
async function deviceOfPrincipal(
  db: DataDb,
  p: Principal,
): Promise<{ deviceid: number; streamid: number | null } | undefined> {
  // The zone is looked up by device id, so this comes first. Without a device the result is
  // undefined, and "/me" then answers null ids and `active_player` false.
  const device = await ownDeviceOf(db, p);
  if (!device) return undefined;
  const streamid = await zonePlayedBy(db, device.deviceid);
  return { deviceid: device.deviceid, streamid: streamid ?? null };
}

/**
 * Fields are copied by name, so the subscription columns of `p.account` reach a client only where
 * a route adds them, as "/me" does.
 */
export const accountRecord = (p: Principal) => ({
  custid: p.account.custid,
  name: p.account.name,
  created_at: p.account.created_at,
});

/** Who the caller is, what they may do, and what this device plays ("/me"), and the account. */
export const accountRoutes: RoutePlugin = async (app, { backend }) => {
  const { data } = backend;

  const meRoute = {
    preHandler: requireToken(backend, 'query'),
    schema: { querystring: Type.Object({ token }), response: answers(MeAnswer) },
  };
  app.get('/me', meRoute, async (req, reply) => {
    const p = principalOf(req);
    const device = await deviceOfPrincipal(data, p);
    reply.headers(noStore);
    return {
      user: {
        userid: p.user.userid,
        custid: p.user.custid,
        username: p.user.username,
        email: p.user.email,
        created_at: p.user.created_at,
      },
      account: accountRecord(p),
      subscription: {
        messages: p.account.subscription_messages,
        vendor_code: p.account.vendor_code,
        state: p.account.subscription_state,
        trial_ends_at: p.account.trial_ends_at,
      },
      permissions: p.rights,
      has_company_stations: !!p.account.has_company_stations,
      active_player: device?.streamid != null,
      device_id: device?.deviceid ?? null,
      streamid: device?.streamid ?? null,
      ...(p.impersonator
        ? {
            impersonation: {
              impersonatorUsername: p.impersonator.username,
              impersonatorUserid: p.impersonator.userid,
            },
          }
        : {}),
    };
  });

  app.get(
    '/accounts/:custid',
    {
      preHandler: requireToken(backend, 'query'),
      schema: {
        params: idParam('custid'),
        querystring: Type.Object({ token }),
        response: answers(Type.Object({ account: AccountRecord }, closed)),
      },
    },
    async (req, reply) => {
      const p = principalOf(req);
      const { custid } = req.params;
      // Any id but the caller's own gets the same 403, whether or not such an account exists.
      if (custid !== p.account.custid) return fail(reply, 403, 'Not your account');
      reply.headers(noStore);
      return { account: accountRecord(p) };
    },
  );

  app.get(
    '/HMAC',
    {
      preHandler: requireToken(backend, 'basic'),
      schema: {
        querystring: Type.Object({
          intercomId: Type.String({ minLength: 1, maxLength: 600 }),
          platform: oneOf(['ios', 'android']),
        }),
        response: answers(Type.Object({ HMAC: Type.String() }, closed)),
      },
    },
    async (req, reply) => {
      const p = principalOf(req);
      const { intercomId } = req.query;
      // The app escapes the name itself before the query encoding, so it arrives escaped once more.
      let name = intercomId;
      // A name "a b" is sent as "a%2520b"; query parsing leaves "a%20b" and this step gives "a b".
      // A stray "%" makes `decodeURIComponent` throw, which must end as a 400 and not as a server
      // error.
      try {
        name = decodeURIComponent(intercomId);
      } catch {
        return fail(reply, 400, 'intercomId is not a valid escaped text');
      }
      // A user hash is handed out only for the caller's own identity.
      if (name !== p.user.username) return fail(reply, 403, 'intercomId is not this user');
      reply.headers(noStore);
      // The hash covers the decoded name, the same text that was just compared, as 64 hex digits.
      return {
        HMAC: crypto
          .createHmac('sha256', backend.config.messengerSecret)
          .update(name)
          .digest('hex'),
      };
    },
  );
};
