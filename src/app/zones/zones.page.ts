/*
 * Lists the account's zones with a text filter and pull-to-refresh, and passes a tapped zone to
 * the selection service unless it is already selected. A load fills both the full list and the
 * filtered one; filtering then recomputes only the second from the first. Entering the view
 * reloads and starts following the overview service, and leaving or destruction stops that.
 */
import { Component, inject, OnDestroy } from '@angular/core';
import { addIcons } from 'ionicons/components';
import { grid, volumeHigh } from 'ionicons/icons';
import { firstValueFrom } from 'rxjs';
import { ChoiceRowComponent } from '../list-page/choice-row.component';
import { EmptyState, ListPageComponent } from '../list-page/list-page.component';
import { AccountService, Stream } from '../services/session/account.service';
import { log, logError } from '../services/core/log';
import { SessionService } from '../services/session/session.service';
import { ZoneGlanceComponent } from './zone-glance.component';
import { filterZones, sortZones } from './zone-list';
import { ZoneOverviewService } from './zone-overview.service';
import { ZoneSelectionService } from './zone-selection.service';

/** Bars of the placeholder rows shown until the first list arrives. */
const PLACEHOLDER_WIDTHS = ['30%', '60%', '20%', '70%', '40%', '60%'];
const NONE_FOUND: EmptyState = { icon: 'search', text: 'No zones found' };

/** Switching zones while working, inside the side menu. */
@Component({
  selector: 'app-zones',
  templateUrl: './zones.page.html',
  imports: [ListPageComponent, ChoiceRowComponent, ZoneGlanceComponent],
})
export class ZonesPage implements OnDestroy {
  private readonly accountService = inject(AccountService);
  private readonly selection = inject(ZoneSelectionService);
  private readonly overview = inject(ZoneOverviewService);
  private stopFollowing?: () => void;
  /** Each zone's lines at a glance, live while the page shows. */
  protected readonly glances = this.overview.glances;

  /**
   * Undefined until a load succeeds, then an array that may be empty. A failed first load leaves
   * it undefined.
   */
  zones?: Stream[];
  filteredZones: Stream[] = [];
  searchText = '';
  /** The mode when the page was made; only the toolbar logo follows it. */
  readonly isModePlayer = inject(SessionService).isModePlayer;
  protected readonly placeholderWidths = PLACEHOLDER_WIDTHS;
  /**
   * An arrow function keeps `this` bound when the function is handed on as a value.
   */
  protected readonly pullToRefresh = () => this.refreshZoneList();

  constructor() {
    log('LIFECYCLE: zones.page');
    addIcons({ grid, volumeHigh });
  }

  ionViewWillEnter(): void {
    log('LIFECYCLE: zones.page:ZonesPage:ionViewWillEnter');
    void this.refreshZoneList();
    // Keeps an existing following, since overwriting its stop function would leave it running for
    // good.
    this.stopFollowing ??= this.overview.follow();
  }

  ionViewDidLeave(): void {
    this.stopFollowing?.();
    this.stopFollowing = undefined;
  }

  ngOnDestroy(): void {
    this.ionViewDidLeave();
  }

  /** Resolves true when a fresh list is shown; a failure leaves the screen as it was. */
  async refreshZoneList(): Promise<boolean> {
    try {
      const zones = sortZones(await firstValueFrom(this.accountService.getStreams()));
      this.zones = zones;
      // Both fields now hold the same array, so sorting or editing one in place would change the
      // other. Any filter is dropped here, though searchText keeps its text.
      this.filteredZones = zones;
      return true;
    } catch (err) {
      logError('zones.page: zone list failed: ', err);
      return false;
    }
  }

  doFilter(): void {
    // Starts from the full list each time, so shortening the search text brings rows back.
    this.filteredZones = filterZones(this.zones ?? [], this.searchText);
  }

  isSelectedZone(zone: Stream): boolean {
    return this.selection.isSelectedZone(zone);
  }

  selectZone(zone: Stream): Promise<void> {
    return this.selection.selectZone(zone);
  }

  protected onZoneTap(zone: Stream): void {
    if (!this.isSelectedZone(zone)) void this.selectZone(zone);
  }

  protected emptyState(): EmptyState | null {
    // Also non-null before the first load, as filteredZones starts empty; only `zones` tells
    // whether a list has arrived.
    return this.filteredZones.length === 0 ? NONE_FOUND : null;
  }
}
