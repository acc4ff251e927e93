/*
 * Creates, redirects and deletes the token rows that stand for a logged-in session. A password
 * log-in first reserves a place in two failure counts, then checks the hash, then either issues a
 * token or hands back a signed request; that request's answer comes in at the second-factor route,
 * which issues the token through the same helper. Impersonation issues nothing new: it changes who
 * the existing token acts for. Log-out deletes the row and emits an event, on which the
 * device-state routes mark the phone as stopped.
 */
import { Type } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type {} from '@fastify/rate-limit';
import type { BackendConfig } from '../config';
import { Api, Backend, fail, oneOf } from '../context';
import { ownDeviceOf } from './devices';
import { nowIso } from '../db';
import { signedRequestFor, verifySigResponse } from './mfa';
import { DUMMY_HASH, newToken, verifyPassword } from '../access/passwords';
import { principalOf, requireToken } from '../access/tokens';

const text = (max: number) => Type.String({ minLength: 1, maxLength: max });

/**
 * Stores a fresh token with both timestamps equal, then sweeps out rows unused for too long. A
 * missing uuid is stored as null, and such a token speaks for no device until one is set.
 */
function issueToken(backend: Backend, userid: number, uuid: string | undefined): string {
  const token = newToken();
  const now = nowIso();
  backend.db
    .prepare(
      'INSERT INTO tokens (token, userid, uuid, created_at, last_used_at) VALUES (?, ?, ?, ?, ?)',
    )
    .run(token, userid, uuid ?? null, now, now);
  // Expired tokens are of no use to anyone: they go as new ones come.
  const cutoff = new Date(Date.now() - backend.config.tokenLifetimeDays * 86_400_000);
  // The cutoff goes in as ISO text, which sorts in time order. With a lifetime of 30 days, a token
  // last used 31 days ago is deleted and one used yesterday stays, since last use counts here and
  // not creation.
  backend.db.prepare('DELETE FROM tokens WHERE last_used_at < ?').run(cutoff.toISOString());
  return token;
}

/**
 * Failed log-ins per user name and per client address. Each attempt reserves a place in both
 * counts at once, so a burst cannot slip past; a successful one gives its places back.
 */
function failedLogInLimits(app: FastifyInstance, config: BackendConfig) {
  const timeWindow = config.loginFailureWindowSeconds * 1000;
  const byName = app.createRateLimit({
    max: config.loginFailuresPerName,
    timeWindow,
    // Trimming and lower-casing put " Demo.Owner" and "demo.owner" in one count, so variants of a
    // name gain no extra attempts. A body without a username is counted under the bare prefix.
    keyGenerator: (req) =>
      `name:${String((req.body as { username?: unknown })?.username ?? '')
        .trim()
        .toLowerCase()}`,
  });
  const byAddress = app.createRateLimit({ max: config.loginFailuresPerAddress, timeWindow });
  return {
    async reserve(req: FastifyRequest) {
      const counts = await Promise.all([byName(req), byAddress(req)]);
      // Handed to the caller, because only the route learns whether the password was right. It
      // must run at most once per reservation, or places taken by other attempts would be given
      // back too.
      const release = async () => {
        await Promise.all([byName(req, { refund: true }), byAddress(req, { refund: true })]);
      };
      // In this plugin isAllowed marks a client on the allow list, not an attempt within the
      // limit; isExceeded tells the latter. Both must therefore be looked at.
      const over = counts.filter((c) => !c.isAllowed && c.isExceeded);
      if (!over.length) return { release, retryAfterSeconds: 0 };
      // Refused unheard: this attempt is no failure of its own.
      await release();
      // Waits for the longer of the two windows: 40 and 90 seconds left give 90. The floor of 1
      // matters because the caller reads 0 as "not limited".
      const retryAfterSeconds = Math.max(1, ...over.map((c) => (c.isAllowed ? 0 : c.ttlInSeconds)));
      return { release, retryAfterSeconds };
    },
  };
}

