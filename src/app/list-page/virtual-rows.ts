import { DestroyRef, effect, inject, NgZone, signal, untracked } from '@angular/core';
import {
  elementScroll,
  observeElementOffset,
  observeElementRect,
  VirtualItem,
  Virtualizer,
} from '@tanstack/angular-virtual';

export interface VirtualRowsOptions<T> {
  /** The element the rows scroll in; absent until the page has drawn it. */
  scrollElement: () => HTMLElement | undefined;
  /** The rows to place; a new list starts the placing again. */
  rows: () => readonly T[] | undefined;
  keyOf: (row: T) => string | number;
  /** The height of a row not yet measured. */
  estimateSize: number;
  /** Rows built beyond each edge of the view. */
  overscan: number;
}

/**
 * The rows near the visible part of a long list, as signals. Scrolling and resizing are watched
 * outside Angular's zone, so a scroll event costs no change detection of the app; the page is
 * drawn again only when the placed rows or the list's height change.
 *
 * The page tracks its rows by `slot`: a row leaving the view hands its elements to the one
 * entering, so scrolling rewrites a few texts instead of building and dropping components.
 */
export class VirtualRows<T> {
  private readonly itemsSignal = signal<readonly VirtualItem[]>([]);
  private readonly totalSizeSignal = signal(0);
  /** The placed rows: index, key and offset of each. */
  readonly items = this.itemsSignal.asReadonly();
  /** The height of the whole list. */
  readonly totalSize = this.totalSizeSignal.asReadonly();
  /** Offset of the first placed row. */
  readonly offset = () => this.items()[0]?.start ?? 0;

  private readonly zone = inject(NgZone);
  private readonly virtualizer: Virtualizer<HTMLElement, HTMLElement>;
  private scrollElement: HTMLElement | undefined;
  /** The most rows placed at once: the placed rows are consecutive, so their slots never clash. */
  private slots = 1;
  /** The key of the entry each row element showed when it was last placed. */
  private readonly shown = new Map<HTMLElement, VirtualItem['key']>();
  private readonly sizes: ResizeObserver | undefined;

  constructor(private readonly options: VirtualRowsOptions<T>) {
    this.virtualizer = new Virtualizer(this.virtualizerOptions(undefined));
    const unmount = this.virtualizer._didMount();
    // Sizes come after the browser's own layout: measuring never forces one.
    this.sizes =
      typeof ResizeObserver === 'undefined'
        ? undefined
        : this.zone.runOutsideAngular(() => new ResizeObserver((e) => this.resized(e)));
    inject(DestroyRef).onDestroy(() => {
      unmount();
      this.sizes?.disconnect();
    });
    effect(() => {
      const rows = options.rows();
      const element = options.scrollElement();
      untracked(() => this.update(rows, element));
    });
  }

  /** The track key of a placed row: the same few keys, whatever part of the list is in view. */
  slot(item: VirtualItem): number {
    return item.index % this.slots;
  }

  /**
   * Watches the size of the row elements drawn since the last call (each with its `data-index`).
   * An element now showing another entry is measured again; one that held the focus lets it go,
   * as a row scrolled out of the list would. Call after rendering.
   */
  placed(elements: readonly HTMLElement[]): void {
    const current = new Set(elements);
    for (const element of this.shown.keys()) {
      if (current.has(element)) continue;
      this.sizes?.unobserve(element);
      this.shown.delete(element);
    }
    for (const element of elements) {
      const key = this.virtualizer.options.getItemKey(indexOf(element));
      const before = this.shown.get(element);
      if (before === key) continue;
      this.shown.set(element, key);
      if (before !== undefined) {
        const focused = element.ownerDocument.activeElement;
        if (focused instanceof HTMLElement && element.contains(focused)) focused.blur();
        // Observing anew reports the element's size for its new entry, even if unchanged.
        this.sizes?.unobserve(element);
      }
      this.sizes?.observe(element);
    }
  }

  private resized(entries: readonly ResizeObserverEntry[]): void {
    for (const entry of entries) {
      const element = entry.target as HTMLElement;
      const size = entry.borderBoxSize?.[0]?.blockSize ?? element.getBoundingClientRect().height;
      // A row taken out of the page reports no size; its entry keeps the one it had.
      if (!this.shown.has(element) || !element.isConnected || size === 0) continue;
      this.virtualizer.resizeItem(indexOf(element), size);
    }
  }

  private update(rows: readonly T[] | undefined, element: HTMLElement | undefined): void {
    this.scrollElement = element;
    this.zone.runOutsideAngular(() => {
      this.virtualizer.setOptions(this.virtualizerOptions(rows));
      // Attaches the scroll and size watchers when the element is new: outside the zone.
      this.virtualizer._willUpdate();
      this.publish();
    });
  }

  private virtualizerOptions(rows: readonly T[] | undefined) {
    const { keyOf, estimateSize, overscan } = this.options;
    return {
      count: rows?.length ?? 0,
      getScrollElement: () => this.scrollElement ?? null,
      estimateSize: () => estimateSize,
      // A new function for each list, so the placing is worked out again for it.
      getItemKey: (index: number) => {
        const row = rows?.[index];
        return row === undefined ? index : keyOf(row);
      },
      overscan,
      observeElementRect,
      observeElementOffset,
      scrollToFn: elementScroll,
      // The end of a scroll from the browser's own event, not a timer set again on every step.
      useScrollendEvent: true,
      onChange: () => this.publish(),
    };
  }

  /** Sets the signals only when what the page draws has changed. */
  private publish(): void {
    const items = this.virtualizer.getVirtualItems();
    this.slots = Math.max(this.slots, items.length);
    if (!samePlacing(items, this.itemsSignal())) this.itemsSignal.set(items);
    this.totalSizeSignal.set(this.virtualizer.getTotalSize());
  }
}

function indexOf(element: HTMLElement): number {
  return Number(element.dataset['index']);
}

function samePlacing(a: readonly VirtualItem[], b: readonly VirtualItem[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    if (a[i].key !== b[i].key || a[i].start !== b[i].start || a[i].index !== b[i].index) {
      return false;
    }
  }
  return true;
}
