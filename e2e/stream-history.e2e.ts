/*
 * Exercises the history list of one zone through the remote: its row states, liking, removing,
 * restoring, searching and the handling of refused requests. Every test reaches the list through
 * the same menu path and works on rows found by their state or song name, not by fixed titles.
 * Results are read from the buttons, and for a like also from the backend. The failure test
 * replaces two backend answers in the browser, so the server itself stays unchanged.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { BrowserContextOptions, Page } from 'playwright-core';
import { SEED } from '../server/data/seed';
import { expectAccessible } from './support/axe';
import { openWatchedPage, WatchedPage } from './support/browser';
import { apiLogin, seedBrowserSession } from './support/session';
import type { TestStack } from './support/stack';
import { withStack } from './support/with-stack';

const SHOTS = path.join(import.meta.dirname, '..', '.test-results', 'history-screens');
const ZONE = SEED.streams.soloMain;

const rows = (page: Page) => page.locator('[data-testid="history-row"]');
/**
 * The name read here is later put into button names such as "Like …" and "Remove …", so
 * surrounding white space has to go.
 */
const nameOf = async (row: ReturnType<typeof rows>) =>
  (await row.locator('.song-name').innerText()).trim();

/** A row that offers remove and like: a song this user has not removed. */
const openRow = (page: Page) =>
  rows(page)
    .filter({ has: page.locator('button[aria-pressed="false"]') })
    .first();

/**
 * Asks the backend directly, which lets a test tell a stored like from one that only shows on the
 * screen.
 */
async function historyOf(stack: TestStack, token: string) {
  const res = await fetch(`${stack.apiUrl}/previous/songs?streamid=${ZONE}&token=${token}`);
  return ((await res.json()) as { songs: { name: string; liked: boolean }[] }).songs;
}

