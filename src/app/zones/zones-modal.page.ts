/*
 * Lists the account's zones full screen and passes a tapped zone to the selection service, unless
 * it is already the selected one. Entering the view reads the user name, starts loading the list
 * and begins following the overview service, without waiting for the list. Leaving the view or
 * destroying the component ends the following, and the next entry starts a new one.
 */
import { Component, inject, OnDestroy } from '@angular/core';
import { IonButton, IonContent } from '../ionic/shell';
import { NavController } from '../ionic/provide';
import { firstValueFrom } from 'rxjs';
import { AccountService, Stream } from '../services/session/account.service';
import { log, logError } from '../services/core/log';
import { SessionService } from '../services/session/session.service';
import { ThemeService } from '../shared/theme.service';
import { ZoneGlanceComponent } from './zone-glance.component';
import { sortZones } from './zone-list';
import { ZoneOverviewService } from './zone-overview.service';
import { ZoneSelectionService } from './zone-selection.service';

/** The full-screen zone chooser the app opens when the account has not exactly one zone. */
@Component({
  selector: 'app-zones-modal',
  templateUrl: './zones-modal.page.html',
  styleUrl: './zones-modal.page.scss',
  imports: [IonContent, IonButton, ZoneGlanceComponent],
})
export class ZonesModalPage implements OnDestroy {
  private readonly accountService = inject(AccountService);
  private readonly sessionService = inject(SessionService);
  private readonly selection = inject(ZoneSelectionService);
  private readonly navController = inject(NavController);
  private readonly theme = inject(ThemeService);
  private readonly overview = inject(ZoneOverviewService);
  private stopFollowing?: () => void;
  /** Each zone's lines at a glance, live while the chooser shows. */
  protected readonly glances = this.overview.glances;

  zones: Stream[] = [];
  username?: string;

  constructor() {
    log('LIFECYCLE: zones-modal.page');
  }

  ionViewWillEnter(): void {
    log('LIFECYCLE: zones-modal.page:ionViewWillEnter');
    this.username = this.sessionService.session.username;
    void this.refreshZoneList();
    // Two enters without a leave between them must not follow twice: the second stop function
    // would overwrite the first, which could then never be called.
    this.stopFollowing ??= this.overview.follow();
    this.theme.useLightStatusBarOverPage();
  }

  ionViewDidLeave(): void {
    this.stopFollowing?.();
    this.stopFollowing = undefined;
  }

  ngOnDestroy(): void {
    // Covers destruction without a leave event before it. After a normal leave the field is
    // already undefined, so the stop function does not run twice.
    this.ionViewDidLeave();
  }

  async refreshZoneList(): Promise<void> {
    try {
      // The assignment comes after the await, so a failed request keeps the previous list, or the
      // initial empty one. A stream that completes without a value rejects as well and ends in the
      // catch.
      this.zones = sortZones(await firstValueFrom(this.accountService.getStreams()));
    } catch (err) {
      logError('zones-modal.page: zone list failed: ', err);
    }
  }

  isSelectedZone(zone: Stream): boolean {
    return this.selection.isSelectedZone(zone);
  }

  selectZone(zone: Stream): Promise<void> {
    return this.selection.selectZone(zone);
  }

  doBack(): void {
    void this.navController.navigateBack('/select-mode');
  }

  protected get heading(): string {
    return this.sessionService.isModePlayer ? 'Stream on this Device' : 'Remote Control';
  }

  protected onZoneTap(zone: Stream): void {
    if (!this.isSelectedZone(zone)) void this.selectZone(zone);
  }
}
