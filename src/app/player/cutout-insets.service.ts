/*
 * Copies the display's cutout insets into CSS custom properties on the root element and adapts the
 * status bar once the top inset is known. The sides are read independently, so one that fails is
 * logged while the others still take effect.
 */
import { inject, Injectable } from '@angular/core';
import { CutoutSide, DISPLAY } from '../../plugins/display';
import { SYSTEM_UI } from '../../plugins/system-ui';
import { log } from '../services/core/log';
import { systemUiFailure } from '../shared/system-ui-failure';

const CUTOUT_SIDES: readonly CutoutSide[] = ['top', 'right', 'bottom', 'left'];
const logChromeFailure = systemUiFailure('Status bar');

/** Hands a display cutout's insets to the layout and styles the status bar over the top one. */
@Injectable({ providedIn: 'root' })
export class CutoutInsetsService {
  private readonly display = inject(DISPLAY);
  private readonly systemUi = inject(SYSTEM_UI);

  update(): void {
    if (!this.display.hasCutoutInsets) return;
    for (const side of CUTOUT_SIDES) {
      this.display.getCutoutInset(side).then(
        (px) => {
          document.documentElement.style.setProperty(`--android-notch-inset-${side}`, `${px}px`);
          if (side === 'top') this.styleStatusBar(px > 0);
        },
        (err: unknown) => log(`Failed to get inset ${side}: `, err),
      );
    }
  }

  private styleStatusBar(overlay: boolean): void {
    this.systemUi.setStatusBarOverlay(overlay).catch(logChromeFailure);
    // The timer runs this after the overlay call has been issued, without waiting for its outcome.
    setTimeout(async () => {
      const dark = await this.systemUi.isDarkMode();
      // Only an overlaid bar outside dark mode gets 'default'; a bar without overlay gets 'light'
      // in either mode.
      const content = overlay && !dark ? 'default' : 'light';
      this.systemUi.setStatusBarContent(content).catch(logChromeFailure);
    });
  }
}
