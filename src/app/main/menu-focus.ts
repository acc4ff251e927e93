/** The Tab key by its name, or by its place where the engine gives no name (WebKitGTK's Shift+Tab). */
const isTabKey = (event: KeyboardEvent) => event.key === 'Tab' || event.code === 'Tab';

/**
 * Keeps the keyboard inside the open side menu: it starts on the first row, and Tab from the
 * last row comes round to the first (Shift+Tab the other way), never to the screen behind the
 * backdrop.
 */
export class MenuFocusTrap {
  /** The menu is open: the keyboard starts on its first row rather than on the menu itself. */
  enter(menu: HTMLElement): void {
    const rows = this.rowsOf(menu);
    if (!rows.some((row) => row === this.currentRow())) this.focus(rows[0]);
  }

  /** A key pressed inside the open menu. */
  onKeydown(menu: HTMLElement, event: KeyboardEvent): void {
    if (!isTabKey(event)) return;
    const rows = this.rowsOf(menu);
    if (!rows.length) return;
    const current = this.currentRow();
    const at = current ? rows.indexOf(current as HTMLElement) : -1;
    const next = event.shiftKey
      ? at <= 0
        ? rows[rows.length - 1]
        : undefined
      : at === -1 || at === rows.length - 1
        ? rows[0]
        : undefined;
    if (!next) return;
    event.preventDefault();
    this.focus(next);
  }

  private rowsOf(menu: HTMLElement): HTMLElement[] {
    return [...menu.querySelectorAll<HTMLElement>('ion-item[button]')];
  }

  private currentRow(): Element | null {
    return document.activeElement?.closest('ion-item') ?? null;
  }

  private focus(row: HTMLElement | undefined): void {
    (row?.shadowRoot?.querySelector<HTMLElement>('button, a') ?? row)?.focus();
  }
}
