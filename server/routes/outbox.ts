import { Type } from '@fastify/type-provider-typebox';
import { isLoopback } from '../config';
import { fail } from '../context';
import { answers, closed, Done, noInput, RoutePlugin } from '../schemas';
import { nowIso } from '../data/tables';
import { deviceProofId, LogInLimits } from '../access/log-in-limits';
import { refuseTooMany } from '../access/log-in-limits';
import { mailAddressOf } from '../data/accounts';
import { addMail, mails } from '../data/outbox';

/** How many mails the outbox keeps. */
const OUTBOX_SIZE = 100;

/** Password-reset requests land in a development outbox; no mail ever leaves the machine. */
export const outboxRoutes: RoutePlugin = async (app, { backend }) => {
  const { data, config } = backend;
  // Each request counts: every one may send a mail. Its own counts, so asking for a reset never
  // uses up the log-ins of the same name.
  const limits = new LogInLimits(config);

  app.post(
    '/password_request',
    {
      schema: {
        body: Type.Object({
          username: Type.String({ minLength: 1, maxLength: 200 }),
          deviceProof: Type.Optional(Type.String({ maxLength: 1000 })),
        }),
        // The same whether or not the name exists.
        response: answers(Done),
      },
    },
    async (req, reply) => {
      const { username, deviceProof } = req.body;
      const proofId = deviceProofId(config, deviceProof, username);
      const limit = limits.reserve({ name: username, address: req.ip, proofId });
      if (limit.refused) {
        return refuseTooMany(reply, limit.retryAfterSeconds, 'password requests');
      }
      const user = await mailAddressOf(data, username.trim());
      // The answer is the same whether or not the name exists, so it cannot be used to find names.
      if (user?.email) {
        // Requests anyone may send must not fill the disk: the newest mails are enough.
        await addMail(
          data,
          {
            recipient: user.email,
            subject: 'Reset your Lumaveil password',
            body:
              `Hello ${user.username},\n\nSomeone asked to reset the password of this Lumaveil log-in. ` +
              `In this development setup no reset page exists: ask the operator to restart the ` +
              `backend with RESET_DATA=1 to restore the demo password.\n`,
            created_at: nowIso(),
          },
          OUTBOX_SIZE,
        );
        console.log(`Outbox: password-reset mail for ${user.username} (see GET /dev/outbox)`);
      }
      return { ok: true };
    },
  );

  // The outbox shows every reset mail: only for whoever sits at this machine.
  if (!isLoopback(backend.config.host)) return;
  const Mails = Type.Object(
    {
      mails: Type.Array(
        Type.Object(
          {
            mailid: Type.Integer(),
            recipient: Type.String(),
            subject: Type.String(),
            body: Type.String(),
            created_at: Type.String(),
          },
          closed,
        ),
      ),
    },
    closed,
  );
  const outboxRoute = { schema: { querystring: noInput, response: answers(Mails) } };
  app.get('/dev/outbox', outboxRoute, async (req, reply) => {
    if (!isLoopback(req.ip.replace(/^::ffff:/, ''))) return fail(reply, 404, 'Not found');
    return { mails: await mails(data) };
  });
};
