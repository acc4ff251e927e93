/*
 * Shows the account's stations as a virtual list that renders just the rows near the visible part.
 * MusicSelection holds the entries and the filtered list, with STATIONS telling it how to handle a
 * station; the virtualizer reads the filtered count and the list block's scroll element. Rendered
 * rows are then measured, so their real heights replace the estimate. Entering the page refreshes
 * the list and leaving it clears what was loaded.
 */
import { afterRenderEffect, Component, ElementRef, viewChild, viewChildren } from '@angular/core';
import { injectVirtualizer } from '@tanstack/angular-virtual';
import { addIcons } from 'ionicons/components';
import { musicalNotes } from 'ionicons/icons';
import { ListPageComponent } from '../list-page/list-page.component';
import { MusicRowComponent } from '../list-page/music-row.component';
import { MusicKind, MusicSelection } from '../list-page/music-selection';
import { INTERCOM_EVENT_NAMES } from '../services/intercom.service';
import { log } from '../services/log';
import { Station } from '../services/station.service';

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

/** The account's music stations, virtualised: a catalogue can hold thousands. */
@Component({
  selector: 'app-stations',
  templateUrl: './stations.page.html',
  styleUrl: './stations.page.scss',
  imports: [ListPageComponent, MusicRowComponent],
})
export class StationsPage {
  readonly list = new MusicSelection(STATIONS);
  private readonly listPage = viewChild(ListPageComponent);
  private readonly rowElements = viewChildren('row', { read: ElementRef });

  protected readonly virtualizer = injectVirtualizer<HTMLElement, HTMLElement>(() => ({
    scrollElement: this.listPage()?.scrollElement(),
    count: this.list.filtered?.length ?? 0,
    estimateSize: () => STATION_ROW_ESTIMATE_PX,
    // Keyed by station, so a measured height stays with its station when a search moves it to
    // another index; the index serves when there is no entry.
    getItemKey: (index) => this.list.filtered?.[index]?.playlistid ?? index,
    overscan: 4,
    // Measures in the next frame, so a row's growth never re-enters the observer's own loop.
    useAnimationFrameWithResizeObserver: true,
  }));

  protected readonly refresh = () => this.refreshStationList();

  constructor() {
    log('LIFECYCLE: stations.page:StationsPage');
    addIcons({ musicalNotes });
    // Each row is observed, so one that opens or closes is measured again on its own.
    afterRenderEffect({
      // Reading rowElements here makes the effect run again when scrolling or filtering changes
      // the rendered rows.
      read: () => {
        for (const row of this.rowElements()) this.virtualizer.measureElement(row.nativeElement);
      },
    });
  }

  ionViewWillEnter(): void {
    log('LIFECYCLE: stations.page:StationsPage:ionViewWillEnter');
    // Not awaited: the page transition does not wait for the list.
    void this.refreshStationList();
  }

  ionViewDidLeave(): void {
    this.list.clearLoaded();
  }

  refreshStationList(): Promise<boolean> {
    return this.list.refresh();
  }
}
