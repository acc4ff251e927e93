import { maskedStringify } from './compatibility.service';

// How the app handles a failure, everywhere:
// - An action the user asked for says so once, plainly, with what to do next: an alert through
//   AlertService, or a list page's failure toast (ToastService) or inline state, never two.
// - Work the user did not ask for (usage events, the messenger, device facts, orientation) shows
//   nothing and leaves one line through `logFailure`; nothing fails without a trace.
// - A read whose failure has a meaning ("counts as none") maps it where it is made, with
//   `catchError(() => of(undefined))` and a word on why.
// - Lines begin with their source ("remote.page: zone list failed: ") unless their text is fixed
//   elsewhere, and every value after the text goes through the masking serialiser.
const line = (message: string, rest: unknown[]) =>
  rest.length ? message + rest.map((v) => maskedStringify(v)).join(' ') : message;

export function log(message: string, ...value: unknown[]): void {
  console.log(line(message, value));
}

export function logWarning(message: string, ...value: unknown[]): void {
  console.warn(line(message, value));
}

export function logError(message: string, ...value: unknown[]): void {
  console.error(line(message, value));
}

/** The handler for work whose failure the user does not see: one masked line. */
export function logFailure(what: string): (err: unknown) => void {
  return (err: unknown) => logError(`${what} failed: `, err);
}
