import { HttpErrorResponse } from '@angular/common/http';
import { Component, ElementRef, inject, NgZone, viewChild } from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { RouterLink } from '@angular/router';
import { Browser } from '@capacitor/browser';
import { IonButton, IonContent, IonIcon, IonInput } from '../ionic/shell';
import { LoadingController } from '../ionic/controllers';
import { NavController } from '../ionic/provide';
import { addIcons } from 'ionicons/components';
import { options, play } from 'ionicons/icons';
import { firstValueFrom } from 'rxjs';
import {
  SECOND_FACTOR_WIDGET,
  SecondFactorChallenge,
  SIG_RESPONSE_FIELD,
} from '../../plugins/second-factor';
import { SYSTEM_UI } from '../../plugins/system-ui';
import { systemUiFailure } from '../shared/system-ui-failure';
import { ThemeService } from '../shared/theme.service';
import { AlertService } from '../shared/alert.service';
import { AppSettings } from '../services/core/app-settings';
import { EventService } from '../services/session/event.service';
import { log } from '../services/core/log';
import { Mode } from '../services/session/session.model';
import { logInFailureAlert } from './log-in-failure';
import { SessionService, TokenResponse } from '../services/session/session.service';
import { PREFETCH_AFTER_LOG_IN } from '../after-log-in';

/** Log-in for player or remote mode; administrators pass a second factor and may act as a user. */
@Component({
  selector: 'app-auth',
  imports: [FormsModule, NgTemplateOutlet, RouterLink, IonContent, IonInput, IonButton, IonIcon],
  templateUrl: './auth.page.html',
  styleUrl: './auth.page.scss',
})
export class AuthPage {
  private readonly sessionService = inject(SessionService);
  private readonly events = inject(EventService);
  private readonly settings = inject(AppSettings);
  private readonly alerts = inject(AlertService);
  private readonly loadingController = inject(LoadingController);
  private readonly nav = inject(NavController);
  private readonly systemUi = inject(SYSTEM_UI);
  private readonly theme = inject(ThemeService);
  private readonly secondFactor = inject(SECOND_FACTOR_WIDGET);
  private readonly zone = inject(NgZone);
  private readonly prefetchAfterLogIn = inject(PREFETCH_AFTER_LOG_IN);

  /**
   * Required means that reading it throws while the iframe is not rendered, so the template has to
   * hold the frame by the time startSecondFactor runs.
   */
  private readonly duoFrame = viewChild.required<ElementRef<HTMLIFrameElement>>('duoFrame');
  /**
   * Kept so that it can be stopped when the page is left or another challenge begins; undefined
   * before the first one and after a reset.
   */
  private challenge?: SecondFactorChallenge;

  username?: string;
  password = '';
  impersonationTarget?: string;
  isAuthenticating = false;
  isSecondFactorShown = false;
  isImpersonationShown = false;
  /** The second factor was answered but the backend refused it. */
  isSecondFactorRefused = false;
  private isWhatFollowsFetched = false;

  protected readonly websiteName = 'lumaveil.com';

  constructor() {
    addIcons({ play, options });
  }

  ionViewWillEnter(): void {
    log('LIFECYCLE: auth.page:ionViewWillEnter');
    this.prepareEntry();
  }

  ionViewDidEnter(): void {
    log('LIFECYCLE: auth.page:ionViewDidEnter');
    this.systemUi.setKeyboardResizeMode('ionic').catch(this.chromeFailure);
  }

  ionViewDidLeave(): void {
    this.resetOnLeave();
  }

  prepareEntry(): void {
    // The form takes keys a moment before this runs: what the user began to type stays.
    if (!this.username) this.username = this.sessionService.session.username ?? '';
    this.isAuthenticating = false;
    this.theme.useLightStatusBarOverPage();
  }

  /**
   * Ionic can keep a page alive after it is left, so the password, the running challenge and the
   * step flags are cleared here instead of relying on the page being destroyed.
   */
  resetOnLeave(): void {
    this.systemUi.setKeyboardResizeMode('native').catch(this.chromeFailure);
    this.password = '';
    this.challenge?.stop();
    this.challenge = undefined;
    this.isSecondFactorShown = false;
    this.isSecondFactorRefused = false;
    this.isImpersonationShown = false;
  }

  /** The user is about to log in: what follows is fetched meanwhile, once. */
  protected prepareWhatFollows(): void {
    if (this.isWhatFollowsFetched) return;
    this.isWhatFollowsFetched = true;
    this.prefetchAfterLogIn();
  }

  /**
   * Mirrors the check in doLogin: a name of spaces only counts as empty, while the password is
   * taken as typed, spaces included.
   */
  protected get canLogIn(): boolean {
    return !this.isAuthenticating && !!this.username?.trim() && !!this.password;
  }

  protected get canImpersonate(): boolean {
    return !this.isAuthenticating && !!this.impersonationTarget?.trim();
  }

  /**
   * Arrow functions keep their this, so they can be handed on as plain values.
   */
  protected readonly logInAs = (mode: Mode) => this.doLogin(mode);
  protected readonly impersonateAs = (mode: Mode) => this.impersonateUser(mode);

