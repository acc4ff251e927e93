import { inject, Injectable } from '@angular/core';
import { AppSettings } from '../core/app-settings';
import { log } from '../core/log';
import { UserPermissions } from '../session/account.model';
import { Daypart, MixStation, MusicCatalogue, MusicLists } from './music.model';
import { SessionService } from '../session/session.service';

export * from './music.model';

type Owned = Pick<MixStation | Daypart, 'userid' | 'isGlobal'>;

/**
 * Turns the music catalogue into the list one selection page shows. Every operation works in
 * place, keeps the order, and returns the catalogue to show.
 */
@Injectable({ providedIn: 'root' })
export class StationService {
  private readonly settings = inject(AppSettings);
  private readonly sessionService = inject(SessionService);

  constructor() {
    log('LIFECYCLE: station.service');
  }

  processMusic(catalogue: MusicCatalogue, permissions: UserPermissions): MusicCatalogue {
    const limited = permissions.companyStationLimited;
    // A limited account without selections is offered nothing rather than the public lists.
    const chosen = (
      limited ? (catalogue.companyStations ?? emptyLists()) : catalogue
    ) as MusicCatalogue;
    chosen.public ??= [];
    chosen.mix ??= [];
    chosen.dayparting ??= [];
    chosen.companySelections = limited;
    return chosen;
  }

  processStations(catalogue: MusicCatalogue, permissions: UserPermissions): MusicCatalogue {
    const chosen = this.processMusic(catalogue, permissions);
    for (const station of chosen.public) {
      if (permissions.companyStationLimited && station.musicid != null) {
        station.playlistid = station.musicid;
      }
      // No path means no artwork: the row shows the placeholder art.
      station.thumbnailUrl = station.thumb_url
        ? this.settings.STATION_ART_URL + station.thumb_url
        : undefined;
    }
    return chosen;
  }

  processMixStations(
    catalogue: MusicCatalogue,
    permissions: UserPermissions,
    activeMixId?: number,
  ): MusicCatalogue {
    const chosen = this.processMusic(catalogue, permissions);
    keepVisible(chosen.mix, (m) => this.isVisible(m, m.mixid, permissions, activeMixId));
    return chosen;
  }

  processDayparts(
    catalogue: MusicCatalogue,
    permissions: UserPermissions,
    activeDaypartId?: number,
  ): MusicCatalogue {
    const chosen = this.processMusic(catalogue, permissions);
    keepVisible(chosen.dayparting, (d) =>
      this.isVisible(d, d.daypartingid, permissions, activeDaypartId),
    );
    return chosen;
  }

  private isVisible(
    entry: Owned,
    id: number,
    permissions: UserPermissions,
    activeId: number | undefined,
  ): boolean {
    const userid = this.sessionService.session.userid;
    return (
      permissions.isAccountOwner ||
      permissions.companyStationLimited ||
      entry.isGlobal === true ||
      (userid !== undefined && entry.userid === userid) ||
      (activeId !== undefined && id === activeId)
    );
  }
}

function emptyLists(): MusicLists {
  return { public: [], mix: [], dayparting: [] };
}

/** Removes the entries that fail the test, in place and in order. */
function keepVisible<T>(list: T[], visible: (entry: T) => boolean): void {
  let kept = 0;
  for (const entry of list) if (visible(entry)) list[kept++] = entry;
  list.length = kept;
}
