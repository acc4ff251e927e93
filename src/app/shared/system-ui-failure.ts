import { isUnavailable } from '../../plugins/unavailable';
import { log } from '../services/core/log';

/** A browser has no status bar; anything else that fails is worth a log line. */
export function systemUiFailure(
  what: string,
  write: (message: string, ...value: unknown[]) => void = log,
): (err: unknown) => void {
  return (err: unknown) => {
    if (!isUnavailable(err)) write(`${what}: `, err);
  };
}
