/*
 * Creates, changes and deletes the rows of the `tokens` table that stand for sessions. A password
 * log-in either issues a token at once or, for a user with `needs_mfa`, returns a signed request
 * whose response is exchanged for a token at "/token/mfa". Impersonation issues nothing new: it
 * marks the caller's existing token with the user to act as. Log-out deletes the row and announces
 * it to the rest of the process through `backend.events`.
 */
import type { FastifyInstance } from 'fastify';
import { Backend, fail } from './context';
import { nowIso } from './db';
import { signedRequestFor, verifySigResponse } from './mfa';
import { DUMMY_HASH, newToken, verifyPassword } from './passwords';
import { principalOf, requireToken } from './tokens';

/**
 * Length is checked by the route schema, so an empty or overlong value is answered with 400 before
 * the handler runs.
 */
const text = (max: number) => ({ type: 'string', minLength: 1, maxLength: max }) as const;

/**
 * Adds a row and leaves the user's earlier ones alone, so several sessions can run side by side.
 * `acting_userid` stays NULL, meaning the new session acts as its own user.
 */
function issueToken(backend: Backend, userid: number, uuid: string | undefined): string {
  const token = newToken();
  backend.db
    .prepare('INSERT INTO tokens (token, userid, uuid, created_at) VALUES (?, ?, ?, ?)')
    .run(token, userid, uuid ?? null, nowIso());
  return token;
}

/** Log-in, second-factor log-in, impersonation and log-out. */
export function registerAuthRoutes(app: FastifyInstance, backend: Backend): void {
  const { db } = backend;

  app.post(
    '/token',
    {
      schema: {
        body: {
          type: 'object',
          required: ['username', 'password'],
          properties: { username: text(200), password: text(500), uuid: text(200) },
        },
      },
    },
    async (req, reply) => {
      const { username, password, uuid } = req.body as {
        username: string;
        password: string;
        uuid?: string;
      };
      // The column compares with NOCASE, so " Demo.Owner " finds demo.owner once trimmed.
      const user = db
        .prepare('SELECT userid, username, password_hash, needs_mfa FROM users WHERE username = ?')
        .get(username.trim()) as
        { userid: number; username: string; password_hash: string; needs_mfa: number } | undefined;
      // Hash even for an unknown name, so timing does not tell which names exist.
      const good = verifyPassword(password, user?.password_hash ?? DUMMY_HASH) && !!user;
      // `verifyPassword` stands left of the `&&` above so that a missing user cannot skip the
      // hashing. Testing `!user` again only narrows the type for the lines below.
      if (!user || !good) return fail(reply, 403, 'Wrong user name or password');
      // The password was right, but no token exists yet. The name signed is the stored one, not
      // the spelling the caller typed.
      if (user.needs_mfa) return { signedRequest: signedRequestFor(backend, user.username) };
      return { token: issueToken(backend, user.userid, uuid) };
    },
  );

  app.post(
    '/token/mfa',
    {
      schema: {
        body: {
          type: 'object',
          required: ['sigResponse', 'from'],
          properties: {
            uuid: text(200),
            sigResponse: text(4000),
            from: { type: 'string', enum: ['internaladmin'] },
          },
        },
      },
    },
    async (req, reply) => {
      const { sigResponse, uuid } = req.body as { sigResponse: string; uuid?: string };
      const username = verifySigResponse(backend, sigResponse);
      // Asks for `needs_mfa = 1` again, so a response cannot open an account that does not use a
      // second factor. A rejected response and an unmatched user both end in the same 403.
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
        body: {
          type: 'object',
          required: ['username'],
          properties: { username: text(200), uuid: text(200) },
        },
      },
    },
    async (req, reply) => {
      const p = principalOf(req);
      const { username, uuid } = req.body as { username: string; uuid?: string };
      // Tests the logged-in user and not the one being acted as, so an administrator who is
      // already impersonating can still switch or go back.
      if (!p.loggedInUser.is_internal_admin) {
        return fail(reply, 403, 'Only internal administrators may act as another user.');
      }
      const target = db
        .prepare('SELECT userid FROM users WHERE username = ?')
        .get(username.trim()) as { userid: number } | undefined;
      if (!target) return fail(reply, 404, `No user is named "${username.trim()}".`);
      // Naming oneself stores NULL, which ends the impersonation. If administrator 5 names user 2,
      // the row gets 2; if they then name themself, it gets NULL.
      const acting = target.userid === p.loggedInUser.userid ? null : target.userid;
      // The token string stays the same, so the client keeps using it. `COALESCE` keeps the stored
      // uuid when the request brings none.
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
      const p = principalOf(req);
      db.prepare('DELETE FROM tokens WHERE token = ?').run(p.token);
      // The event carries the account and uuid because the row is already gone and listeners can
      // no longer look them up by token.
      backend.events.emit('token-deleted', {
        token: p.token,
        custid: p.account.custid,
        uuid: p.uuid,
      });
      return { ok: true };
    },
  );
}
