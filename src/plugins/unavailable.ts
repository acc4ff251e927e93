/**
 * Thrown by a platform layer for an operation its platform cannot carry out (a browser has no
 * status bar, no display cutout, no lock-screen controls).
 */
export class UnavailableError extends Error {
  readonly code = 'UNAVAILABLE';
  /** `what` names the layer in the message: "System UI unavailable on this platform: …". */
  constructor(what: string, operation: string) {
    super(`${what} unavailable on this platform: ${operation}`);
    this.name = 'UnavailableError';
  }
}

/** For callers that try an operation everywhere and have nothing to do where it is missing. */
export function isUnavailable(err: unknown): err is UnavailableError {
  return err instanceof UnavailableError;
}
