/*
 * Gathers what the support screen shows and opens its links outside the app. Support details come
 * straight from the settings; the user name, company and version are read again each time the page
 * is entered. The company and version look-ups run side by side and handle their own failures, so
 * neither can hold up or spoil the other. Links go through one private method that logs a failure
 * instead of throwing it into the template.
 */
import { NgTemplateOutlet } from '@angular/common';
import { Component, inject, OnInit } from '@angular/core';
import { IonContent, IonIcon } from '../ionic/shell';
import { IonCard, IonCardContent, IonCardHeader, IonCardTitle } from '../ionic/card';
import { addIcons } from 'ionicons/components';
import { callOutline, documentTextOutline, helpCircleOutline, openOutline } from 'ionicons/icons';
import { firstValueFrom } from 'rxjs';
import { EXTERNAL_LINKS } from '../../plugins/external-links';
import { PLATFORM } from '../../plugins/platform';
import { MainToolbarComponent } from '../main/main-toolbar.component';
import { AccountService } from '../services/session/account.service';
import { AppSettings } from '../services/core/app-settings';
import { log, logError } from '../services/core/log';
import { SessionService } from '../services/session/session.service';
import { telHref, versionLine } from './version-line';

/** Where to get help, who is logged in, which version runs, and the legal documents. */
@Component({
  selector: 'app-about',
  templateUrl: './about.page.html',
  styleUrl: './about.page.scss',
  imports: [
    NgTemplateOutlet,
    MainToolbarComponent,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonIcon,
  ],
})
export class AboutPage implements OnInit {
  private readonly settings = inject(AppSettings);
  private readonly sessionService = inject(SessionService);
  private readonly accountService = inject(AccountService);
  private readonly platform = inject(PLATFORM);
  private readonly links = inject(EXTERNAL_LINKS);

  username?: string;
  company?: string;
  version?: string;
  versionCode?: string | number;
  /**
   * Starts as false, so until the first refresh the version text would carry the "dev" mark.
   */
  isEnvironmentProduction = false;
  /** The mode when the page was made; only the toolbar logo follows it. */
  readonly isModePlayer = this.sessionService.isModePlayer;

  protected readonly helpUrl = this.settings.HELP_URL;
  protected readonly termsUrl = this.settings.TERMS_AND_CONDITIONS;
  protected readonly privacyUrl = this.settings.PRIVACY_POLICY_URL;
  protected readonly supportPhone = this.settings.SUPPORT_PHONE;
  /**
   * The dialling form drops spaces, brackets and dashes: "+1 (800) 555-0100" becomes
   * "tel:+18005550100". The number as written stays in `supportPhone` for reading.
   */
  protected readonly supportPhoneHref = telHref(this.settings.SUPPORT_PHONE);

  constructor() {
    // Ionic looks icons up by name in a registry, so those the template names have to be
    // registered before it renders.
    addIcons({ callOutline, documentTextOutline, helpCircleOutline, openOutline });
  }

  ngOnInit(): void {
    log('LIFECYCLE: about.page:ngOnInit');
  }

  ionViewWillEnter(): void {
    log('LIFECYCLE: about.page:AboutPage:ionViewWillEnter');
    // The refresh hangs on this hook and not on `ngOnInit` because Ionic keeps pages alive in its
    // navigation stack: `ngOnInit` runs once per instance, this on each entry, for instance after
    // another user logged in.
    void this.refreshAbout();
  }

  /** Each look-up fills its own field as it answers; a failed one leaves its card hidden. */
  async refreshAbout(): Promise<void> {
    this.isEnvironmentProduction = this.settings.production;
    // An empty user name becomes undefined, so that it counts as absent just like a missing one.
    this.username = this.sessionService.session.username || undefined;
    // Neither reader rejects, as each catches its own error, so this waits for both even when one
    // fails.
    await Promise.all([this.readCompany(), this.readVersion()]);
  }

  private async readCompany(): Promise<void> {
    try {
      // Only the first answer is taken. An empty account name becomes undefined, and the user is
      // then shown without a company.
      this.company = (await firstValueFrom(this.accountService.getAccount())).name || undefined;
    } catch (err) {
      logError('about.page: account not read: ', err);
    }
  }

  private async readVersion(): Promise<void> {
    try {
      const info = await this.platform.getAppVersion();
      this.version = info.version || undefined;
      // Kept even when it equals the version; `versionLine` decides whether it is worth showing.
      this.versionCode = info.build;
    } catch (err) {
      logError('about.page: version not read: ', err);
    }
  }

  protected get versionText(): string {
    // With version 4.1.0, code 4102 and a build that is not production this gives "4.1.0 (4102)
    // dev", joined by no-break spaces. An unknown version counts as empty text.
    return versionLine(this.version ?? '', this.versionCode, this.isEnvironmentProduction);
  }

  // Fields rather than methods, so the template can hand them on still bound to the page.
  readonly openHelpCenter = (): Promise<void> => this.open(this.settings.HELP_URL);
  readonly openTermsOfUse = (): Promise<void> => this.open(this.settings.TERMS_AND_CONDITIONS);
  readonly openPrivacyPolicy = (): Promise<void> => this.open(this.settings.PRIVACY_POLICY_URL);

  private async open(url: string): Promise<void> {
    try {
      await this.links.open(url);
    } catch (err) {
      // Callers get a promise that resolves either way, so a template handler that ignores it
      // causes no unhandled rejection.
      logError('about.page: link not opened: ', err);
    }
  }
}
