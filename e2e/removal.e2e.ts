/*
 * Drives a browser against a started stack to check that removing the playing song ends it, first
 * on the playing phone itself with a skip limit of zero, then from a second page in remote mode.
 * Both tests begin with a phone whose title is already showing, so the name read next is the song
 * under test. They answer the same removal alert and poll until the phone shows another title.
 * Opened pages collect in one shared list, which is emptied after each group.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { SEED } from '../server/data/seed';
import { expectAccessible } from './support/axe';
import { openWatchedPage, WatchedPage } from './support/browser';
import { loginDevice } from './support/player-engine';
import { apiLogin, seedBrowserSession } from './support/session';
import type { TestStack } from './support/stack';
import { withStack } from './support/with-stack';

const title = (page: Page) => page.locator('app-player .track-title');

/** A phone in player mode on the account's only zone, playing. */
async function playingPhone(browser: Browser, stack: TestStack): Promise<WatchedPage> {
  // The session is seeded into the context before the first navigation, so the app finds it when
  // it boots. The API login comes before that because the seed needs its token.
  const phone = await openWatchedPage(browser);
  const token = await loginDevice(stack.apiUrl, 'solo.owner', 'e2e-removal-player');
  await seedBrowserSession(phone.context, { token, username: 'solo.owner', mode: 'MODE_player' });
  await phone.page.goto(stack.appUrl);
  await phone.page.getByRole('button', { name: 'Yes' }).click();
  // The title element can exist while still empty. Waiting for a word character keeps callers from
  // reading a blank name, which any later title would differ from.
  await title(phone.page).filter({ hasText: /\w/ }).waitFor({ timeout: 15000 });
  return phone;
}

async function confirmRemoval(page: Page): Promise<void> {
  // Role names match by substring, so "Remove" searched on the whole page would also find the
  // "Remove song" button. Searching inside this alert avoids that.
  const question = page.locator('ion-alert', { hasText: 'Remove song?' });
  await question.getByRole('button', { name: 'Remove' }).click();
}

describe('removing what plays', () => {
  const opened: WatchedPage[] = [];
  // Each stack closes only after its pages let go of the live channel.
  const closePages = async () => {
    // splice(0) hands over the entries and empties the list, so the second group's hook does not
    // close the first group's pages again. A close that fails is swallowed so the remaining pages
    // still get closed.
    for (const w of opened.splice(0)) await w.context.close().catch(() => undefined);
  };

  describe('with no skips left', () => {
    // Items of 120 seconds far outlast the 15-second wait for a new title, so a natural end of the
    // song is unlikely to pass for a removal.
    const run = withStack({ ITEM_SECONDS: '120', SKIP_LIMIT_PER_HOUR: '0' });
    afterAll(closePages);

    it('stops the song all the same and drops its like; the history shows it removed, not liked', async () => {
      const phone = await playingPhone(run.browser, run.stack);
      opened.push(phone);
      const { page } = phone;
      const playing = (await title(page).innerText()).trim();
      // Without exact, the name would match any button whose name contains "like" in any letter
      // case.
      const like = page.getByRole('button', { name: 'Like', exact: true });
      // The demo history likes some songs already: a tap on one of those would unlike it.
      await expect.poll(() => like.isEnabled()).toBe(true);
      if ((await like.getAttribute('aria-pressed')) !== 'true') await like.click();
      await expect.poll(() => like.getAttribute('aria-pressed')).toBe('true');
      // A song the user heard: the backend knows it plays (its start report came).
      const token = await loginDevice(run.stack.apiUrl, 'solo.owner', 'e2e-removal-check');
      await expect
        .poll(async () => {
          const res = await fetch(
            `${run.stack.apiUrl}/streams/${SEED.streams.soloMain}/playing?token=${token}`,
          );
          return ((await res.json()) as { streamingMedia?: { media_name: string } }).streamingMedia
            ?.media_name;
        })
        .toBe(playing);
      await page.getByRole('button', { name: 'Remove song' }).click();
      await confirmRemoval(page);
      // A removed song never plays again: it ends now, whatever the skip quota says.
      await expect
        .poll(async () => (await title(page).innerText()).trim(), { timeout: 15000 })
        .not.toBe(playing);
      // count() reads once without waiting, so it comes after the title has changed.
      expect(await page.locator('ion-alert', { hasText: 'will not play again' }).count()).toBe(0);
      await expectAccessible(page, 'removed at a spent quota');

      // The player's history button opens the zone's history: removed, and liked no more.
      await page.getByRole('button', { name: 'Stream history' }).click();
      await page.waitForURL(/\/main\/songs$/);
      const row = page.locator('[data-testid="history-row"]', { hasText: playing }).first();
      await row.getByRole('button', { name: `Restore ${playing}` }).waitFor();
      // An exact match is needed because "Removed for everyone" is another label in this list.
      await row.getByText('Removed', { exact: true }).waitFor();
      const history = (await (
        await fetch(
          `${run.stack.apiUrl}/previous/songs?streamid=${SEED.streams.soloMain}&token=${token}`,
        )
      ).json()) as { songs: { name: string; liked: boolean }[] };
      // A song missing from the history gives undefined here, not false, so the check also fails
      // when the row is absent.
      expect(history.songs.find((song) => song.name === playing)?.liked).toBe(false);
    });
  });

  describe('from the remote', () => {
    // Long items: the song changes only when something skips it.
    const run = withStack({ ITEM_SECONDS: '120' });
    afterAll(closePages);

    it('confirms the removal and skips the song on the playing phone', async () => {
      const phone = await playingPhone(run.browser, run.stack);
      const playing = (await title(phone.page).innerText()).trim();
      const remote = await openWatchedPage(run.browser);
      opened.push(phone, remote);
      const token = await apiLogin(run.stack.apiUrl, 'solo.owner');
      await seedBrowserSession(remote.context, {
        token,
        username: 'solo.owner',
        mode: 'MODE_remote',
        remoteStreamId: SEED.streams.soloMain,
      });
      await remote.page.goto(run.stack.appUrl);
      // Both pages must show the same song before the removal, or the remote could remove a
      // different one from the one remembered.
      await expect
        .poll(() => remote.page.getByTestId('remote-title').innerText(), { timeout: 10000 })
        .toBe(playing);

      await remote.page.getByRole('button', { name: 'Remove song' }).click();
      await confirmRemoval(remote.page);
      await remote.page.getByText('Removed from all stations').first().waitFor();
      // Nothing is clicked on the phone after the removal, so the change has to reach it from the
      // remote's action.
      await expect
        .poll(async () => (await title(phone.page).innerText()).trim(), { timeout: 15000 })
        .not.toBe(playing);
    });
  });
});
