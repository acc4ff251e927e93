import { Type } from '@fastify/type-provider-typebox';
import { Backend, fail, oneOf, token } from '../context';
import { answers, closed, Done, RoutePlugin } from '../schemas';
import { nowIso } from '../data/tables';
import { userForLogIn, userIdByName } from '../data/accounts';
import { addToken, deleteToken, setTokenActing } from '../data/tokens';
import { ownDeviceOf } from '../data/zones';
import { signedRequestFor, verifySigResponse } from '../access/second-factor';
import { DUMMY_HASH, newToken, verifyPassword } from '../access/passwords';
import { principalOf, requireToken } from '../access/tokens';
import {
  deviceProofId,
  issueDeviceProof,
  LogInLimits,
  refuseTooMany,
} from '../access/log-in-limits';

const text = (max: number) => Type.String({ minLength: 1, maxLength: max });

async function issueToken(
  backend: Backend,
  userid: number,
  uuid: string | undefined,
): Promise<string> {
  const token = newToken();
  // Expired tokens are of no use to anyone: they go as new ones come.
  const cutoff = new Date(Date.now() - backend.config.tokenLifetimeDays * 86_400_000);
  await addToken(backend.data, {
    token,
    userid,
    uuid: uuid ?? null,
    now: nowIso(),
    expiredBefore: cutoff.toISOString(),
  });
  return token;
}

/** A token, and the proof that this device logged in before, which eases its later log-ins. */
const LoggedIn = Type.Object({ token: Type.String(), deviceProof: Type.String() }, closed);

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The unchecked user name a second-factor response claims: only what it is counted under. */
function claimedName(sigResponse: string): string {
  const body = sigResponse.split(':')[1]?.split('|')[1] ?? '';
  try {
    const u: unknown = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'))?.u;
    return typeof u === 'string' ? u : '';
  } catch {
    return ''; // not a response of ours: counted by address alone
  }
}

/** Log-in, second-factor log-in, impersonation and log-out. */
export const authRoutes: RoutePlugin = async (app, { backend }) => {
  const { data, config } = backend;
  // Log-in and second factor share one set of counts: either is a guess at the same account.
  const limits = new LogInLimits(config);
  /** A token, with a fresh device proof for the name that earned it. */
  const loggedIn = async (userid: number, username: string, uuid: string | undefined) => ({
    token: await issueToken(backend, userid, uuid),
    deviceProof: issueDeviceProof(config, username),
  });

  app.post(
    '/token',
    {
      schema: {
        body: Type.Object({
          username: text(200),
          password: text(500),
          uuid: Type.Optional(text(200)),
          deviceProof: Type.Optional(Type.String({ maxLength: 1000 })),
        }),
        // A user who needs the second factor gets the exchange to sign instead of a token.
        response: answers(
          Type.Union([LoggedIn, Type.Object({ signedRequest: Type.String() }, closed)]),
        ),
      },
    },
    async (req, reply) => {
      const { username, password, uuid, deviceProof } = req.body;
      const proofId = deviceProofId(config, deviceProof, username);
      const limit = limits.reserve({ name: username, address: req.ip, proofId });
      if (limit.refused) return refuseTooMany(reply, limit.retryAfterSeconds);
      const user = await userForLogIn(data, username.trim());
      // Hash even for an unknown name, so timing does not tell which names exist.
      const good = (await verifyPassword(password, user?.password_hash ?? DUMMY_HASH)) && !!user;
      if (!user || !good) {
        await pause(limit.delayMs);
        return fail(reply, 403, 'Wrong user name or password');
      }
      limit.release();
      if (user.needs_mfa) return { signedRequest: signedRequestFor(backend, user.username) };
      return loggedIn(user.userid, username, uuid);
    },
  );

  app.post(
    '/token/mfa',
    {
      schema: {
        body: Type.Object({
          uuid: Type.Optional(text(200)),
          sigResponse: text(4000),
          from: oneOf(['internaladmin']),
          deviceProof: Type.Optional(Type.String({ maxLength: 1000 })),
        }),
        response: answers(LoggedIn),
      },
    },
    async (req, reply) => {
      const { sigResponse, uuid, deviceProof } = req.body;
      const claimed = claimedName(sigResponse);
      const proofId = claimed ? deviceProofId(config, deviceProof, claimed) : undefined;
      const limit = limits.reserve({ name: claimed, address: req.ip, proofId });
      if (limit.refused) return refuseTooMany(reply, limit.retryAfterSeconds);
      const username = await verifySigResponse(backend, sigResponse);
      const userid = username
        ? await userIdByName(data, username, { needingMfa: true })
        : undefined;
      if (userid === undefined || !username) {
        await pause(limit.delayMs);
        return fail(reply, 403, 'Second factor not accepted');
      }
      limit.release();
      return loggedIn(userid, username, uuid);
    },
  );

  app.post(
    '/token/impersonation',
    {
      preHandler: requireToken(backend, 'basic'),
      schema: {
        body: Type.Object({ username: text(200), uuid: Type.Optional(text(200)) }),
        response: answers(Done),
      },
    },
    async (req, reply) => {
      const p = principalOf(req);
      const { username, uuid } = req.body;
      if (!p.loggedInUser.is_internal_admin) {
        return fail(reply, 403, 'Only internal administrators may act as another user.');
      }
      const target = await userIdByName(data, username.trim());
      if (target === undefined) return fail(reply, 404, `No user is named "${username.trim()}".`);
      const acting = target === p.loggedInUser.userid ? null : target;
      await setTokenActing(data, p.token, acting, uuid ?? null);
      return { ok: true };
    },
  );

  app.delete(
    '/token',
    {
      preHandler: requireToken(backend, 'query'),
      schema: { querystring: Type.Object({ token }), response: answers(Done) },
    },
    async (req) => {
      const p = principalOf(req);
      await deleteToken(data, p.token);
      await backend.events.emit('token-deleted', {
        token: p.token,
        custid: p.account.custid,
        // Only the token's own device stops: a uuid alone may name another one (a player box).
        uuid: (await ownDeviceOf(data, p))?.uuid ?? null,
      });
      return { ok: true };
    },
  );
};
