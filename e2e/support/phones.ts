import type { Browser } from 'playwright-core';
import { openWatchedPage, WatchedPage } from './browser';
import { loginDevice } from './player-engine';
import { seedBrowserSession } from './session';

/** Where a phone's app and backend are: a stack, or one instance of several. */
export interface AppAt {
  apiUrl: string;
  appUrl: string;
}

/** A phone in player mode that takes the account's only zone and plays it. */
export async function startPlayingPhone(
  browser: Browser,
  stack: AppAt,
  username: string,
): Promise<WatchedPage> {
  const phone = await openWatchedPage(browser);
  const token = await loginDevice(stack.apiUrl, username, `e2e-${username}-player`);
  await seedBrowserSession(phone.context, { token, username, mode: 'MODE_player' });
  await phone.page.goto(stack.appUrl);
  await phone.page.getByRole('button', { name: 'Yes' }).click();
  await phone.page.locator('.track-title').filter({ hasText: /\S/ }).waitFor();
  await phone.page.waitForFunction(() =>
    [...document.querySelectorAll('audio')].some((a) => !a.paused && a.currentTime > 0),
  );
  return phone;
}

/** A phone that logs in for remote control; the test moves its timers with Playwright's clock. */
export async function openRemotePhone(
  browser: Browser,
  stack: AppAt,
  username: string,
): Promise<WatchedPage> {
  const phone = await openWatchedPage(browser);
  await phone.page.clock.install();
  await phone.page.goto(stack.appUrl);
  const form = phone.page.locator('.login-form');
  await form.locator('input[name="username"]').fill(username);
  await form.locator('input[name="password"]').fill(process.env['DEMO_PASSWORD'] ?? 'demo1234');
  await form.locator('.remote-button').click();
  return phone;
}

/** Skips on the playing phone and waits until it shows another title than before. */
export async function skipOnPlayer(player: WatchedPage): Promise<void> {
  const before = await player.page.locator('.track-title').innerText();
  await player.page.getByRole('button', { name: 'Skip' }).click();
  await player.page.waitForFunction((old) => {
    const t = document.querySelector('.track-title')?.textContent?.trim();
    return !!t && t !== old;
  }, before);
}
