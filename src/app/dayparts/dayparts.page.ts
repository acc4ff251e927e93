/*
 * Shows the dayparts as a selectable list and hands each entry's slots to the week picture. The
 * descriptor object tells the shared selection how to identify, filter and search dayparts, and
 * the page holds one selection built from it. Page entry and the refresh callback both end in the
 * same call on that selection.
 */
import { Component } from '@angular/core';
import { addIcons } from 'ionicons/components';
import { calendar } from 'ionicons/icons';
import { MusicListComponent } from '../list-page/music-list.component';
import { MusicEntry, MusicKind, MusicSelection } from '../list-page/music-selection';
import { INTERCOM_EVENT_NAMES } from '../services/messenger/intercom.service';
import { log } from '../services/core/log';
import { DaypartSlot } from '../services/music/music.model';
import { Daypart } from '../services/music/station.service';
import { WeekScheduleComponent } from './week-schedule.component';

export const DAYPARTS: MusicKind<Daypart> = {
  musicType: 'dayparting',
  idOf: (daypart) => daypart.daypartingid,
  process: (service, catalogue, permissions, activeId) => {
    const shown = service.processDayparts(catalogue, permissions, activeId);
    // The double negation makes a plain boolean, so a missing value counts as false.
    return { entries: shown.dayparting, companySelections: !!shown.companySelections };
  },
  searchedText: (daypart) => [daypart.name],
  eventName: INTERCOM_EVENT_NAMES.DAYPART_SELECTED,
  source: 'dayparts.page',
};

/** The daypart schedules the user may see. Leaving keeps the list for the next visit. */
@Component({
  selector: 'app-dayparts',
  templateUrl: './dayparts.page.html',
  imports: [MusicListComponent, WeekScheduleComponent],
})
export class DaypartsPage {
  readonly list = new MusicSelection(DAYPARTS);
  /**
   * An arrow function, so that this stays the page when the function is passed on as a value.
   */
  protected readonly refresh = () => this.refreshDaypartList();

  constructor() {
    log('LIFECYCLE: dayparts.page:DaypartsPage');
    addIcons({ calendar });
  }

  ionViewWillEnter(): void {
    log('LIFECYCLE: dayparts.page:DaypartsPage:ionViewWillEnter');
    // Ionic runs this hook on each entry, also for a page it kept alive, where the constructor
    // does not run again.
    void this.refreshDaypartList();
  }

  protected slotsOf(entry: MusicEntry): DaypartSlot[] {
    return (entry as Daypart).slots ?? [];
  }

  refreshDaypartList(): Promise<boolean> {
    return this.list.refresh();
  }
}
