import { Component, inject, OnInit } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { NgTemplateOutlet, RouterLink, RouterLinkActive } from './menu-directives';
import { IonContent, IonIcon } from '../ionic/shell';
import { IonHeader, IonToolbar } from '../ionic/toolbar';
import { IonItem, IonLabel, IonList } from '../ionic/list';
import { IonItemDivider } from '../ionic/item-divider';
import { IonMenu, IonMenuToggle } from '../ionic/menu';
import { MenuController } from '../ionic/controllers';
import { IonRouterOutlet } from '../ionic/router-outlet';
import { addIcons } from 'ionicons/components';
import {
  albumsOutline,
  calendarOutline,
  chevronForward,
  desktopOutline,
  helpCircleOutline,
  logOutOutline,
  megaphoneOutline,
  musicalNotesOutline,
  personCircleOutline,
  phonePortraitOutline,
  playCircleOutline,
  radioButtonOff,
  radioButtonOn,
  radioOutline,
  timeOutline,
} from 'ionicons/icons';
import { PageFocusService } from '../shared/page-focus.service';
import { ThemeService } from '../shared/theme.service';
import { AlertService } from '../shared/alert.service';
import { AudioLinkNoticeService } from '../shared/audio-link-notice.service';
import { AccountService, UserPermissions } from '../services/session/account.service';
import { EventService } from '../services/session/event.service';
import { IntercomService } from '../services/messenger/intercom.service';
import { log, logError, logFailure } from '../services/core/log';
import { noPermissions } from '../services/session/no-permissions';
import { MenuFocusTrap } from './menu-focus';
import {
  HELP_ROWS,
  MenuRow,
  MODE_ROWS,
  PAGE_ROWS,
  showsMessagePresets,
  visibleRows,
} from './menu-rows';
import { Mode, Session } from '../services/session/session.model';
import { SessionService } from '../services/session/session.service';

/** The side-menu shell of every screen a logged-in user works in. */

@Component({
  selector: 'app-main',
  templateUrl: './main.page.html',
  styleUrl: './main.page.scss',
  imports: [
    NgTemplateOutlet,
    RouterLink,
    RouterLinkActive,
    IonMenu,
    IonHeader,
    IonToolbar,
    IonContent,
    IonList,
    IonMenuToggle,
    IonItem,
    IonItemDivider,
    IonLabel,
    IonIcon,
    IonRouterOutlet,
  ],
})
export class MainPage implements OnInit {
  private readonly sessionService = inject(SessionService);
  private readonly accountService = inject(AccountService);
  private readonly events = inject(EventService);
  private readonly intercom = inject(IntercomService);
  private readonly audioLinks = inject(AudioLinkNoticeService);
  private readonly alerts = inject(AlertService);
  private readonly theme = inject(ThemeService);
  private readonly menuCtrl = inject(MenuController);
  /** A tap while the menu still slides in, which the menu toggle ignores. */
  private tappedWhileOpening = false;
  private readonly focusTrap = new MenuFocusTrap();
  private readonly pageFocus = inject(PageFocusService);
  /** The screen under the menu when it opened: a row that led elsewhere gives the focus there. */
  private pageAtOpen?: Element | null;

  /**
   * Assigned in `ngOnInit`, not in the constructor; the mode checks, `rows` and `menuWanted` all
   * read it without a guard.
   */
  session!: Session;
  /**
   * One-way latch behind `menuWanted`: nothing here sets it back to false.
   */
  private menuDrawn = false;
  username = '';
  userImpersonatorUsername?: string;
  /**
   * Starts without rights, so the rows that depend on them stay hidden until the first digest has
   * arrived.
   */
  userPermissions: UserPermissions = noPermissions();
  readonly nav = { showMessagePresets: false };
  protected readonly modeRows = MODE_ROWS;
  protected readonly pageRows = PAGE_ROWS;
  protected readonly helpRows = HELP_ROWS;

