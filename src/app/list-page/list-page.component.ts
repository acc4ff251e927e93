import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  inject,
  input,
  model,
  output,
  viewChild,
} from '@angular/core';
import { IonButton, IonContent, IonIcon } from '../ionic/shell';
import { IonItem, IonLabel, IonList } from '../ionic/list';
import { IonToolbar } from '../ionic/toolbar';
import { RefresherCustomEvent } from '../ionic/provide';
import { IonRefresher, IonRefresherContent } from '../ionic/refresher';
import { IonSearchbar } from '../ionic/searchbar';
import { IonSkeletonText } from '../ionic/skeleton-text';
import { IonThumbnail } from '../ionic/thumbnail';
import { addIcons } from 'ionicons/components';
import { cloudOfflineOutline, search } from 'ionicons/icons';
import { APP_EVENTS } from '../../plugins/app-events';
import { MainToolbarComponent } from '../main/main-toolbar.component';
import { logError } from '../services/core/log';
import { EmptyState } from './list-search';

export type { EmptyState };

export const SEARCH_PAUSE_MS = 300;

/**
 * The layout every selection list shares: the toolbar with a search bar, an optional notice
 * strip, pull-to-refresh, placeholder rows until the first load, and an empty message. The page
 * projects its rows and keeps its own state; this block owns no data.
 */
@Component({
  selector: 'app-list-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './list-page.component.html',
  styleUrl: './list-page.component.scss',
  imports: [
    MainToolbarComponent,
    IonToolbar,
    IonSearchbar,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonList,
    IonItem,
    IonLabel,
    IonIcon,
    IonButton,
    IonSkeletonText,
    IonThumbnail,
  ],
})
export class ListPageComponent {
  readonly title = input.required<string>();
  readonly icon = input<string>();
  readonly searchPlaceholder = input('Search');
  /** Two-way: the page clears it on a refresh, the bar writes what the user typed. */
  readonly searchText = model<string | undefined>('');
  /** A strip under the search bar, shown while it has text. */
  readonly notice = input<string>();
  /** False: placeholder rows instead of the projected rows. */
  readonly loaded = input(false);
  readonly placeholderRows = input(6);
  /** One-line placeholder rows with these bar widths, one row each, instead of `placeholderRows`. */
  readonly placeholderWidths = input<readonly string[]>();
  /** Placeholder rows with an artwork square and two lines, as rows with artwork look. */
  readonly placeholderArt = input(false);
  /** Shown after the rows, when set. */
  readonly emptyState = input<EmptyState | null | undefined>(null);
  /** Run on pull-to-refresh; the spinner ends when it settles, also after a failure. */
  readonly refresh = input<() => Promise<unknown>>();
  /** False: the pull-to-refresh control comes with the first load, not with the placeholders. */
  readonly refreshBeforeLoad = input(true);
  /** False hides everything under the toolbar (a page the user may not use). */
  readonly contentShown = input(true);
  /** True: the rows scroll inside `scrollElement()` (for a virtualiser), not the content. */
  readonly virtualScroll = input(false);

  /** The search text after the user paused typing for `SEARCH_PAUSE_MS`. */
  readonly searchChange = output<string>();

  private readonly content = viewChild(IonContent);
  private readonly searchbar = viewChild(IonSearchbar);
  private readonly scrollHost = viewChild<ElementRef<HTMLElement>>('scrollHost');

  protected readonly searchPause = SEARCH_PAUSE_MS;

  constructor() {
    // The icon of "nothing matches the search" on every list.
    addIcons({ cloudOfflineOutline, search });
    const stopListening = inject(APP_EVENTS).onNetworkChange((connected) => {
      if (connected && this.emptyState()?.retry) void this.retry();
    });
    inject(DestroyRef).onDestroy(stopListening);
  }

  /** The element the rows scroll in while `virtualScroll` is on. */
  scrollElement(): HTMLElement | undefined {
    return this.scrollHost()?.nativeElement;
  }

  async scrollToTop(): Promise<void> {
    if (this.virtualScroll()) this.scrollElement()?.scrollTo({ top: 0 });
    else await this.content()?.scrollToTop();
  }

  /** The bar width of each placeholder row; undefined keeps the stylesheet's. */
  protected placeholders(): readonly (string | undefined)[] {
    return (
      this.placeholderWidths() ?? Array.from({ length: this.placeholderRows() }, () => undefined)
    );
  }

  protected onSearch(event: Event): void {
    const text = (event.target as HTMLIonSearchbarElement).value ?? '';
    this.searchText.set(text);
    this.searchChange.emit(text);
    // Clearing the search starts the list again from its top.
    if (!text) void this.scrollToTop();
  }

  protected async hideKeyboard(): Promise<void> {
    const inputEl = await this.searchbar()?.getInputElement();
    inputEl?.blur();
  }

  /** Loads a list that failed again: the button under the message, or the network's return. */
  protected async retry(): Promise<void> {
    try {
      await this.refresh()?.();
    } catch (err) {
      logError('list-page: retry failed: ', err);
    }
  }

  protected async onPull(event: Event): Promise<void> {
    try {
      await this.refresh()?.();
    } catch (err) {
      // The page reports its own failures; the spinner must end either way.
      logError('list-page: refresh failed: ', err);
    } finally {
      await (event as RefresherCustomEvent).target.complete();
    }
  }
}
