/** What a keep-alive call achieved; "unavailable" where the platform has no such facility. */
export type KeepAliveStatus = 'enabled' | 'disabled' | 'unavailable';

/**
 * Keeps playback going: the app's process in the background (Android), or the screen awake in a
 * browser, whose page would otherwise sleep with the device.
 */
export interface KeepAlivePlugin {
  /** False where the platform has no keep-alive facility; calls then answer "unavailable". */
  readonly available: boolean;
  /**
   * "screen": held only while music plays (a lit screen for paused music is waste);
   * "background": held through pauses too, so a remote can still reach the paused player.
   */
  readonly kind: 'background' | 'screen';
  enable(): Promise<{ status: KeepAliveStatus }>;
  disable(): Promise<{ status: KeepAliveStatus }>;
  isEnabled(): Promise<{ value: boolean }>;
}
