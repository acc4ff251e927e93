import { Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton, IonContent, IonInput } from '../ionic/shell';
import { LoadingController } from '../ionic/controllers';
import { NavController } from '../ionic/provide';
import { firstValueFrom } from 'rxjs';
import { LoadingOverlay } from '../loading-overlay';
import { AuthService } from '../services/session/auth.service';
import { log, logError } from '../services/core/log';
import { AlertService } from '../shared/alert.service';

/** Asks the backend to mail a password reset for a user name; then back to the log-in. */
@Component({
  selector: 'app-recover',
  templateUrl: './recover.page.html',
  styleUrl: './recover.page.scss',
  imports: [FormsModule, IonContent, IonInput, IonButton],
})
export class RecoverPage {
  private readonly authService = inject(AuthService);
  private readonly alerts = inject(AlertService);
  private readonly navCtrl = inject(NavController);
  private readonly loading = new LoadingOverlay(inject(LoadingController));

  username = '';
  /** A request is out: a second Enter sends nothing more. */
  private sending = false;

  ionViewWillEnter(): void {
    log('LIFECYCLE: recover.page:RecoverPage:ionViewWillEnter');
  }

  async doRecover(): Promise<void> {
    if (this.sending) return;
    if (!this.username) {
      await this.alerts.notify('Error', 'Username is required.', 'Ok');
      return;
    }
    // Until the answer is shown: a press while the overlay goes away would send the name again.
    this.sending = true;
    try {
      await this.requestReset();
    } finally {
      this.sending = false;
    }
  }

  private async requestReset(): Promise<void> {
    try {
      await this.loading.show();
      // Sent exactly as typed: the backend decides what a name is.
      await firstValueFrom(this.authService.requestPassword(this.username));
    } catch (err) {
      logError('recover.page: password request failed: ', err);
      await this.loading.hide();
      await this.alerts.notify(
        'An Error Occurred',
        'Please contact Support to reset your password.',
        'OK',
        () => this.backToLogin(),
      );
      return;
    }
    await this.loading.hide();
    this.username = '';
    await this.alerts.notify(
      'Email Sent',
      'An email has been sent to your email on file with information to reset your password.',
      'OK',
      () => this.backToLogin(),
    );
  }

  backToLogin(): void {
    void this.navCtrl.navigateBack('/auth');
  }
}
