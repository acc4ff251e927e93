import {
  afterRenderEffect,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  viewChild,
  viewChildren,
} from '@angular/core';
import { addIcons } from 'ionicons/components';
import { musicalNotes } from 'ionicons/icons';
import { ListPageComponent } from '../list-page/list-page.component';
import { MusicRowComponent } from '../list-page/music-row.component';
import { MusicKind, MusicSelection } from '../list-page/music-selection';
import { VirtualRows } from '../list-page/virtual-rows';
import { INTERCOM_EVENT_NAMES } from '../services/messenger/intercom.service';
import { log } from '../services/core/log';
import { Station } from '../services/music/station.service';

/** Rows collapsed: the 55 px artwork and its padding. */
export const STATION_ROW_ESTIMATE_PX = 78;

/**
 * What MusicSelection needs to know about stations, kept as plain data and functions without page
 * state.
 */
export const STATIONS: MusicKind<Station> = {
  musicType: 'playlist',
  idOf: (station) => station.playlistid,
  process: (service, catalogue, permissions) => {
    const shown = service.processStations(catalogue, permissions);
    return { entries: shown.public, companySelections: !!shown.companySelections };
  },
  searchedText: (station) => [station.name, station.description],
  eventName: INTERCOM_EVENT_NAMES.STATION_SELECTED,
  source: 'stations.page',
};

/**
 * The account's music stations, virtualised: a catalogue can hold thousands. Drawn only when its
 * signals change, so scrolling and the other pages' work never check its rows.
 */
@Component({
  selector: 'app-stations',
  templateUrl: './stations.page.html',
  styleUrl: './stations.page.scss',
  imports: [ListPageComponent, MusicRowComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class StationsPage {
  readonly list = new MusicSelection(STATIONS);
  private readonly listPage = viewChild(ListPageComponent);
  private readonly rowElements = viewChildren('row', { read: ElementRef });

  protected readonly rows = new VirtualRows<Station>({
    scrollElement: () => this.listPage()?.scrollElement(),
    rows: () => this.list.filtered,
    keyOf: (station) => station.playlistid,
    estimateSize: STATION_ROW_ESTIMATE_PX,
    overscan: 4,
  });

  protected readonly refresh = () => this.refreshStationList();

  constructor() {
    log('LIFECYCLE: stations.page:StationsPage');
    addIcons({ musicalNotes });
    this.list.startRefreshesEarly();
    // Each row is measured for the entry it shows and watched, so one that opens or closes, or
    // is handed another entry while scrolling, is measured again.
    afterRenderEffect({
      read: () => {
        this.rows.items();
        this.rows.placed(this.rowElements().map((row) => row.nativeElement));
      },
    });
  }

  ionViewWillEnter(): void {
    log('LIFECYCLE: stations.page:StationsPage:ionViewWillEnter');
    void this.list.refreshOnEnter();
  }

  ionViewDidLeave(): void {
    this.list.clearLoaded();
  }

  refreshStationList(): Promise<boolean> {
    return this.list.refresh();
  }
}
