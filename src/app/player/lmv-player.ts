import { InjectionToken } from '@angular/core';
import { LMVPlayer, LMVPlayerGlobal } from '../../plugins/player';

/** The one native player facade of the run; tests provide a fake. */
export const LMV_PLAYER = new InjectionToken<LMVPlayerGlobal>('LMV_PLAYER', {
  providedIn: 'root',
  factory: () => LMVPlayer,
});
