import { inject, Injectable } from '@angular/core';
import { ToastController } from '../ionic/toast-controller';
import { SYSTEM_UI } from '../../plugins/system-ui';
import { AlertText, htmlOf } from './alert.service';
import { ToastSingleton } from './toast-singleton';

export interface ToastRequest {
  header?: string;
  /** Plain text is escaped; markup is taken as written. */
  message: AlertText;
  position: 'top' | 'bottom';
  durationMs: number;
  cssClass?: string;
  /** A dark toast while the system is in dark mode (a failed look-up counts as light). */
  followsDarkMode?: boolean;
}

/** Every toast of the app, each in place of the one of its kind shown before. */
@Injectable({ providedIn: 'root' })
export class ToastService {
  private readonly toastController = inject(ToastController);
  private readonly systemUi = inject(SYSTEM_UI);

  show(kind: ToastSingleton<HTMLIonToastElement>, request: ToastRequest): Promise<void> {
    const { header, message, position, durationMs, cssClass, followsDarkMode } = request;
    return kind.show(async () => {
      const dark = !!followsDarkMode && (await this.systemUi.isDarkMode().catch(() => false));
      return this.toastController.create({
        ...(header !== undefined && { header }),
        message: htmlOf(message),
        position,
        duration: durationMs,
        ...(followsDarkMode && { color: dark ? 'dark' : undefined }),
        ...(cssClass !== undefined && { cssClass }),
      });
    });
  }
}