/** Log-in, second-factor log-in, impersonation and log-out. */
export function registerAuthRoutes(app: Api, backend: Backend): void {
  const { db } = backend;
  const failedLogIns = failedLogInLimits(app, backend.config);

  app.post(
    '/token',
    {
      schema: {
        body: Type.Object({
          username: text(200),
          password: text(500),
          uuid: Type.Optional(text(200)),
        }),
      },
    },
    async (req, reply) => {
      const { username, password, uuid } = req.body;
      const limit = await failedLogIns.reserve(req);
      if (limit.retryAfterSeconds) {
        reply.header('Retry-After', String(limit.retryAfterSeconds));
        // Rounded up, so that the message never promises too early a retry: 60 seconds read as "1
        // minute", 61 as "2 minutes".
        const minutes = Math.ceil(limit.retryAfterSeconds / 60);
        return fail(
          reply,
          429,
          `Too many failed log-ins. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
        );
      }
      const user = db
        .prepare('SELECT userid, username, password_hash, needs_mfa FROM users WHERE username = ?')
        .get(username.trim()) as
        { userid: number; username: string; password_hash: string; needs_mfa: number } | undefined;
      // Hash even for an unknown name, so timing does not tell which names exist.
      const good = (await verifyPassword(password, user?.password_hash ?? DUMMY_HASH)) && !!user;
      // Returns without releasing, and that is what makes this attempt count as a failure. Both
      // cases get the same answer, so it does not tell whether the name exists.
      if (!user || !good) return fail(reply, 403, 'Wrong user name or password');
      await limit.release();
      // The password alone is not enough here: the client gets a signed request instead of a
      // token. The uuid is not carried over, so the client sends it again with the second factor.
      if (user.needs_mfa) return { signedRequest: signedRequestFor(backend, user.username) };
      return { token: issueToken(backend, user.userid, uuid) };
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
        }),
      },
    },
    async (req, reply) => {
      const { sigResponse, uuid } = req.body;
      const username = verifySigResponse(backend, sigResponse);
      // The user is looked up again, and needs_mfa must still be set. A name that fails
      // verification skips the query and ends in the same 403 as a user who is not found.
      const user = username
        ? (db
            .prepare('SELECT userid FROM users WHERE username = ? AND needs_mfa = 1')
            .get(username) as { userid: number } | undefined)
        : undefined;
      if (!user) return fail(reply, 403, 'Second factor not accepted');
      return { token: issueToken(backend, user.userid, uuid) };
    },
  );

  app.post(
    '/token/impersonation',
    {
      preHandler: requireToken(backend, 'basic'),
      schema: {
        body: Type.Object({ username: text(200), uuid: Type.Optional(text(200)) }),
      },
    },
    async (req, reply) => {
      const p = principalOf(req);
      const { username, uuid } = req.body;
      // Tests the user who logged in, not the one acted for, so an administrator already acting as
      // an ordinary user can still switch on or back.
      if (!p.loggedInUser.is_internal_admin) {
        return fail(reply, 403, 'Only internal administrators may act as another user.');
      }
      const target = db
        .prepare('SELECT userid FROM users WHERE username = ?')
        .get(username.trim()) as { userid: number } | undefined;
      if (!target) return fail(reply, 404, `No user is named "${username.trim()}".`);
      // Naming oneself ends the impersonation: the column goes back to null instead of pointing at
      // the user's own id.
      const acting = target.userid === p.loggedInUser.userid ? null : target.userid;
      // The caller's token stays the same string. COALESCE keeps the uuid it already has when the
      // request brings none.
      db.prepare(
        'UPDATE tokens SET acting_userid = ?, uuid = COALESCE(?, uuid) WHERE token = ?',
      ).run(acting, uuid ?? null, p.token);
      return { ok: true };
    },
  );

  app.delete(
    '/token',
    {
      preHandler: requireToken(backend, 'query'),
      schema: { querystring: { type: 'object', properties: { token: { type: 'string' } } } },
    },
    async (req) => {
      // Read before the row goes, since the event still needs the token, account and uuid. The
      // device lookup afterwards works from this principal and the devices table, so the deleted
      // token row does not hinder it.
      const p = principalOf(req);
      db.prepare('DELETE FROM tokens WHERE token = ?').run(p.token);
      backend.events.emit('token-deleted', {
        token: p.token,
        custid: p.account.custid,
        // Only the token's own device stops: a uuid alone may name another one (a player box).
        uuid: ownDeviceOf(db, p)?.uuid ?? null,
      });
      return { ok: true };
    },
  );
}
