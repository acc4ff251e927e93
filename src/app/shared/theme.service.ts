import { DOCUMENT } from '@angular/common';
import { inject, Injectable } from '@angular/core';
import { SYSTEM_UI } from '../../plugins/system-ui';
import { logError } from '../services/core/log';
import { systemUiFailure } from './system-ui-failure';

export const DARK_PALETTE_CLASS = 'ion-palette-dark';

/**
 * The app's light or dark look, following the system's mode, and the status bar's content with
 * it. A page on the brand background keeps light content there until the main shell shows again.
 */
@Injectable({ providedIn: 'root' })
export class ThemeService {
  private readonly document = inject(DOCUMENT);
  private readonly systemUi = inject(SYSTEM_UI);
  private isFollowing = false;
  private isOverBrandPage = false;

  /** Applies the system's mode now, and again each time the system switches while the app runs. */
  follow(): Promise<void> {
    if (!this.isFollowing) {
      this.isFollowing = true;
      // The root service lives for the run, so the listener does too.
      this.systemUi.onDarkModeChange((dark) => this.show(dark));
    }
    return this.apply();
  }

  async apply(): Promise<void> {
    this.show(await this.systemUi.isDarkMode());
  }

  /** The main shell is shown: the status bar follows the mode again. */
  applyInShell(): Promise<void> {
    this.isOverBrandPage = false;
    return this.apply();
  }

  /** Light status-bar content drawn over the brand background; a browser has no status bar. */
  useLightStatusBarOverPage(): void {
    this.isOverBrandPage = true;
    const report = systemUiFailure('status bar', logError);
    this.systemUi.setStatusBarContent('light').catch(report);
    this.systemUi.setStatusBarOverlay(true).catch(report);
  }

  private show(dark: boolean): void {
    if (!this.isOverBrandPage) {
      this.systemUi
        .setStatusBarContent(dark ? 'light' : 'default')
        .catch(systemUiFailure('Status bar'));
    }
    this.document.body.classList.toggle('dark', dark);
    this.document.documentElement.classList.toggle(DARK_PALETTE_CLASS, dark);
  }
}
