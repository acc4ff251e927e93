import { Component, inject, OnInit } from '@angular/core';
import { IonButton, IonIcon } from '../ionic/shell';
import { IonItem, IonLabel, IonList } from '../ionic/list';
import { IonThumbnail } from '../ionic/thumbnail';
import { addIcons } from 'ionicons/components';
import { thumbsDownOutline, thumbsUp, thumbsUpOutline, time } from 'ionicons/icons';
import { firstValueFrom } from 'rxjs';
import { EmptyState, ListPageComponent } from '../list-page/list-page.component';
import { filterBySearch } from '../list-page/list-search';
import { AccountService, UserPermissions } from '../services/session/account.service';
import { AppSettings } from '../services/core/app-settings';
import { log, logError } from '../services/core/log';
import { HistorySong, MediaService } from '../services/music/media.service';
import { noPermissions } from '../services/session/no-permissions';
import { SessionService } from '../services/session/session.service';
import { TrackActionsService } from '../shared/track-actions.service';
import { removedSongsOf, SongRemoval } from './song-list';

export const HISTORY_LOAD_FAILED_MESSAGE =
  "Couldn't load the stream history. Pull down to try again.";

/** The zone's recently played songs, to like, remove and restore. */
@Component({
  selector: 'app-songs',
  templateUrl: './songs.page.html',
  styleUrl: './songs.page.scss',
  imports: [ListPageComponent, IonList, IonItem, IonThumbnail, IonLabel, IonButton, IonIcon],
})
export class SongsPage implements OnInit {
  private readonly media = inject(MediaService);
  private readonly accountService = inject(AccountService);
  private readonly sessionService = inject(SessionService);
  private readonly trackActions = inject(TrackActionsService);
  private readonly settings = inject(AppSettings);

  songs?: HistorySong[];
  /** The first load failed, so there is nothing to show but that. */
  loadFailed = false;
  filteredSongs: HistorySong[] = [];
  searchText = '';
  removedSongs = new Map<number, SongRemoval>();
  userPermissions: UserPermissions = noPermissions();
  /** The mode when the page was made; only the toolbar logo follows it. */
  readonly isModePlayer = this.sessionService.isModePlayer;
  /** Songs with a removal or restore under way: their buttons wait. */
  protected readonly busy = new Set<number>();

  // Only the latest of overlapping loads is shown, so a slow early answer never wins.
  private songsRun = 0;
  private removalsRun = 0;

  constructor() {
    addIcons({ thumbsDownOutline, thumbsUp, thumbsUpOutline, time });
  }

  ngOnInit(): void {
    log('LIFECYCLE: songs.page:ngOnInit');
  }

  ionViewWillEnter(): void {
    log('LIFECYCLE: songs.page:ionViewWillEnter');
    this.refreshAll();
  }

  /** Pull-to-refresh: the control closes at once, the rows follow as the loads answer. */
  protected readonly refresh = async (): Promise<void> => {
    log('LIFECYCLE: songs.page:ionReferesh');
    this.refreshAll();
  };

  private refreshAll(): void {
    void this.refreshStreamHistory();
    void this.refreshUserPermissions();
  }

  /** Both loads at once, each shown as soon as it answers; a failed one leaves what was shown. */
  async refreshStreamHistory(): Promise<void> {
    await Promise.all([this.loadSongs(), this.loadRemovedSongs()]);
  }

  async refreshUserPermissions(): Promise<void> {
    try {
      this.userPermissions = await firstValueFrom(this.accountService.getUserPermissions());
    } catch (err) {
      logError('songs.page: permissions not refreshed: ', err);
    }
  }

  private async loadSongs(): Promise<void> {
    const run = ++this.songsRun;
    try {
      const answer = await firstValueFrom(this.media.getSongs());
      if (!answer) throw new Error('History answer without songs');
      if (run !== this.songsRun) return;
      // The first entry is what plays now, not history yet.
      this.songs = answer.slice(1);
      this.loadFailed = false;
      this.applyFilter();
    } catch (err) {
      logError('songs.page: history not loaded: ', err);
      if (run === this.songsRun) this.loadFailed = this.songs === undefined;
    }
  }

  private async loadRemovedSongs(): Promise<void> {
    const run = ++this.removalsRun;
    try {
      const removals = await firstValueFrom(this.media.getRemovedMedia());
      if (run !== this.removalsRun) return;
      this.removedSongs = removedSongsOf(removals, this.sessionService.session.userid);
    } catch (err) {
      logError('songs.page: removed songs not loaded: ', err);
    }
  }

  /** The list block scrolls back to the top itself when the text is cleared. */
  doFilter(): void {
    if (this.songs) this.applyFilter();
  }

  // A reload keeps the search in force: the list always matches the text in the bar.
  private applyFilter(): void {
    this.filteredSongs = filterBySearch(this.songs ?? [], this.searchText, (s) => [
      s.name,
      this.artistOf(s),
    ]);
  }

  protected emptyState(): EmptyState | null {
    if (this.loadFailed)
      return { icon: 'cloud-offline-outline', text: HISTORY_LOAD_FAILED_MESSAGE, retry: true };
    if (this.songs?.length === 0) return { icon: 'time', text: 'No stream history found' };
    if (this.songs?.length && this.filteredSongs.length === 0) {
      return { icon: 'search', text: 'No songs found' };
    }
    return null;
  }

  toggleSongLike(song: HistorySong): Promise<void> {
    return this.trackActions.toggleLike(song, {
      mediaId: song.mediaid,
      playlistId: song.stationid,
    });
  }

  async remove(song: HistorySong): Promise<void> {
    if (!(await this.trackActions.confirmRemoval(song.name))) return;
    await this.whileBusy(song, () =>
      this.trackActions.removeSong(song.mediaid, this.describe(song)),
    );
  }

  async restore(song: HistorySong): Promise<void> {
    const removal = this.removedSongs.get(song.mediaid);
    if (!removal || removal.isGlobal) return;
    if (!(await this.trackActions.confirmRestore(song.name))) return;
    await this.whileBusy(song, () =>
      this.trackActions.restoreSong(removal.removeid, this.describe(song)),
    );
  }

  /** Runs the request, then reloads whatever it answered, so the row shows the backend's view. */
  private async whileBusy(song: HistorySong, request: () => Promise<boolean>): Promise<void> {
    this.busy.add(song.mediaid);
    try {
      await request();
      await this.refreshStreamHistory();
    } finally {
      this.busy.delete(song.mediaid);
    }
  }

  private describe(song: HistorySong) {
    return { id: song.mediaid, title: song.name, artist: this.artistOf(song) };
  }

  // Read defensively: a record from the backend may lack its artist.
  protected artistOf(song: HistorySong): string | undefined {
    return song.artist?.name;
  }

  protected thumbOf(song: HistorySong): string {
    return song.album?.thumb_url || this.settings.NO_ALBUM_ART_URL;
  }
}
