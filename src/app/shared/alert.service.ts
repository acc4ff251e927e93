import { inject, Injectable } from '@angular/core';
import { AlertController } from '../ionic/controllers';

/** For plain text, which only ever stands between tags. */
function escapeText(text: string): string {
  return text.replace(/[&<>]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;' })[c] as string);
}

/** For a template's values, which may stand inside an attribute too. */
function escapeMarkup(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );
}

/**
 * Alert and toast text that is markup already. Only `markup` makes it, so every value in it was
 * escaped and a name from the backend always shows as text.
 */
export class Markup {
  private constructor(readonly html: string) {}

  static fromTemplate(strings: TemplateStringsArray, values: unknown[]): Markup {
    return new Markup(
      strings.reduce((out, part, i) => out + escapeMarkup(String(values[i - 1])) + part),
    );
  }
}

/** Markup whose every interpolated value is escaped: markup`<b>${name}</b>`. */
export function markup(strings: TemplateStringsArray, ...values: unknown[]): Markup {
  return Markup.fromTemplate(strings, values);
}

/** Plain text is escaped; markup is taken as written. */
export type AlertText = string | Markup;

export function htmlOf(text: AlertText): string {
  return text instanceof Markup ? text.html : escapeText(text);
}

export interface AlertChoice {
  text: string;
  /** A "cancel" button also answers a tap beside the alert. */
  role?: 'cancel' | 'destructive';
  cssClass?: string;
  handler?: () => void;
}

export interface AlertRequest {
  header: string;
  message: AlertText;
  buttons: AlertChoice[];
}

/** Every alert of the app: texts in, escaping and the tap-away and repeat rules built in. */
@Injectable({ providedIn: 'root' })
export class AlertService {
  private readonly alertController = inject(AlertController);
  /** By header and message: the alert on screen, or the one being made. */
  private readonly shown = new Map<string, HTMLIonAlertElement | 'making'>();

  /** A notice with one button; with `then`, the button leads on and is the only way out. */
  async notify(
    header: string,
    message: AlertText,
    button: string,
    then?: () => void,
  ): Promise<void> {
    await this.show({
      header,
      message,
      buttons: [then ? { text: button, handler: then } : { text: button }],
    });
  }

  /**
   * Shows the alert unless the same one is on screen (twice at once says nothing new and takes
   * two taps to clear); false when it was not shown.
   */
  async show(request: AlertRequest): Promise<boolean> {
    // Ionic takes an alert out of the document once it is dismissed.
    for (const [key, alert] of this.shown) {
      if (alert !== 'making' && !alert.isConnected) this.shown.delete(key);
    }
    const key = `${request.header}\n${htmlOf(request.message)}`;
    if (this.shown.has(key)) return false;
    this.shown.set(key, 'making');
    try {
      const alert = await this.build(request);
      this.shown.set(key, alert);
      await alert.present();
      return true;
    } catch (err) {
      this.shown.delete(key);
      throw err;
    }
  }

  private build({ header, message, buttons }: AlertRequest): Promise<HTMLIonAlertElement> {
    const leadsOn = buttons.some((b) => b.handler && b.role !== 'cancel');
    const answersTapAway = buttons.some((b) => b.role === 'cancel');
    return this.alertController.create({
      header,
      message: htmlOf(message),
      buttons,
      // A tap beside an alert whose buttons lead on would leave the user nowhere.
      backdropDismiss: answersTapAway || !leadsOn,
    });
  }
}
