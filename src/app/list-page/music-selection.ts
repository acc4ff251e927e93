import { inject, signal } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { AudioLinkNoticeService } from '../shared/audio-link-notice.service';
import { ToastSingleton } from '../shared/toast-singleton';
import { ToastService } from '../shared/toast.service';
import { AccountService, MusicType, PlayWhen, UserPermissions } from '../services/account.service';
import { IntercomService } from '../services/intercom.service';
import { logError, logFailure } from '../services/log';
import { isRefusal } from '../services/refusal';
import { MusicCatalogue } from '../services/models/music.model';
import { SessionService } from '../services/session.service';
import { StationService } from '../services/station.service';
import { EmptyState } from './list-search';
import { filterBySearch } from './list-search';

export const COMPANY_NOTICE = 'Limited to Company Selections.';
export const CHANGE_FAILED_MESSAGE = "Couldn't change the music. Please try again.";
/** A refusal of the right itself: trying again can never help. */
export const CHANGE_FORBIDDEN_MESSAGE = "You can't change the music on this account.";
export const LIST_LOAD_FAILED_MESSAGE = "Couldn't load the list. Pull down to try again.";
const TOAST_MS = 2500;

/** An entry of one of the catalogue's lists, as the rows show it. */
export interface MusicEntry {
  name: string;
  isExpanded?: boolean;
}

/** What one selection page states about its list; everything else is shared. */
export interface MusicKind<T extends MusicEntry> {
  /** The zone's `music_type` while it plays an entry of this list. */
  musicType: MusicType;
  idOf(entry: T): number;
  /** Filters the catalogue for this page and gives its list. */
  process(
    stations: StationService,
    catalogue: MusicCatalogue,
    permissions: UserPermissions,
    activeId: number | undefined,
  ): { entries: T[]; companySelections: boolean };
  /** The texts the search looks in. */
  searchedText(entry: T): (string | undefined)[];
  /** Usage event sent after a choice. */
  eventName: string;
  /** Names the page in log lines ("stations.page"). */
  source: string;
}

/**
 * The state and rules of a music selection page: refresh, the zone's active entry, choosing with
 * "now" or "next", search and row toggling. Made in a page's field initialiser.
 */
export class MusicSelection<T extends MusicEntry> {
  private readonly account = inject(AccountService);
  private readonly stationService = inject(StationService);
  private readonly sessionService = inject(SessionService);
  private readonly intercom = inject(IntercomService);
  private readonly audioLinks = inject(AudioLinkNoticeService);
  private readonly toasts = inject(ToastService);
  private readonly failureToast = new ToastSingleton<HTMLIonToastElement>();

  /** The list from the last refresh; absent until one succeeds. */
  entries?: T[];
  /** The first load failed, so there is nothing to show but that. */
  loadFailed = false;
  private readonly filteredRows = signal<T[] | undefined>(undefined);
  /** The id of the zone's active entry. */
  currentId?: number;
  /** The id of the entry chosen with "Play Next", until its first item starts. */
  upNextId?: number;
  searchText?: string = '';
  companySelections = false;
  /** The time zone of the catalogue's schedules, as the last refresh read it. */
  scheduleTimeZone?: string;
  /** Entries whose change is on its way, so a second tap sends nothing more. */
  private readonly pending = new Set<number>();

  constructor(private readonly kind: MusicKind<T>) {}

  /** The rows on screen: `entries` or the ones the search matches. A signal underneath, so a
   * virtualiser follows it. */
  get filtered(): T[] | undefined {
    return this.filteredRows();
  }
  set filtered(rows: T[] | undefined) {
    this.filteredRows.set(rows);
  }

  /** The strip's text while the list comes from the company's selections. */
  get notice(): string | undefined {
    return this.companySelections ? COMPANY_NOTICE : undefined;
  }

