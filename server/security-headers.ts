import crypto from 'node:crypto';
import type { FastifyHelmetOptions } from '@fastify/helmet';

type Directives = Record<string, string[]>;

/** Headers both hosts send beside their policies. */
const COMMON: FastifyHelmetOptions = {
  referrerPolicy: { policy: 'no-referrer' },
  xFrameOptions: { action: 'deny' },
  // Both hosts speak plain HTTP; a TLS proxy in front of them is what may promise HTTPS.
  strictTransportSecurity: false,
};

const originOf = (address: string | undefined): string | undefined => {
  if (!address) return undefined;
  try {
    return new URL(address).origin;
  } catch {
    return undefined;
  }
};

const distinct = (list: (string | undefined)[]) =>
  [...new Set(list.filter((x) => !!x))] as string[];
const orNone = (list: string[]) => (list.length ? list : ["'none'"]);

/** Executable inline scripts of a page, as the hashes a policy allows them by. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    const [, attrs, body] = m;
    if (/\bsrc\s*=/i.test(attrs)) continue;
    // Data blocks (the start chunk list) are never run, so no policy applies to them.
    const type = /\btype\s*=\s*["']?([^"'\s>]+)/i.exec(attrs)?.[1].toLowerCase();
    if (type && type !== 'module' && !/javascript|ecmascript/.test(type)) continue;
    hashes.push(`'sha256-${crypto.createHash('sha256').update(body).digest('base64')}'`);
  }
  return hashes;
}

/**
 * The app's policy: its scripts from its own origin only (inline ones by hash, no handlers in
 * attributes); calls to the API and its live channel, pictures from the API and the media host,
 * and the second-factor frame, each as the runtime settings name them. Nobody may frame it.
 */
export function appPolicy(settings: Record<string, string>, index: string): Directives {
  const api = originOf(settings['apiBaseUri']);
  const media = originOf(settings['mediaBaseUri']);
  const live = api?.replace(/^http/, 'ws');
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", ...inlineScriptHashes(index)],
    // Ionic's components set style attributes and Angular adds style elements as pages open.
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': distinct(["'self'", 'data:', 'blob:', api, media]),
    // Audio comes from the API, or as object addresses of items the player downloaded.
    'media-src': distinct(["'self'", 'blob:', api]),
    'font-src': ["'self'", 'data:'],
    'connect-src': distinct(["'self'", api, live]),
    'frame-src': orNone(distinct([originOf(settings['mfaHost'])])),
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

/** Helmet's settings for the app host. */
export function appHostHelmet(
  settings: Record<string, string>,
  index: string,
): FastifyHelmetOptions {
  return {
    ...COMMON,
    contentSecurityPolicy: { useDefaults: false, directives: appPolicy(settings, index) },
  };
}

/** The API answers data, pictures and audio: nothing in it runs, loads or may be framed. */
const API_DIRECTIVES: Directives = {
  'default-src': ["'none'"],
  'base-uri': ["'none'"],
  'form-action': ["'none'"],
  'frame-ancestors': ["'none'"],
};

export function apiHelmet(): FastifyHelmetOptions {
  return {
    ...COMMON,
    contentSecurityPolicy: { useDefaults: false, directives: API_DIRECTIVES },
    // The app, on its own origin, shows the API's pictures and plays its audio.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
  };
}

/**
 * The second-factor page, framed by the app: its own script and style by nonce, its approval call
 * to this host, and only the app's origins may frame it.
 */
export function secondFactorPageHelmet(appOrigins: string[]) {
  return {
    enableCSPNonces: true,
    xFrameOptions: false,
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        ...API_DIRECTIVES,
        'script-src': [],
        'style-src': [],
        'connect-src': ["'self'"],
        'frame-ancestors': orNone(appOrigins),
      },
    },
  } as const;
}

/** The development text pages style themselves inline. */
export function textPageHelmet() {
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: { ...API_DIRECTIVES, 'style-src': ["'unsafe-inline'"] },
    },
  } as const;
}