  constructor() {
    log('LIFECYCLE: main.page');
    addIcons({
      albumsOutline,
      calendarOutline,
      chevronForward,
      desktopOutline,
      helpCircleOutline,
      logOutOutline,
      megaphoneOutline,
      musicalNotesOutline,
      personCircleOutline,
      phonePortraitOutline,
      playCircleOutline,
      radioButtonOff,
      radioButtonOn,
      radioOutline,
      timeOutline,
    });
  }

  ngOnInit(): void {
    log('LIFECYCLE: main.page:ngOnInit');
    this.session = this.sessionService.session;
  }

  ionViewWillEnter(): void {
    log('LIFECYCLE: controllers:MainPage:ionViewWillEnter');
    this.refreshUserPermissions();
  }

  ionViewDidEnter(): void {
    log('LIFECYCLE: controllers:MainPage:ionViewDidLoad');
    void this.theme.applyInShell();
  }

  onMenuWillOpen(): void {
    this.tappedWhileOpening = false;
    this.pageAtOpen = this.shownPages()[0];
    this.refreshUserPermissions();
  }

  protected async onMenuTap(): Promise<void> {
    // Only a tap during the slide is remembered; `onMenuDidOpen` acts on it. A tap on a resting
    // menu leaves the mark alone.
    if (await this.menuCtrl.isAnimating()) this.tappedWhileOpening = true;
  }

  /** Closes a menu whose row was tapped before it had finished opening. */
  protected onMenuDidOpen(event?: Event): void {
    if (event) this.focusTrap.enter(event.target as HTMLElement);
    if (!this.tappedWhileOpening) return;
    this.tappedWhileOpening = false;
    void this.menuCtrl.close();
  }

  /**
   * A row that led to another screen gives the focus to that screen's heading. Escape (or the
   * backdrop) closes the menu with the focus still on a row that is gone from view: give it back
   * to the menu button of the page on screen.
   */
  protected onMenuDidClose(event: Event): void {
    // While the screens change places both are shown: the one that was not there is the new one.
    const shown = this.shownPages().find((page) => page !== this.pageAtOpen);
    if (shown) {
      this.pageFocus.onPageShown(shown);
      return;
    }
    const menu = event.target as HTMLElement;
    const active = document.activeElement;
    if (active && active !== document.body && !menu.contains(active)) return;
    const button = document.querySelector<HTMLElement>(
      '.ion-page:not(.ion-page-hidden) ion-menu-button',
    );
    (button?.shadowRoot?.querySelector<HTMLElement>('button') ?? button)?.focus();
  }

  private shownPages(): Element[] {
    return [...document.querySelectorAll('#main-content > .ion-page:not(.ion-page-hidden)')];
  }

  protected onMenuKeydown(event: KeyboardEvent): void {
    this.focusTrap.onKeydown(event.currentTarget as HTMLElement, event);
  }

  /**
   * Builds the filter state anew on each call, so a changed mode or digest shows up the next time
   * the rows are asked for.
   */
  protected rows(rows: readonly MenuRow[]): MenuRow[] {
    return visibleRows(rows, {
      mode: this.session.mode,
      canSelectMusicStations: this.userPermissions.canSelectMusicStations,
      showMessagePresets: this.nav.showMessagePresets,
    });
  }

  protected chooseMode(mode: Mode): Promise<void> {
    return mode === 'MODE_player' ? this.doChangeModeToPlayer() : this.doChangeModeToRemote();
  }

  /**
   * Without a session the shell only passes the start on to the log-in page, so its menu is not
   * drawn for that; once drawn it stays through a log-out.
   */
  protected get menuWanted(): boolean {
    // `||=` stops reading the token once the latch is true. With no token it stays false; after a
    // log-in it turns true, and a later log-out can't undo it.
    return (this.menuDrawn ||= this.session.token !== undefined);
  }

  isModePlayer(): boolean {
    return this.session.mode === 'MODE_player';
  }

  isModeRemote(): boolean {
    return this.session.mode === 'MODE_remote';
  }

