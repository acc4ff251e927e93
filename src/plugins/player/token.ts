import { InjectionToken } from '@angular/core';
import { LMVPlayer, LMVPlayerGlobal } from './index';

/** The run's `LMVPlayer` for services that take it by injection; tests provide a fake. */
export const LMV_PLAYER = new InjectionToken<LMVPlayerGlobal>('LMV_PLAYER', {
  providedIn: 'root',
  factory: () => LMVPlayer,
});
