import { DOCUMENT } from '@angular/common';
import { inject, Injectable } from '@angular/core';
import { SYSTEM_UI } from '../../plugins/system-ui';
import { systemUiFailure } from './system-ui-failure';

export const DARK_PALETTE_CLASS = 'ion-palette-dark';

/** The app's light or dark look, following the system's mode. */
@Injectable({ providedIn: 'root' })
export class ThemeService {
  private readonly document = inject(DOCUMENT);
  private readonly systemUi = inject(SYSTEM_UI);

  async apply(): Promise<void> {
    const dark = await this.systemUi.isDarkMode();
    this.systemUi
      .setStatusBarContent(dark ? 'light' : 'default')
      .catch(systemUiFailure('Status bar'));
    this.document.body.classList.toggle('dark', dark);
    this.document.documentElement.classList.toggle(DARK_PALETTE_CLASS, dark);
  }
}
