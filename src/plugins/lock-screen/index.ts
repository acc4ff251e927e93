/*
 * Picks the lock-screen implementation for the platform at hand and offers it for injection, next
 * to the shared definitions. The token's factory runs on first injection, and root scope shares
 * that one instance, so its users also share one event callback.
 */
import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { MediaSession } from '@capgo/capacitor-media-session';
import { LockScreenControlsPlugin } from './definitions';
import { NativeLockScreenControls } from './native';
import { WebLockScreenControls } from './web';

export * from './definitions';

export function createLockScreenControls(): LockScreenControlsPlugin {
  return Capacitor.isNativePlatform()
    ? new NativeLockScreenControls(MediaSession)
    : new WebLockScreenControls(navigator);
}

/** The platform's lock-screen controls; tests provide a fake. */
export const LOCK_SCREEN_CONTROLS = new InjectionToken<LockScreenControlsPlugin>(
  'LOCK_SCREEN_CONTROLS',
  { providedIn: 'root', factory: createLockScreenControls },
);
