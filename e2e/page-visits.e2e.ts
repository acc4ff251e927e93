/*
 * Enters and leaves the history page twenty times from the player and from the remote, counting
 * what the document holds after each round trip. `visitHistory` makes one trip and returns only
 * when the page has settled, `census` takes the count, and `expectNoGrowth` compares the last
 * counts with the first. Each test opens its own browser context, and all contexts are closed at
 * the end.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { SEED } from '../server/data/seed';
import { expectAccessible } from './support/axe';
import { openWatchedPage, WatchedPage } from './support/browser';
import { loginDevice } from './support/player-engine';
import { seedBrowserSession, SessionMode } from './support/session';
import { withStack } from './support/with-stack';

const VISITS = 20;
/** Each visit is a page transition there and one back. */
const VISITS_MS = 150_000;
/** The account's only zone. */
const ZONE = SEED.streams.soloMain;

interface Census {
  elements: number;
  overlays: number;
  audio: number;
}

/** What the document holds now, hidden pages and overlays included. */
const census = (page: Page): Promise<Census> =>
  page.evaluate(() => ({
    elements: document.querySelectorAll('*').length,
    overlays: document.querySelectorAll('ion-loading, ion-alert, ion-toast, ion-popover').length,
    audio: document.querySelectorAll('audio').length,
  }));

/** A leak grows with each visit; the last visits hold no more than the first ones did. */
function expectNoGrowth(rows: Census[]): void {
  // Comparing peaks and not single counts allows for small swings within a window. If the first
  // five visits peak at 900 elements, a last window of 880 to 900 passes, while a single 901
  // fails.
  const most = (part: Census[], key: keyof Census) => Math.max(...part.map((r) => r[key]));
  for (const key of ['elements', 'overlays', 'audio'] as const) {
    // The key is passed as the message, so a failure says which of the three counts grew.
    expect(most(rows.slice(-5), key), key).toBeLessThanOrEqual(most(rows.slice(0, 5), key));
  }
}

describe('many visits of the player and the remote', () => {
  // Items long enough that none ends during the visits: the screen stays the same.
  const run = withStack({ ITEM_SECONDS: '600' });
  const opened: WatchedPage[] = [];

  // The context is recorded before the login, so it is closed at the end even when a later step
  // here fails. The mode is part of the device name, which gives the two tests separate names for
  // the same account.
  async function phone(mode: SessionMode): Promise<Page> {
    const watched = await openWatchedPage(run.browser);
    opened.push(watched);
    const token = await loginDevice(run.stack.apiUrl, 'solo.owner', `e2e-visits-${mode}`);
    await seedBrowserSession(watched.context, {
      token,
      username: 'solo.owner',
      mode,
      remoteStreamId: mode === 'MODE_remote' ? ZONE : undefined,
    });
    await watched.page.goto(run.stack.appUrl);
    return watched.page;
  }

  /** The history and back, as a user would: the page stays in the run.stack, left and entered. */
  async function visitHistory(
    page: Page,
    host: 'app-player' | 'app-remote',
    open: () => Promise<void>,
  ) {
    await open();
    await page.waitForURL(/\/main\/songs$/);
    // Hidden and not detached: the page that was left stays in the document beneath the history,
    // which is why its leftovers could pile up.
    await page.locator(`${host}`).waitFor({ state: 'hidden' });
    await page.locator('[data-testid="history-row"]').first().waitFor();
    await page.getByRole('button', { name: /^Back to Now/ }).click();
    // `slice(4)` drops `app-`, so `app-player` gives an address that ends in `/main/player`.
    await page.waitForURL(new RegExp(`/main/${host.slice(4)}$`));
    // The history page must be gone from the document before the count; a page still in transition
    // would add its elements to it.
    await page.locator('app-songs').waitFor({ state: 'detached' });
    await page.locator(`${host} .track-title`).waitFor();
  }

  afterAll(async () => {
    // A context that fails to close is passed over, so the remaining ones still get their turn.
    for (const w of opened) await w.context.close().catch(() => undefined);
  });

  it(
    'the player page, left for the history and entered again, keeps the document flat',
    async () => {
      const page = await phone('MODE_player');
      await page.getByRole('button', { name: 'Yes' }).click();
      // Waits for a title with real text, so that the first counts are taken from a filled page
      // and the baseline is not too low.
      await page.locator('app-player .track-title').filter({ hasText: /\w/ }).waitFor();
      const rows: Census[] = [];
      for (let n = 0; n < VISITS; n++) {
        await visitHistory(page, 'app-player', () =>
          page.getByRole('button', { name: 'Stream history' }).click(),
        );
        rows.push(await census(page));
      }
      expectNoGrowth(rows);
      await expectAccessible(page, 'player after visits');
    },
    VISITS_MS,
  );

  it(
    'the remote page, left for the history and entered again, keeps the document flat',
    async () => {
      const page = await phone('MODE_remote');
      await page.waitForURL(/\/main\/remote$/);
      await page.locator('app-remote ion-title').filter({ hasText: /\w/ }).waitFor();
      const rows: Census[] = [];
      for (let n = 0; n < VISITS; n++) {
        // Here the history is reached through the side menu, so each visit also opens and closes
        // that menu. The button is looked up within `app-remote`, because other pages may be in
        // the document at the same time.
        await visitHistory(page, 'app-remote', async () => {
          await page.locator('app-remote').getByRole('button', { name: 'Open menu' }).click();
          await page.locator('ion-menu').getByText('Stream History').click();
        });
        rows.push(await census(page));
      }
      expectNoGrowth(rows);
      await expectAccessible(page, 'remote after visits');
    },
    VISITS_MS,
  );
});
