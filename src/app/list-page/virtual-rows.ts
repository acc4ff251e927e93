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
  private readonly measured = new WeakSet<Element>();
  private readonly virtualizer: Virtualizer<HTMLElement, HTMLElement>;
  private scrollElement: HTMLElement | undefined;

  constructor(private readonly options: VirtualRowsOptions<T>) {
    this.virtualizer = new Virtualizer(this.virtualizerOptions(undefined));
    const unmount = this.virtualizer._didMount();
    inject(DestroyRef).onDestroy(unmount);
    effect(() => {
      const rows = options.rows();
      const element = options.scrollElement();
      untracked(() => this.update(rows, element));
    });
  }

  /**
   * Measures rows built since the last call; the virtualiser then watches their size, so a row
   * that opens or closes is measured again on its own. Call after rendering, with the row
   * elements (each with its `data-index`).
   */
  measureNew(elements: readonly HTMLElement[]): void {
    this.zone.runOutsideAngular(() => {
      for (const element of elements) {
        if (this.measured.has(element)) continue;
        this.measured.add(element);
        this.virtualizer.measureElement(element);
      }
    });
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
      // Measures in the next frame, so a row's growth never re-enters the observer's own loop.
      useAnimationFrameWithResizeObserver: true,
      onChange: () => this.publish(),
    };
  }

  /** Sets the signals only when what the page draws has changed. */
  private publish(): void {
    const items = this.virtualizer.getVirtualItems();
    if (!samePlacing(items, this.itemsSignal())) this.itemsSignal.set(items);
    this.totalSizeSignal.set(this.virtualizer.getTotalSize());
  }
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
