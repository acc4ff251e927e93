import { InjectionToken } from '@angular/core';
import { LMVPlayer, LMVPlayerGlobal } from '../../plugins/player';

/** The native player's remote channel, as the remote page uses it: commands and readiness. */
export type RemoteChannel = Pick<
  LMVPlayerGlobal,
  | 'remotePause'
  | 'remoteUnpause'
  | 'remoteSkip'
  | 'remoteAdjustVolume'
  | 'remoteSetVolume'
  | 'remoteReady'
  | 'remoteNotReady'
>;

/** The app's one player; tests provide a recording fake. */
export const REMOTE_CHANNEL = new InjectionToken<RemoteChannel>('REMOTE_CHANNEL', {
  providedIn: 'root',
  factory: () => LMVPlayer,
});
