/*
 * Lists the mix stations and supplies the parts each one is made of. The constant below tells the
 * shared music selection how to identify, filter and search mixes; the page holds one selection
 * built from it, refreshes it on entering the view and clears its loaded entries on leaving.
 */
import { Component } from '@angular/core';
import { addIcons } from 'ionicons/components';
import { shuffle } from 'ionicons/icons';
import { MusicListComponent } from '../list-page/music-list.component';
import { MusicEntry, MusicKind, MusicSelection } from '../list-page/music-selection';
import { INTERCOM_EVENT_NAMES } from '../services/messenger/intercom.service';
import { log } from '../services/core/log';
import { MixPart } from '../services/music/music.model';
import { MixStation } from '../services/music/station.service';
import { MixPartsComponent } from './mix-parts.component';

export const MIX_STATIONS: MusicKind<MixStation> = {
  musicType: 'mix',
  idOf: (mix) => mix.mixid,
  // Brings the service's result into the shape the shared selection takes; a missing
  // companySelections becomes false.
  process: (service, catalogue, permissions, activeId) => {
    const shown = service.processMixStations(catalogue, permissions, activeId);
    return { entries: shown.mix, companySelections: !!shown.companySelections };
  },
  searchedText: (mix) => [mix.name],
  eventName: INTERCOM_EVENT_NAMES.MIX_STATION_SELECTED,
  source: 'mix-stations.page',
};

/** The mix stations the user may see. */
@Component({
  selector: 'app-mix-stations',
  templateUrl: './mix-stations.page.html',
  imports: [MusicListComponent, MixPartsComponent],
})
export class MixStationsPage {
  readonly list = new MusicSelection(MIX_STATIONS);
  /**
   * An arrow function keeps its this when handed on as a plain value.
   */
  protected readonly refresh = () => this.refreshMixStationList();

  constructor() {
    log('LIFECYCLE: mix-stations.page:MixStationsPage');
    addIcons({ shuffle });
  }

  ionViewWillEnter(): void {
    log('LIFECYCLE: mix-stations.page:MixStationsPage:ionViewWillEnter');
    void this.refreshMixStationList();
  }

  // Cleared before the transition, so the placeholders already show while the page goes.
  ionViewWillLeave(): void {
    log('LIFECYCLE: mix-stations.page:MixStationsPage:ionViewWillLeave');
    this.list.clearLoaded();
  }

  /**
   * The cast holds because this page's list is built from MIX_STATIONS, whose entries are mixes. A
   * mix without stations gives an empty array, for which the parts component draws nothing.
   */
  protected partsOf(entry: MusicEntry): MixPart[] {
    return (entry as MixStation).stations ?? [];
  }

  refreshMixStationList(): Promise<boolean> {
    return this.list.refresh();
  }
}
