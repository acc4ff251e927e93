/** What a keep-alive call achieved; "unavailable" where the platform has no such facility. */
export type KeepAliveStatus = 'enabled' | 'disabled' | 'unavailable';

/** Keeps the app's process running while it plays in the background (Android). */
export interface KeepAlivePlugin {
  /** False where the platform has no keep-alive facility; calls then answer "unavailable". */
  readonly available: boolean;
  enable(): Promise<{ status: KeepAliveStatus }>;
  disable(): Promise<{ status: KeepAliveStatus }>;
  isEnabled(): Promise<{ value: boolean }>;
}