  async doLogin(mode: Mode): Promise<void> {
    // A phone keyboard adds a space after a word: the name is used, stored and hashed without it.
    const username = this.username?.trim();
    if (!this.password || !username) return;
    this.username = username;
    this.isAuthenticating = true;
    // Asked before the overlay is up: on a slow phone its animation is a round trip's worth.
    const asked = this.askToken(mode, username);
    asked.catch(() => undefined); // handled below, once the overlay is up
    const loading = await this.loadingController.create({});
    await loading.present();
    try {
      const answer = await asked;
      // Used up: nothing after this needs it, and a page left on screen must not keep it.
      this.password = '';
      if (answer?.signedRequest) {
        await loading.dismiss();
        this.startSecondFactor(username, answer.signedRequest);
      } else {
        // The state check starts now; the overlay goes while it is on its way.
        if (mode === 'MODE_player') this.sessionService.registerDeviceAhead();
        this.events.publishSessionStateInit(true, true);
        await loading.dismiss();
      }
    } catch (err) {
      log('Error logging in: ', err);
      await loading.dismiss();
      const { header, message } = logInFailureAlert(err);
      await this.alerts.notify(header, message, 'Try Again');
      this.password = '';
      this.sessionService.clearAllSessionState();
      await this.nav.navigateRoot('/auth');
    } finally {
      this.isAuthenticating = false;
    }
  }

  /** The mode, then the log-in request; a failure of either comes as the failed result. */
  private async askToken(mode: Mode, username: string): Promise<TokenResponse | undefined> {
    this.sessionService.setMode(mode);
    return firstValueFrom(this.sessionService.authenticate(username, this.password));
  }

  /**
   * Acts on the session of the administrator who has just passed the second factor. Unlike
   * doLogin, a failure does not clear the session, so the administrator can try another name or
   * skip.
   */
  async impersonateUser(mode: Mode): Promise<void> {
    const loading = await this.loadingController.create({});
    await loading.present();
    this.isAuthenticating = true;
    try {
      this.sessionService.setMode(mode);
      await firstValueFrom(
        this.sessionService.authenticateUserImpersonation(this.impersonationTarget?.trim() ?? ''),
      );
      await loading.dismiss();
      this.events.publishSessionStateInit(true, true);
    } catch (err) {
      log('Error impersonating user: ', err);
      await loading.dismiss();
      // The error body may be null or, when the connection failed, an event without a message.
      // Only a string is accepted; anything else leads to the fixed text.
      const backendMessage =
        err instanceof HttpErrorResponse && typeof err.error?.message === 'string'
          ? (err.error.message as string)
          : undefined;
      await this.alerts.notify(
        'User Impersonation Failed',
        backendMessage ?? 'An unknown error occurred.',
        'Try Again',
      );
    } finally {
      this.isAuthenticating = false;
    }
  }

  /** Enter in the name field: the player-mode impersonation, once there is a name to act as. */
  protected impersonateByEnter(): void {
    if (this.canImpersonate) void this.impersonateUser('MODE_player');
  }

  /**
   * The administrator's own session is already complete, so it only has to be announced, with the
   * mode that was last set.
   */
  skipUserImpersonation(): void {
    this.events.publishSessionStateInit(true, true);
  }

  onDuoLoaded(event: Event): void {
    const frame = event.target as HTMLIFrameElement | null;
    // An iframe also fires load for its blank page, before the widget has given it an address.
    // Without this check the empty frame would be shown.
    if (frame?.getAttribute('src')) this.isSecondFactorShown = true;
  }

  openWebsiteHomePage(): void {
    void Browser.open({ url: this.settings.WEBSITE_URL });
  }

  /** Back to the log-in form after the backend refused the second factor. */
  startOver(): void {
    this.password = '';
    this.sessionService.clearAllSessionState();
    this.resetOnLeave();
  }

  /**
   * An earlier challenge is stopped first, since both would use the same iframe.
   */
  private startSecondFactor(username: string, signedRequest: string): void {
    this.challenge?.stop();
    this.isSecondFactorRefused = false;
    this.challenge = this.secondFactor.init({
      iframe: this.duoFrame().nativeElement,
      host: this.settings.MFA_HOST,
      signedRequest,
      submitCallback: (form) => {
        // If the form lacks the field, an empty answer is passed on and the outcome is left to the
        // request.
        const field = form.elements.namedItem(SIG_RESPONSE_FIELD) as HTMLInputElement | null;
        // The widget may call back from outside Angular's zone, where changed flags would not
        // reach the screen. The promise can be dropped because finishSecondFactor handles its own
        // errors.
        this.zone.run(() => void this.finishSecondFactor(username, field?.value ?? ''));
      },
    });
  }

  private async finishSecondFactor(username: string, sigResponse: string): Promise<void> {
    try {
      await firstValueFrom(this.sessionService.authenticateMfa(username, sigResponse));
    } catch (err) {
      // The frame has spent its answer; say so and let the user start again.
      log('Error in second-factor log-in: ', err);
      // Set for any failure of the request, a lost connection included. isSecondFactorShown stays
      // true, and startOver leads back to the form.
      this.isSecondFactorRefused = true;
      return;
    }
    this.isSecondFactorShown = false;
    this.isImpersonationShown = true;
  }

  /**
   * Field initialisers finish before a method can be called, so the methods above may use it
   * although it stands last.
   */
  private readonly chromeFailure = systemUiFailure('System UI');
}
