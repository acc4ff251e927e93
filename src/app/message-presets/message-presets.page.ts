/*
 * Lists the message presets through a selection object the page creates for itself. Entering the
 * view has that object check the user's rights, and leaving it calls its leave; the search text
 * and the pull-to-refresh gesture go to the same object. What the page works out itself is the
 * placeholder for a list with nothing to show.
 */
import { Component } from '@angular/core';
import { addIcons } from 'ionicons/components';
import { cloudOfflineOutline, micOffOutline, radio, search, volumeHigh } from 'ionicons/icons';
import { ChoiceRowComponent } from '../list-page/choice-row.component';
import { EmptyState, ListPageComponent } from '../list-page/list-page.component';
import { log } from '../services/core/log';
import { LOAD_FAILED_MESSAGE, MessagePresetSelection } from './message-preset-selection';

const NONE_FOUND = 'No message presets found';

/** Chooses the recorded messages the session's zone plays, or none. */
@Component({
  selector: 'app-message-presets',
  templateUrl: './message-presets.page.html',
  imports: [ListPageComponent, ChoiceRowComponent],
})
export class MessagePresetsPage {
  readonly presets = new MessagePresetSelection();
  protected readonly pullToRefresh = () => this.presets.pullToRefresh();

  constructor() {
    log('LIFECYCLE: message-presets.page:MessagePresetsPage');
    addIcons({ cloudOfflineOutline, micOffOutline, radio, search, volumeHigh });
  }

  ionViewWillEnter(): void {
    log('LIFECYCLE: message-presets.page:MessagePresetsPage:ionViewWillEnter');
    void this.presets.checkRights();
  }

  ionViewWillLeave(): void {
    log('LIFECYCLE: message-presets.page:MessagePresetsPage:ionViewWillLeave');
    this.presets.leave();
  }

  /**
   * The order matters: a failed load comes before an empty list, and an empty list before a search
   * without hits, because with no presets at all the filtered list has length 0 too. A list that
   * is still unset compares as false, so it yields null and is not reported as empty.
   */
  protected emptyState(): EmptyState | null {
    const p = this.presets;
    if (p.loadFailed) {
      return { icon: 'cloud-offline-outline', text: LOAD_FAILED_MESSAGE, retry: true };
    }
    if (p.messagePresets?.length === 0) return { icon: 'radio', text: NONE_FOUND };
    if (p.filteredMessagePresets?.length === 0) return { icon: 'search', text: NONE_FOUND };
    return null;
  }

  protected onSearch(text: string): void {
    this.presets.searchText = text;
    this.presets.doFilter(text);
  }
}
