import { inject } from '@angular/core';
import { firstValueFrom, Observable } from 'rxjs';
import { filterBySearch } from '../list-page/list-search';
import { ToastSingleton } from '../shared/toast-singleton';
import { ToastService } from '../shared/toast.service';
import {
  AccountService,
  MessagePreset,
  UserPermissions,
} from '../services/session/account.service';
import { INTERCOM_EVENT_NAMES, IntercomService } from '../services/messenger/intercom.service';
import { logError, logFailure } from '../services/core/log';
import { isRefusal } from '../services/core/refusal';
import { SessionService } from '../services/session/session.service';
import { isActivePreset, visibleMessagePresets } from './preset-visibility';

export const SELECT_FAILED_MESSAGE = "Couldn't change the message preset. Please try again.";
export const CLEAR_FAILED_MESSAGE = "Couldn't stop the messages. Please try again.";
/** A refusal of the right itself: trying again can never help. */
export const CHANGE_FORBIDDEN_MESSAGE = "You can't change the messages on this account.";
export const LOAD_FAILED_MESSAGE = "Couldn't load the message presets. Pull down to try again.";
const TOAST_MS = 2500;
const SOURCE = 'message-presets.page';

/** What a change waits for: a preset's id, or the clearing. */
type PendingChange = number | 'clear';

/**
 * The state and rules of the message presets page: the right check, the refresh with its three
 * reads, choosing and clearing the zone's preset, and search. Made in the page's field initialiser.
 */
export class MessagePresetSelection {
  private readonly account = inject(AccountService);
  private readonly sessionService = inject(SessionService);
  private readonly intercom = inject(IntercomService);
  private readonly toasts = inject(ToastService);
  private readonly failureToast = new ToastSingleton<HTMLIonToastElement>();

  /** The last right check's answer; the content shows only while true. */
  canSelectMessagePresets?: boolean;
  /** The visible presets from the last refresh; absent until one succeeds. */
  messagePresets?: MessagePreset[];
  /** The rows on screen: `messagePresets` or the ones the search matches. */
  filteredMessagePresets?: MessagePreset[];
  /** The zone's preset; absent when it plays no messages. */
  selectedMessagePreset?: number | null;
  searchText?: string = '';
  /** The check of this visit failed, or a refresh failed with no list to show. */
  loadFailed = false;
  private pending?: PendingChange;
  /** Counts visits, so an answer that comes after the page was left is dropped. */
  private visit = 0;

  /** Each time the page is about to be shown: the right check, then a refresh with its digest. */
  async checkRights(): Promise<void> {
    const visit = this.visit;
    let permissions: UserPermissions;
    try {
      permissions = await firstValueFrom(this.account.getUserPermissions());
    } catch (err) {
      logError(`${SOURCE}: right check failed: `, err);
      // The rights are unknown: no list, old or new, until a check gets through.
      if (visit === this.visit) this.loadFailed = true;
      return;
    }
    if (visit !== this.visit) return;
    this.canSelectMessagePresets = permissions.canSelectMessagePresets;
    if (permissions.canSelectMessagePresets) await this.refreshMessagePresets(permissions);
  }

  /** Pull-to-refresh: a refresh, or the check again when the last one did not get through. */
  async pullToRefresh(): Promise<void> {
    if (this.canSelectMessagePresets) {
      // Without a list the screen says it already.
      const refreshed = await this.refreshMessagePresets();
      if (!refreshed && !this.loadFailed) void this.showFailure(LOAD_FAILED_MESSAGE);
    } else {
      await this.checkRights();
    }
  }

  /**
   * The zone's preset, the presets and the digest at once; keeps the visible presets in the
   * order received. Resolves false, the lists unchanged, when a read fails.
   */
  async refreshMessagePresets(digest?: UserPermissions): Promise<boolean> {
    try {
      const [, presets, permissions] = await Promise.all([
        this.refreshActiveMessagePreset(),
        firstValueFrom(this.account.getMessagePresets()),
        digest ?? firstValueFrom(this.account.getUserPermissions()),
      ]);
      const visible = visibleMessagePresets(presets, {
        isAccountOwner: permissions.isAccountOwner,
        userid: this.sessionService.session.userid,
        activePresetId: this.selectedMessagePreset,
      });
      // The search text stays, but the whole list shows until it changes again.
      this.messagePresets = visible;
      this.filteredMessagePresets = visible;
      this.loadFailed = false;
      return true;
    } catch (err) {
      logError(`${SOURCE}: refresh failed: `, err);
      this.loadFailed = this.messagePresets === undefined;
      return false;
    }
  }

  /** Reads the zone's preset; without a zone it keeps what it had. */
  async refreshActiveMessagePreset(): Promise<void> {
    const streamid = this.sessionService.session.streamid;
    if (streamid === undefined) return;
    const stream = await firstValueFrom(this.account.getStream(streamid));
    this.selectedMessagePreset = stream.message_preset ?? undefined;
  }

  isActive(preset: MessagePreset): boolean {
    return isActivePreset(preset, this.selectedMessagePreset);
  }

  /** "Don't Play Messages" is the active row while the zone has no preset. */
  get isNoPresetActive(): boolean {
    return this.selectedMessagePreset == null;
  }

  get isChanging(): boolean {
    return this.pending !== undefined;
  }

  /** The row whose change is on its way: a preset, or "Don't Play Messages" for `null`. */
  isPending(preset: MessagePreset | null): boolean {
    return this.pending === (preset ? preset.presetid : 'clear');
  }

  async selectMessagePreset(preset: MessagePreset): Promise<void> {
    if (this.isActive(preset) || this.isChanging) return;
    await this.change(
      preset.presetid,
      () => this.account.selectMessagePreset(preset.presetid),
      SELECT_FAILED_MESSAGE,
      () =>
        this.intercom.logEvent(INTERCOM_EVENT_NAMES.MESSAGE_PRESET_SELECTED, {
          id: preset.presetid,
          name: preset.name,
        }),
    );
  }

  /** Sends the clear even when the zone has no preset: the row does not look at the state. */
  async dontPlayMessages(): Promise<void> {
    if (this.isChanging) return;
    await this.change(
      'clear',
      () => this.account.removeMessagePreset(),
      CLEAR_FAILED_MESSAGE,
      () => this.intercom.logEvent(INTERCOM_EVENT_NAMES.MESSAGE_PRESET_CLEARED),
    );
  }

  /** The presets whose name holds the search text; only the name is searched. */
  doFilter(text: string | undefined = this.searchText): void {
    const all = this.messagePresets;
    this.filteredMessagePresets = all && filterBySearch(all, text, (p) => [p.name]);
  }

  /** Leaving hides the content until the next check passes; the lists and the search stay. */
  leave(): void {
    this.visit++;
    this.canSelectMessagePresets = false;
    this.selectedMessagePreset = undefined;
    this.loadFailed = false;
  }

  private async change(
    pending: PendingChange,
    request: () => Observable<unknown>,
    failureText: string,
    logUsage: () => Promise<void>,
  ): Promise<void> {
    this.pending = pending;
    try {
      await firstValueFrom(request());
    } catch (err) {
      logError(`${SOURCE}: preset change failed: `, err);
      this.pending = undefined;
      void this.showFailure(isRefusal(err) ? CHANGE_FORBIDDEN_MESSAGE : failureText);
      return;
    }
    // Accepted: the marks follow at once, also should the re-read below fail.
    this.selectedMessagePreset = pending === 'clear' ? undefined : pending;
    logUsage().catch(logFailure(`${SOURCE}: usage event`));
    try {
      await this.refreshMessagePresets();
    } finally {
      this.pending = undefined;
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
