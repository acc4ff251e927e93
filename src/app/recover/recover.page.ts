import { Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton, IonContent, IonInput } from '../ionic/shell';
import { AlertController, LoadingController } from '../ionic/controllers';
import { NavController } from '../ionic/provide';
import { firstValueFrom } from 'rxjs';
import { LoadingOverlay } from '../loading-overlay';
import { AuthService } from '../services/auth.service';
import { log, logError } from '../services/log';

/** Asks the backend to mail a password reset for a user name; then back to the log-in. */
@Component({
  selector: 'app-recover',
  templateUrl: './recover.page.html',
  styleUrl: './recover.page.scss',
  imports: [FormsModule, IonContent, IonInput, IonButton],
})
export class RecoverPage {
  private readonly authService = inject(AuthService);
  private readonly alertController = inject(AlertController);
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
      await this.presentAlert('Error', 'Username is required.', 'Ok', false);
      return;
    }
    this.sending = true;
    try {
      await this.loading.show();
      // Sent exactly as typed: the backend decides what a name is.
      await firstValueFrom(this.authService.requestPassword(this.username));
    } catch (err) {
      logError('recover.page: password request failed: ', err);
      await this.loading.hide();
      await this.presentAlert(
        'An Error Occurred',
        'Please contact Support to reset your password.',
        'OK',
        true,
      );
      return;
    } finally {
      this.sending = false;
    }
    await this.loading.hide();
    this.username = '';
    await this.presentAlert(
      'Email Sent',
      'An email has been sent to your email on file with information to reset your password.',
      'OK',
      true,
    );
  }

  backToLogin(): void {
    void this.navCtrl.navigateBack('/auth');
  }

  private async presentAlert(
    header: string,
    message: string,
    button: string,
    thenBack: boolean,
  ): Promise<void> {
    const alert = await this.alertController.create({
      header,
      message,
      // The way back is the button: a tap beside the alert must not strand the user here.
      backdropDismiss: !thenBack,
      buttons: [{ text: button, handler: thenBack ? () => this.backToLogin() : undefined }],
    });
    await alert.present();
  }
}
