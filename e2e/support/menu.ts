import type { Page } from 'playwright-core';

/** The side menu's open state: shown, or still sliding in or away. */
export const isMenuClosed = () => !document.querySelector('ion-menu.show-menu');

/** The menu buttons of the screens that show. */
const MENU_BUTTONS = '.ion-page:not(.ion-page-hidden) ion-menu-button';

/**
 * Opens the side menu of the screen that shows, once no page slides in or out (until then the
 * leaving page's toolbar is on screen beside the new one, and a tap may land on it).
 */
export async function openMenu(page: Page): Promise<void> {
  await page.waitForFunction(
    (selector) =>
      !document.querySelector('ion-menu.show-menu') &&
      [...document.querySelectorAll(selector)].filter((b) => b.getClientRects().length > 0)
        .length === 1,
    MENU_BUTTONS,
  );
  await page.locator(MENU_BUTTONS).filter({ visible: true }).click();
}

/**
 * Opens a screen from the side menu of whatever screen shows, as a user does (a reload would
 * start the app afresh), and waits until the menu has slid away: until then its backdrop takes
 * the next tap. "Zones" is the menu's user row.
 */
export async function openFromMenu(page: Page, entry: string, path: string): Promise<void> {
  await openMenu(page);
  const menu = page.locator('ion-menu');
  const row =
    entry === 'Zones'
      ? menu.locator('.user-row')
      : menu.locator('ion-item').filter({ hasText: new RegExp(`^\\s*${escaped(entry)}\\s*$`) });
  await row.click();
  await page.waitForURL(`**${path}`);
  await page.waitForFunction(isMenuClosed);
}

function escaped(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
