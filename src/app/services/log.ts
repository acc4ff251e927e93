import { maskedStringify } from './compatibility.service';

// Console lines of the app. A value given after the text goes through the masking serialiser.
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