describe('stream history', () => {
  const run = withStack();

  /** Remote control of the only zone, then the menu's "Stream History". */
  async function openHistory(
    options: BrowserContextOptions = {},
  ): Promise<{ watched: WatchedPage; page: Page; token: string }> {
    const token = await apiLogin(run.stack.apiUrl, 'solo.owner');
    const watched = await openWatchedPage(run.browser, options);
    await seedBrowserSession(watched.context, {
      token,
      username: 'solo.owner',
      mode: 'MODE_remote',
      remoteStreamId: ZONE,
    });
    const { page } = watched;
    await page.goto(run.stack.appUrl);
    await page.waitForURL(/\/main\/remote$/);
    // Ionic keeps earlier pages in the DOM, so the menu button is looked up inside the remote
    // page.
    await page.locator('app-remote').getByRole('button', { name: 'Open menu' }).click();
    await page.locator('ion-menu').getByText('Stream History').click();
    await page.waitForURL(/\/main\/songs$/);
    // The page before stays in the stack; it must have left the screen before checks.
    await page.locator('app-remote').waitFor({ state: 'hidden' });
    await rows(page).first().waitFor();
    return { watched, page, token };
  }

  // This takes the picture at once. Callers run expectAccessible first, which waits until
  // animations have ended.
  async function shoot(page: Page, name: string): Promise<void> {
    fs.mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
  }

  it('shows each row state from the demo data, likes, removes and restores', async () => {
    const { page, watched, token } = await openHistory();
    await expect(page.locator('app-songs ion-title').innerText()).resolves.toContain(
      'Stream History',
    );
    // The demo zone has twenty songs; the first, playing now, is not listed.
    await expect.poll(() => rows(page).count()).toBe(19);
    await expect(
      page
        .getByRole('button', { name: /^Restore / })
        .first()
        .isEnabled(),
    ).resolves.toBe(true);
    // A song removed for everyone still shows a "Restore" button, but a disabled one. The check
    // before this one needs the first such button in the list to be enabled, so it relies on the
    // order of the demo data.
    const global = rows(page).filter({ hasText: 'Removed for everyone' }).first();
    await expect(global.getByRole('button', { name: /^Restore / }).isDisabled()).resolves.toBe(
      true,
    );
    await expect(page.locator('button[aria-pressed="true"]').count()).resolves.toBeGreaterThan(0);
    await expectAccessible(page, 'stream history');
    await shoot(page, 'light');

    const liked = await nameOf(openRow(page));
    // The button keeps its name when pressed, so this locator still finds it after the click and
    // can read its new state.
    const like = page.getByRole('button', { name: `Like ${liked}` }).first();
    await like.click();
    await expect.poll(() => like.getAttribute('aria-pressed')).toBe('true');
    // The thumb flips before the server has answered, so the backend is polled as well. A song may
    // be listed more than once, and one liked entry is enough.
    await expect
      .poll(async () =>
        (await historyOf(run.stack, token)).some((s) => s.name === liked && s.liked),
      )
      .toBe(true);

    // The locator is evaluated afresh here. The row liked above is now pressed and no longer
    // matches, so this picks another row.
    const removed = await nameOf(openRow(page));
    await page
      .getByRole('button', { name: `Remove ${removed}` })
      .first()
      .click();
    const question = page.locator('ion-alert', { hasText: 'Remove song?' });
    // Names over 25 characters are cut: one of 30 shows its first 25 followed by "...", while one
    // of exactly 25 appears whole.
    await expect(question.locator('.alert-message').innerText()).resolves.toBe(
      `"${removed.slice(0, 25)}${removed.length > 25 ? '...' : ''}" will be removed from all stations and mix stations.`,
    );
    await expectAccessible(page, 'removal question');
    await question.getByRole('button', { name: 'Remove' }).click();
    const restore = page.getByRole('button', { name: `Restore ${removed}` }).first();
    // The row must offer "Restore" before the test goes on, which shows that the removal took
    // effect in the list.
    await restore.waitFor();

    await restore.click();
    await page
      .locator('ion-alert', { hasText: 'Restore song?' })
      .getByRole('button', { name: 'Restore' })
      .click();
    await page
      .getByRole('button', { name: `Remove ${removed}` })
      .first()
      .waitFor();
    await watched.context.close();
  });

  it('searches by artist and says when nothing matches', async () => {
    const { page, watched } = await openHistory();
    const artist = (await rows(page).first().locator('.song-artist').innerText()).trim();
    const search = page.locator('ion-searchbar input');
    // Searching in lower case checks that the letter case of the artist's name does not matter.
    await search.fill(artist.toLowerCase());
    // The set reduces the visible rows to their distinct artists. The list must come down to this
    // single one, and an empty list would not pass.
    await expect
      .poll(async () => [...new Set(await rows(page).locator('.song-artist').allInnerTexts())])
      .toEqual([artist]);
    await search.fill('no such song or artist');
    await page.getByText('No songs found').waitFor();
    // The count is read once, so the message has to be awaited first; before that, old rows could
    // still be there.
    await expect(rows(page).count()).resolves.toBe(0);
    await watched.context.close();
  });

  it('turns a refused like back at once and says when a removal fails', async () => {
    const { page, watched } = await openHistory();
    // The refusal waits until the thumb has flipped, so the test sees it turn back.
    let refuse: () => void = () => undefined;
    // A promise runs its function at once, so refuse already holds the real resolver before the
    // route below can be hit.
    const refused = new Promise<void>((resolve) => (refuse = resolve));
    await page.route('**/media-likes', async (route) => {
      await refused;
      await route.fulfill({ status: 503, contentType: 'application/json', body: '{}' });
    });
    // Just the POST that removes a song fails. Other methods on the same address go through to the
    // backend.
    await page.route('**/media_removed', (route) =>
      route.request().method() === 'POST'
        ? route.fulfill({ status: 500, contentType: 'application/json', body: '{}' })
        : route.continue(),
    );
    const name = await nameOf(openRow(page));
    const like = page.getByRole('button', { name: `Like ${name}` }).first();
    await like.click();
    // The request is still held back at this point, so the pressed state can only come from the
    // page itself.
    await expect.poll(() => like.getAttribute('aria-pressed')).toBe('true');
    refuse();
    await expect.poll(() => like.getAttribute('aria-pressed')).toBe('false');

    await page
      .getByRole('button', { name: `Remove ${name}` })
      .first()
      .click();
    await page
      .locator('ion-alert', { hasText: 'Remove song?' })
      .getByRole('button', { name: 'Remove' })
      .click();
    const error = page.locator('ion-alert', { hasText: 'Error' });
    await expect(error.locator('.alert-message').innerText()).resolves.toBe(
      'Unable to remove the song at this time. Please try again later.',
    );
    await expectAccessible(page, 'removal error');
    await error.getByRole('button', { name: 'Close' }).click();
    // The row must still offer "Remove" after the error is closed, since the song was not removed.
    await page
      .getByRole('button', { name: `Remove ${name}` })
      .first()
      .waitFor();
    await watched.context.close();
  });

  it('is readable in the dark theme', async () => {
    // The colour scheme is set on the browser context, and the app follows it as the system theme.
    const { page, watched } = await openHistory({ colorScheme: 'dark' });
    await expectAccessible(page, 'stream history, dark');
    await shoot(page, 'dark');
    await watched.context.close();
  });
});
