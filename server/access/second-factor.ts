// The signed parts of the second-factor exchange, shared by the log-in and the challenge host.
import crypto from 'node:crypto';
import type { Backend } from '../context';
import { useMfaNonce } from '../data/tokens';

/** The signed claims of one part of the exchange. */
export interface MfaClaims {
  u: string;
  exp: number;
  /** Present in the APP part: makes each exchange usable once. */
  n?: string;
}

const nowSeconds = () => Math.floor(Date.now() / 1000);

export function signPart(prefix: string, claims: MfaClaims, secret: string): string {
  const body = Buffer.from(JSON.stringify(claims)).toString('base64url');
  const mac = crypto.createHmac('sha256', secret).update(`${prefix}|${body}`).digest('hex');
  return `${prefix}|${body}|${mac}`;
}

/** The claims of a well-signed, unexpired part with the given prefix; null otherwise. */
export function verifyPart(
  part: string,
  prefix: string,
  secret: string,
  now = nowSeconds(),
): MfaClaims | null {
  const pieces = part.split('|');
  if (pieces.length !== 3 || pieces[0] !== prefix) return null;
  const expected = crypto.createHmac('sha256', secret).update(`${prefix}|${pieces[1]}`).digest();
  const given = Buffer.from(pieces[2], 'hex');
  if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) return null;
  let claims: unknown;
  try {
    claims = JSON.parse(Buffer.from(pieces[1], 'base64url').toString('utf8'));
  } catch {
    return null; // a signed but unreadable body can only come from a leaked secret; refuse it
  }
  if (typeof claims !== 'object' || claims === null) return null;
  const c = claims as Partial<MfaClaims>;
  if (typeof c.u !== 'string' || typeof c.exp !== 'number' || c.exp <= now) return null;
  if (c.n !== undefined && typeof c.n !== 'string') return null;
  return c as MfaClaims;
}

/** The `signedRequest` POST "/token" answers for a user who needs the second factor. */
export function signedRequestFor(backend: Backend, username: string): string {
  const exp = nowSeconds() + backend.config.mfaTtlSeconds;
  const tx = signPart('TX', { u: username, exp }, backend.config.mfaHostSecret);
  const app = signPart(
    'APP',
    { u: username, exp, n: crypto.randomBytes(12).toString('base64url') },
    backend.config.mfaAppSecret,
  );
  return `${tx}:${app}`;
}

/**
 * Checks "AUTH|…:APP|…": both signatures, both unexpired, the same user, and an APP part not
 * used before. Returns the user name, or null.
 */
export async function verifySigResponse(
  backend: Backend,
  sigResponse: string,
): Promise<string | null> {
  const [authPart, appPart, ...rest] = sigResponse.split(':');
  if (!authPart || !appPart || rest.length) return null;
  const auth = verifyPart(authPart, 'AUTH', backend.config.mfaHostSecret);
  const app = verifyPart(appPart, 'APP', backend.config.mfaAppSecret);
  if (!auth || !app || auth.u !== app.u || !app.n) return null;
  const fresh = await useMfaNonce(backend.data, app.n, app.exp, nowSeconds());
  return fresh ? app.u : null;
}