  refreshUserPermissions(): void {
    this.accountService.getUserPermissions().subscribe({
      next: (permissions) => this.processUserPermissions(permissions),
      // The menu keeps the entries of the last digest.
      error: (err: unknown) => log('main.page: permissions not refreshed: ', err),
    });
  }

  processUserPermissions(permissions: UserPermissions): void {
    this.username = permissions.username ?? '';
    this.userPermissions = permissions;
    this.nav.showMessagePresets = showsMessagePresets(permissions);
    if (permissions.impersonation) {
      this.userImpersonatorUsername = permissions.impersonation.impersonatorUsername;
    }
  }

  async doChangeModeToPlayer(): Promise<void> {
    // Choosing the current mode again must not log usage or publish a new session start.
    if (this.isModePlayer()) return;
    const switchMode = () => {
      this.logUsage('Switched to stream mode');
      this.sessionService.setMode('MODE_player');
      this.events.publishSessionStateInit(undefined, false);
    };
    if (this.session.streamHasAudioLink) {
      // The switch is handed over as a callback, so here it is up to the confirmation to run it.
      await this.audioLinks.confirmAudioLink(undefined, undefined, switchMode);
    } else {
      switchMode();
    }
  }

  async doChangeModeToRemote(): Promise<void> {
    if (this.isModeRemote()) return;
    const switchMode = () => {
      this.logUsage('Switched to remote mode');
      // The stop handling reads the zone and device ids, which the mode change clears.
      this.events.publishPlayerStop();
      this.sessionService.setMode('MODE_remote');
      this.events.publishSessionStateInit();
    };
    // Nothing changes until the user answers Yes: "No" has no handler, so the session keeps its
    // mode and the stream goes on. The `void` keeps the confirmation's promise from becoming the
    // handler's return value.
    await this.alerts.show({
      header: 'Would you like to stop streaming?',
      message: 'Switching to Remote Control will stop streaming for this device.',
      buttons: [
        { text: 'No', role: 'cancel' },
        { text: 'Yes', handler: () => void this.confirmAudioLinkThen(switchMode) },
      ],
    });
  }

  doLogout(): void {
    this.events.publishLogout();
  }

  /**
   * The administrator acts as themself again, in the same session and mode: the user's zone stops
   * playing here, and the root component works out where the administrator's own account leads.
   */
  async stopImpersonating(): Promise<void> {
    const administrator = this.userImpersonatorUsername;
    if (!administrator) return;
    const mode = this.session.mode;
    if (mode === 'MODE_player') {
      // The last report and release go out as the user whose zone this is.
      this.events.publishPlayerStop();
      await this.sessionService.lastRequestsSettled();
    }
    try {
      await firstValueFrom(this.sessionService.authenticateUserImpersonation(administrator));
      this.userImpersonatorUsername = undefined;
      // The zone was the user's: the administrator's own account decides afresh.
      this.sessionService.clearRemoteControlStream();
      this.sessionService.setMode(mode);
    } catch (err) {
      logError('main.page: stopping the impersonation failed: ', err);
      await this.alerts.notify('Error', "Couldn't stop impersonating. Please try again.", 'OK');
    }
    // Either way the root component works out where the session now leads.
    this.events.publishSessionStateInit(true, true);
  }

  /**
   * Runs the switch directly when the stream has no audio link, otherwise through the
   * confirmation. It catches a failed confirmation itself because the alert button that starts it
   * doesn't wait for the result.
   */
  private async confirmAudioLinkThen(switchMode: () => void): Promise<void> {
    if (!this.session.streamHasAudioLink) {
      switchMode();
      return;
    }
    try {
      await this.audioLinks.confirmAudioLink(undefined, undefined, switchMode);
    } catch (err) {
      // Without the warning the user still gets the switch they asked for.
      logError('main.page: audio-link confirmation failed: ', err);
      switchMode();
    }
  }

  /**
   * Not awaited, and a rejection goes to the log, so a failed usage event can't stop the mode
   * switch that follows it.
   */
  private logUsage(name: string): void {
    this.intercom.logEvent(name).catch(logFailure('main.page: usage event'));
  }
}
