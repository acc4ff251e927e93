import { inject, signal } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { AudioLinkNoticeService } from '../shared/audio-link-notice.service';
import { ToastSingleton } from '../shared/toast-singleton';
import { ToastService } from '../shared/toast.service';
import {
  AccountService,
  MusicType,
  PlayWhen,
  UserPermissions,
} from '../services/session/account.service';
import { IntercomService } from '../services/messenger/intercom.service';
import { logError, logFailure } from '../services/core/log';
import { isRefusal } from '../services/core/refusal';
import { MusicCatalogue } from '../services/music/music.model';
import { SessionService } from '../services/session/session.service';
import { StationService } from '../services/music/station.service';
import { EmptyState, SearchIndex, searchIndexOf, whenIdle } from './list-search';
import { onRouteArrival } from '../shared/route-arrival';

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

  // Signals underneath, so a page drawn only on change (and a virtualiser) follows them.
  private readonly state = {
    entries: signal<T[] | undefined>(undefined),
    loadFailed: signal(false),
    filtered: signal<T[] | undefined>(undefined),
    currentId: signal<number | undefined>(undefined),
    upNextId: signal<number | undefined>(undefined),
    searchText: signal<string | undefined>(''),
    companySelections: signal(false),
    scheduleTimeZone: signal<string | undefined>(undefined),
    pending: signal<ReadonlySet<number>>(new Set()),
  };
  private earlyRefresh?: Promise<boolean>;
  private search?: SearchIndex<T>;

  constructor(private readonly kind: MusicKind<T>) {}

  /** The list from the last refresh; absent until one succeeds. */
  get entries(): T[] | undefined {
    return this.state.entries();
  }
  set entries(entries: T[] | undefined) {
    this.state.entries.set(entries);
    this.search = entries && searchIndexOf(entries, this.kind.searchedText);
    // Ready before the user types, without delaying the rows.
    if (this.search) whenIdle(this.search.prepare);
  }

  /** The first load failed, so there is nothing to show but that. */
  get loadFailed(): boolean {
    return this.state.loadFailed();
  }
  set loadFailed(failed: boolean) {
    this.state.loadFailed.set(failed);
  }

  /** The rows on screen: `entries` or the ones the search matches. */
  get filtered(): T[] | undefined {
    return this.state.filtered();
  }
  set filtered(rows: T[] | undefined) {
    this.state.filtered.set(rows);
  }

  /** The id of the zone's active entry. */
  get currentId(): number | undefined {
    return this.state.currentId();
  }
  set currentId(id: number | undefined) {
    this.state.currentId.set(id);
  }

  /** The id of the entry chosen with "Play Next", until its first item starts. */
  get upNextId(): number | undefined {
    return this.state.upNextId();
  }
  set upNextId(id: number | undefined) {
    this.state.upNextId.set(id);
  }

  get searchText(): string | undefined {
    return this.state.searchText();
  }
  set searchText(text: string | undefined) {
    this.state.searchText.set(text);
  }

  get companySelections(): boolean {
    return this.state.companySelections();
  }
  set companySelections(limited: boolean) {
    this.state.companySelections.set(limited);
  }

  /** The time zone of the catalogue's schedules, as the last refresh read it. */
  get scheduleTimeZone(): string | undefined {
    return this.state.scheduleTimeZone();
  }
  set scheduleTimeZone(zone: string | undefined) {
    this.state.scheduleTimeZone.set(zone);
  }

  /** The strip's text while the list comes from the company's selections. */
  get notice(): string | undefined {
    return this.companySelections ? COMPANY_NOTICE : undefined;
  }

  /**
   * Starts each showing's refresh as early as it can: the first when the page is made, as Ionic
   * shows a new page only after building it and preparing its transition; a later one as soon
   * as the router has decided to show the kept page again. Call in the page's constructor.
   */
  startRefreshesEarly(): void {
    this.earlyRefresh = this.refresh();
    // A new one at each arrival: one left by a navigation cancelled after the guards is old.
    onRouteArrival(() => (this.earlyRefresh = this.refresh()));
  }

  /** The refresh of a showing: the one started early, else a new one. */
  refreshOnEnter(): Promise<boolean> {
    const started = this.earlyRefresh;
    this.earlyRefresh = undefined;
    return started ?? this.refresh();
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
    return this.state.pending().has(this.kind.idOf(entry));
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
    this.filtered = text ? (this.search?.(text) ?? []) : this.entries;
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
    this.markPending(id, true);
    try {
      await firstValueFrom(this.account.selectStation(this.kind.musicType, id, when));
    } catch (err) {
      logError(`${this.kind.source}: music change failed: `, err);
      this.markPending(id, false);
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
      this.markPending(id, false);
    }
  }

  /** Entries whose change is on its way, so a second tap sends nothing more. */
  private markPending(id: number, isPending: boolean): void {
    const ids = new Set(this.state.pending());
    if (isPending) ids.add(id);
    else ids.delete(id);
    this.state.pending.set(ids);
  }

  private showFailure(message: string): Promise<void> {
    return this.toasts.show(this.failureToast, {
      message,
      position: 'bottom',
      durationMs: TOAST_MS,
    });
  }
}
