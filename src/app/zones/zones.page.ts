import { Component, inject, viewChild } from '@angular/core';
import { IonContent, IonIcon, IonItem, IonLabel, IonList, IonToolbar } from '../ionic/shell';
import { RefresherCustomEvent } from '../ionic/provide';
import { IonRefresher, IonRefresherContent } from '../ionic/refresher';
import { IonSearchbar } from '../ionic/searchbar';
import { IonSkeletonText } from '../ionic/skeleton-text';
import { addIcons } from 'ionicons';
import { grid, search, volumeHigh } from 'ionicons/icons';
import { firstValueFrom } from 'rxjs';
import { MainToolbarComponent } from '../main/main-toolbar.component';
import { AccountService, Stream } from '../services/account.service';
import { log, logError } from '../services/log';
import { SessionService } from '../services/session.service';
import { filterZones, sortZones } from './zone-list';
import { ZoneSelectionService } from './zone-selection.service';

/** Bars of the placeholder rows shown until the first list arrives. */
const PLACEHOLDER_WIDTHS = ['30%', '60%', '20%', '70%', '40%', '60%'];

/** Switching zones while working, inside the side menu. */
@Component({
  selector: 'app-zones',
  templateUrl: './zones.page.html',
  styleUrl: './zones.page.scss',
  imports: [
    MainToolbarComponent,
    IonToolbar,
    IonSearchbar,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonList,
    IonItem,
    IonLabel,
    IonIcon,
    IonSkeletonText,
  ],
})
export class ZonesPage {
  private readonly accountService = inject(AccountService);
  private readonly selection = inject(ZoneSelectionService);
  private readonly content = viewChild(IonContent);
  private readonly searchbar = viewChild(IonSearchbar);

  zones?: Stream[];
  filteredZones: Stream[] = [];
  searchText = '';
  /** The mode when the page was made; only the toolbar logo follows it. */
  readonly isModePlayer = inject(SessionService).isModePlayer;
  protected readonly placeholderWidths = PLACEHOLDER_WIDTHS;

  constructor() {
    log('LIFECYCLE: zones.page');
    addIcons({ grid, search, volumeHigh });
  }

  ionViewWillEnter(): void {
    log('LIFECYCLE: zones.page:ZonesPage:ionViewWillEnter');
    void this.refreshZoneList();
  }

  /** Resolves true when a fresh list is shown; a failure leaves the screen as it was. */
  async refreshZoneList(): Promise<boolean> {
    try {
      const zones = sortZones(await firstValueFrom(this.accountService.getStreams()));
      this.zones = zones;
      this.filteredZones = zones;
      return true;
    } catch (err) {
      logError('zones.page: zone list failed: ', err);
      return false;
    }
  }

  doFilter(): void {
    const text = this.searchText ?? '';
    this.filteredZones = filterZones(this.zones ?? [], text);
    if (!text) void this.content()?.scrollToTop();
  }

  protected onSearch(event: Event): void {
    this.searchText = (event.target as HTMLIonSearchbarElement).value ?? '';
    this.doFilter();
  }

  async doRefresh(event: RefresherCustomEvent): Promise<void> {
    await this.refreshZoneList();
    // Closed after a failed reload too, so the spinner never stays.
    await event.target.complete();
  }

  async hideKeyboard(): Promise<void> {
    const input = await this.searchbar()?.getInputElement();
    input?.blur();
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
}
