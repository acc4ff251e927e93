import { maskText } from '../protocol/masking';

/** A failure's text as a log line may show it: a token or password it quotes is masked. */
export const failureText = (err: unknown): string =>
  maskText(err instanceof Error ? err.message : String(err));

/** One masked line for a failure that no caller waits on. */
export function logFailure(what: string, err: unknown): void {
  console.error(`${what}: ${failureText(err)}`);
}
