const NBSP = '\u00a0';

/**
 * The version as the support screen shows it: the number, the build code in parentheses only
 * when the platform has one of its own (the web reports the number again), and "dev" on any
 * build but the shipped one.
 */
export function versionLine(
  version: string,
  code: string | number | undefined,
  production: boolean,
): string {
  const build = code === undefined || code === null ? '' : String(code);
  let line = version;
  if (build && build !== version) line += `${NBSP}(${build})`;
  if (!production) line += `${NBSP}dev`;
  return line;
}

/** A dialling address from a number written for people: its digits, and a leading plus. */
export function telHref(phone: string): string {
  const digits = phone.replace(/[^\d+]/g, '');
  return `tel:${digits.startsWith('+') ? '+' : ''}${digits.replace(/\+/g, '')}`;
}
