/*
 * Serves the page that asks for approval of a sign-in, and the call its button makes. Both routes
 * verify the same signed TX part, so nothing has to be remembered on the server between them.
 * Approval signs an AUTH part for the user named in TX; the page's script receives it and posts it
 * to the window that frames the page.
 */
import { Type } from '@fastify/type-provider-typebox';
import { fail } from '../context';
import { signPart, verifyPart } from '../access/second-factor';
import { answers, closed, failures, mediaOf, RoutePlugin } from '../schemas';
import { secondFactorPageHelmet } from '../security-headers';

/**
 * Replaces in a single pass, so the "&" of an inserted entity is not escaped again: `a<b&c`
 * becomes `a&lt;b&amp;c`.
 */
const escapeHtml = (s: string) =>
  s.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );

/** JSON for an inline script: no "<" so the text cannot close the script element. */
const scriptJson = (v: unknown) => JSON.stringify(v).replace(/</g, '\\u003c');

/** The development challenge host: the page the app's widget frames, and its approval call. */
export const mfaRoutes: RoutePlugin = async (app, { backend }) => {
  app.get(
    '/mfa/frame/v2.8/auth',
    {
      schema: {
        querystring: Type.Object({ tx: Type.String({ maxLength: 2000 }), parent: Type.String() }),
        // An expired request still gets a page, which says so.
        response: { 200: mediaOf('text/html'), 403: mediaOf('text/html'), ...failures },
      },
      helmet: secondFactorPageHelmet(backend.config.appOrigins),
    },
    async (req, reply) => {
      const { tx, parent } = req.query;
      // The response is posted to `parent`: only the app's own origins may receive it.
      if (!backend.config.appOrigins.includes(parent)) {
        // Compared as an exact string, so an origin with a trailing slash does not match one
        // without. The check precedes the page, whose script uses `parent` as the target of its
        // message.
        return fail(reply, 400, 'Unknown parent origin');
      }
      const claims = verifyPart(tx, 'TX', backend.config.mfaHostSecret);
      const nonce = reply.cspNonce;
      // Set before the branch, so the page for an expired request is HTML and uncached too.
      reply.header('Cache-Control', 'no-store').type('text/html; charset=utf-8');
      if (!claims) {
        reply.code(403);
        return challengePage(
          nonce,
          '<p class="err">This sign-in request has expired. Go back and log in again.</p>',
          null,
        );
      }
      // `challengePage` inserts its content as markup, so the user name must be escaped here.
      return challengePage(
        nonce,
        `<p>Approve the sign-in of <strong>${escapeHtml(claims.u)}</strong>?</p>
         <button id="approve" type="button">Approve</button>
         <p id="status" role="status"></p>`,
        { tx, parent },
      );
    },
  );

  app.post(
    '/mfa/frame/v2.8/approve',
    {
      schema: {
        body: Type.Object({ tx: Type.String({ maxLength: 2000 }) }),
        response: answers(Type.Object({ sigResponse: Type.String() }, closed)),
      },
    },
    async (req, reply) => {
      // Verified again, since the page may have stood open past the expiry of the request.
      const claims = verifyPart(req.body.tx, 'TX', backend.config.mfaHostSecret);
      if (!claims) return fail(reply, 403, 'Sign-in request invalid or expired');
      // The lifetime counts from the approval, in whole seconds: at 1000.9 with a lifetime of 60
      // the part expires at 1060.
      const exp = Math.floor(Date.now() / 1000) + backend.config.mfaTtlSeconds;
      return { sigResponse: signPart('AUTH', { u: claims.u, exp }, backend.config.mfaHostSecret) };
    },
  );
};

/**
 * `content` goes in unescaped, so callers escape what they put there. Null `data` leaves out the
 * script, which would otherwise look for a button that the expired page lacks. The relative
 * `approve` resolves next to `auth`, so both routes must stay in one folder. The browser delivers
 * the message only if the framing window has the origin `data.parent`.
 */
function challengePage(
  nonce: { script: string; style: string },
  content: string,
  data: { tx: string; parent: string } | null,
) {
  const script = data
    ? `<script nonce="${nonce.script}">
  const data = ${scriptJson(data)};
  const button = document.getElementById('approve');
  const status = document.getElementById('status');
  button.addEventListener('click', async () => {
    button.disabled = true;
    status.textContent = 'Approving…';
    const res = await fetch('approve', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ tx: data.tx }),
    });
    if (!res.ok) { status.textContent = 'This sign-in request has expired.'; return; }
    const { sigResponse } = await res.json();
    status.textContent = 'Approved.';
    window.parent.postMessage({ type: 'mfa-response', sigResponse }, data.parent);
  });
</script>`
    : '';
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Second factor</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style nonce="${nonce.style}">
  body { font-family: system-ui, sans-serif; margin: 0; padding: 24px; color: #1d2430; background: #fff; }
  h1 { font-size: 18px; margin: 0 0 12px; }
  button { font-size: 16px; padding: 10px 28px; border: 0; border-radius: 6px; background: #2f6f4f; color: #fff; }
  button:disabled { opacity: .6; }
  .err { color: #a3262b; }
</style></head>
<body><h1>Lumaveil sign-in check</h1>${content}${script}</body></html>`;
}
