import { InjectionToken } from '@angular/core';
import { LMVPlayer, LMVPlayerGlobal } from '../../plugins/player';

/** The native player's remote channel, as the remote page uses it. */
export type RemoteCommands = Pick<
  LMVPlayerGlobal,
  'remotePause' | 'remoteUnpause' | 'remoteSkip' | 'remoteAdjustVolume' | 'remoteSetVolume'
>;

/** The app's one player; tests provide a recording fake. */
export const REMOTE_COMMANDS = new InjectionToken<RemoteCommands>('REMOTE_COMMANDS', {
  providedIn: 'root',
  factory: () => LMVPlayer,
});