  /** The three reads at once; resolves false (the page unchanged) when one of them fails. */
  async refresh(): Promise<boolean> {
    try {
      const [, catalogue, permissions] = await Promise.all([
        this.refreshActive(),
        firstValueFrom(this.account.getStations()),
        firstValueFrom(this.account.getUserPermissions()),
      ]);
      const { entries, companySelections } = this.kind.process(
        this.stationService,
        catalogue,
        permissions,
        this.currentId,
      );
      this.companySelections = companySelections;
      this.scheduleTimeZone = catalogue.scheduleTimeZone;
      for (const entry of entries) entry.isExpanded = false;
      this.searchText = '';
      this.entries = entries;
      this.filtered = entries;
      this.loadFailed = false;
      return true;
    } catch (err) {
      logError(`${this.kind.source}: refresh failed: `, err);
      // Rows already shown stay; without any the screen says so instead of loading forever.
      this.loadFailed = this.entries === undefined;
      return false;
    }
  }

  /** Reads what the zone plays; without a zone it keeps what it had. */
  async refreshActive(): Promise<void> {
    const streamid = this.sessionService.session.streamid;
    if (streamid === undefined) return;
    const stream = await firstValueFrom(this.account.getStream(streamid));
    this.currentId = stream.music_type === this.kind.musicType ? stream.music_id : undefined;
    this.upNextId =
      stream.next_music_type === this.kind.musicType
        ? (stream.next_music_id ?? undefined)
        : undefined;
  }

  idOf(entry: T): number {
    return this.kind.idOf(entry);
  }

  isActive(entry: T): boolean {
    return this.currentId !== undefined && this.kind.idOf(entry) === this.currentId;
  }

  /** Chosen with "Play Next": the zone plays it once the current item is over. */
  isUpNext(entry: T): boolean {
    return this.upNextId !== undefined && this.kind.idOf(entry) === this.upNextId;
  }

  isPending(entry: T): boolean {
    return this.pending.has(this.kind.idOf(entry));
  }

  /**
   * Makes the entry the zone's music now or after the current item. Starting a paused, linked
   * zone again silences its overhead zone, so "now" asks first.
   */
  async select(entry: T, when: PlayWhen): Promise<void> {
    if (this.isActive(entry) || this.isPending(entry)) return;
    const session = this.sessionService.session;
    if (session.streamHasAudioLink && session.isPlayerPaused && when === 'now') {
      await this.audioLinks.confirmAudioLink(
        undefined,
        undefined,
        () => void this.change(entry, when),
      );
      return;
    }
    await this.change(entry, when);
  }

  filter(text: string | undefined = this.searchText): void {
    this.filtered = text
      ? filterBySearch(this.entries ?? [], text, this.kind.searchedText)
      : this.entries;
  }

  toggle(entry: T): void {
    entry.isExpanded = !entry.isExpanded;
  }

  /** Forgets the list and the active entry, so the next visit shows placeholders until loaded. */
  clearLoaded(): void {
    this.entries = undefined;
    this.currentId = undefined;
    this.searchText = '';
  }

  /** The message instead of rows: the list's own icon when it is empty, else the search icon. */
  emptyState(text: string, emptyListIcon: string): EmptyState | null {
    if (this.loadFailed) {
      return { icon: 'cloud-offline-outline', text: LIST_LOAD_FAILED_MESSAGE, retry: true };
    }
    if (this.entries?.length === 0) return { icon: emptyListIcon, text };
    if (this.filtered?.length === 0) return { icon: 'search', text };
    return null;
  }

  private async change(entry: T, when: PlayWhen): Promise<void> {
    const id = this.kind.idOf(entry);
    this.pending.add(id);
    try {
      await firstValueFrom(this.account.selectStation(this.kind.musicType, id, when));
    } catch (err) {
      logError(`${this.kind.source}: music change failed: `, err);
      this.pending.delete(id);
      void this.showFailure(isRefusal(err) ? CHANGE_FORBIDDEN_MESSAGE : CHANGE_FAILED_MESSAGE);
      return;
    }
    this.intercom
      .logEvent(this.kind.eventName, { id, name: entry.name })
      .catch(logFailure(`${this.kind.source}: usage event`));
    try {
      await this.refreshActive();
    } catch (err) {
      // The change went through; the marks follow at the next refresh.
      logError(`${this.kind.source}: zone read after the change failed: `, err);
    } finally {
      this.pending.delete(id);
    }
  }

  private showFailure(message: string): Promise<void> {
    return this.toasts.show(this.failureToast, {
      message,
      position: 'bottom',
      durationMs: TOAST_MS,
    });
  }
}
