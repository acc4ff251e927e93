import { DOCUMENT } from '@angular/common';
import { inject, Injectable } from '@angular/core';

/** What a page offers as its heading; the first found is the one focused. */
const HEADING = '[data-page-heading], h1';
/** Open overlays keep the focus they took (an alert, the menu). */
const OVERLAY = 'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-popover, ion-menu';

/**
 * Moves the focus to the heading of each page that has just come on screen, so a keyboard or
 * screen-reader user starts there and hears where they are, instead of at the top of the
 * document with nothing said. Focus the user has put somewhere on the new page stays.
 */
@Injectable({ providedIn: 'root' })
export class PageFocusService {
  private readonly document = inject(DOCUMENT);
  private isWatching = false;

  /** Starts for the run: the root service lives as long as the app. */
  watch(): void {
    if (this.isWatching) return;
    this.isWatching = true;
    // The page lifecycle events do not bubble; the capture phase still sees them.
    this.document.addEventListener('ionViewDidEnter', (e) => this.onPageShown(e.target), true);
  }

  /** Focuses the page's heading, unless the user or an overlay already holds focus. */
  onPageShown(target: EventTarget | null): void {
    const page = target as HTMLElement | null;
    // A shell (the side-menu page) holds pages of its own; its child says where the user is.
    if (!page?.classList?.contains('ion-page') || page.querySelector('ion-router-outlet')) return;
    const holders = this.focusHolders();
    if (holders.includes(page)) return;
    const overlay = holders.find((el) => el.matches(OVERLAY));
    if (overlay && this.isShown(holders[0])) {
      // An alert gives the focus back to where it was when it closes; that place may be gone
      // with the last page, so look again then. The menu hands on the focus itself.
      const closing = overlay as Partial<HTMLIonAlertElement>;
      void closing.onDidDismiss?.().then(() => this.onPageShown(page));
      return;
    }
    const heading = [...page.querySelectorAll<HTMLElement>(HEADING)].find((h) => this.isShown(h));
    if (!heading) return;
    if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
    heading.focus({ preventScroll: true });
  }

  /** The focused element and everything around it, through shadow roots; empty for none. */
  private focusHolders(): Element[] {
    let active = this.document.activeElement;
    if (!active || active === this.document.body) return [];
    while (active.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
    const holders: Element[] = [];
    for (let el: Element | null = active; el;) {
      holders.push(el);
      el = el.parentElement ?? ((el.getRootNode() as ShadowRoot).host || null);
    }
    return holders;
  }

  private isShown(el: Element): boolean {
    return el.getClientRects().length > 0;
  }
}
