/*
 * Drives the password recovery screen and the support screen in a browser against a running stack,
 * and checks what the user reads, where the buttons lead and what the backend's outbox holds. Both
 * openers start at the app's root and walk to their screen through the interface, so the links and
 * menu rows on the way are exercised too. The pages they open go into one shared list that the
 * closing hook empties of live contexts, whether a test passed or not. The stack is shared as
 * well, so mails are counted against a starting value.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { BrowserContextOptions, Page } from 'playwright-core';
import { version } from '../package.json';
import { SEED } from '../server/data/seed';
import { expectAccessible } from './support/axe';
import { openWatchedPage, WatchedPage } from './support/browser';
import { apiLogin, seedBrowserSession } from './support/session';
import { withStack } from './support/with-stack';

/**
 * Resolved from this module's own folder, so the screenshots land in the same place whatever
 * directory the run starts in.
 */
const SHOTS = path.join(import.meta.dirname, '..', '.test-results', 'recovery-support-screens');

/**
 * The folder is made on each call; with `recursive` an existing one is no error. A second shot
 * under the same name replaces the first.
 */
async function shoot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

describe('password recovery and support', () => {
  const run = withStack();
  const opened: WatchedPage[] = [];

  afterAll(async () => {
    // A context that fails to close is ignored, so the ones after it still get their turn.
    for (const w of opened) await w.context.close().catch(() => undefined);
  });

  // Counts by exact recipient address. Mails from earlier steps are still in the list, so callers
  // compare with a count they took before.
  async function mailsTo(recipient: string): Promise<number> {
    const res = await fetch(`${run.stack.apiUrl}/dev/outbox`);
    const { mails } = (await res.json()) as { mails: { recipient: string }[] };
    return mails.filter((m) => m.recipient === recipient).length;
  }

  /** The recovery screen, reached from the log-in's link. */
  async function openRecovery(options: BrowserContextOptions = {}): Promise<Page> {
    const watched = await openWatchedPage(run.browser, options);
    // Registered before the first navigation, so the context is closed at the end even if a step
    // below times out.
    opened.push(watched);
    const { page } = watched;
    await page.goto(run.stack.appUrl);
    await page.getByText('Forgot your password?').click();
    await page.waitForURL(/\/recover$/);
    // The route can change before the screen has rendered; after this wait callers can use the
    // field at once.
    await page.locator('app-recover input[name="username"]').waitFor();
    return page;
  }

  // Scoped to `app-recover`, because the log-in form has a field of the same name that may still
  // be in the DOM.
  const field = (page: Page) => page.locator('app-recover input[name="username"]');
  const recoverButton = (page: Page) => page.getByRole('button', { name: 'Recover Password' });

  it('mails a known user and answers an unknown name alike, then returns to the log-in', async () => {
    const page = await openRecovery();
    await expect(recoverButton(page).isDisabled()).resolves.toBe(true);
    await expectAccessible(page, 'password recovery');
    await shoot(page, 'recover-light');

    const mail = 'hello@solo-bakery.example';
    const before = await mailsTo(mail);
    // The order matters: the known name raises the count by one and the unknown one must leave it
    // there. From a starting count of 0, both passes expect 1.
    for (const name of ['solo.owner', 'nobody.here']) {
      await field(page).fill(name);
      await recoverButton(page).click();
      const sent = page.locator('ion-alert', { hasText: 'Email Sent' });
      await expect(sent.locator('.alert-message').innerText()).resolves.toBe(
        'An email has been sent to your email on file with information to reset your password.',
      );
      // `inputValue` reads once and does not retry, so the field must be empty by the time the
      // alert is up.
      await expect(field(page).inputValue()).resolves.toBe('');
      await expectAccessible(page, 'email sent');
      await sent.getByRole('button', { name: 'OK' }).click();
      await page.getByText('Built for Business').waitFor();
      // Polled, since the mail may reach the outbox after the alert has been shown.
      await expect.poll(() => mailsTo(mail)).toBe(before + 1);
      // Dismissing the alert led to the log-in, so the second pass has to open the recovery screen
      // again.
      if (name === 'solo.owner') {
        await page.getByText('Forgot your password?').click();
        await field(page).waitFor();
      }
    }
  });

  it('asks to contact Support when the request fails, and "Back" leads to the log-in', async () => {
    const page = await openRecovery({ colorScheme: 'dark' });
    await expectAccessible(page, 'password recovery, dark');
    await shoot(page, 'recover-dark');
    // Answered inside the browser, so the request does not reach the backend and no mail is sent.
    // It must be in place before the form is submitted.
    await page.route('**/password_request', (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: '{}' }),
    );
    await field(page).fill('solo.owner');
    // Enabled now: axe saw the button disabled, the contrast check sees it as the user does.
    await expectAccessible(page, 'password recovery with a name, dark');
    // Submits from the keyboard, where the test above clicks the button.
    await field(page).press('Enter');
    const failed = page.locator('ion-alert', { hasText: 'An Error Occurred' });
    await expect(failed.locator('.alert-message').innerText()).resolves.toBe(
      'Please contact Support to reset your password.',
    );
    await failed.getByRole('button', { name: 'OK' }).click();
    await page.getByText('Built for Business').waitFor();

    await page.getByText('Forgot your password?').click();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.waitForURL(/\/auth$/);
  });

  /** The support screen from the menu, in remote control of the only zone. */
  async function openSupport(options: BrowserContextOptions = {}): Promise<WatchedPage> {
    const token = await apiLogin(run.stack.apiUrl, 'solo.owner');
    const watched = await openWatchedPage(run.browser, options);
    opened.push(watched);
    // Seeded before the first page load, so the app starts logged in and in remote mode. After
    // `goto` it would be too late for that start.
    await seedBrowserSession(watched.context, {
      token,
      username: 'solo.owner',
      mode: 'MODE_remote',
      remoteStreamId: SEED.streams.soloMain,
    });
    const { page } = watched;
    await page.goto(run.stack.appUrl);
    await page.waitForURL(/\/main\/remote$/);
    await page.locator('app-remote').getByRole('button', { name: 'Open menu' }).click();
    await page.locator('ion-menu').getByText('Support').click();
    await page.waitForURL(/\/main\/about$/);
    // Lets the transition finish, so that the checks that follow do not meet two screens at once.
    await page.locator('app-remote').waitFor({ state: 'hidden' });
    return watched;
  }

  it.each(['light', 'dark'] as const)(
    'shows help, the user, the company and the version in %s theme',
    async (scheme) => {
      const { page, context } = await openSupport({ colorScheme: scheme });
      const about = page.locator('app-about');
      await expect(about.locator('ion-title').innerText()).resolves.toContain('Support');
      await about.getByText('Company: Solo Bakery').waitFor();
      // `count` does not wait; it relies on the line above having seen the page's text.
      await expect(about.getByText('Logged in as: solo.owner').count()).resolves.toBe(1);
      // The build put its own code in (the commit count of the checkout it was built from);
      // the demo build is not the shipped one.
      await expect(about.locator('.version').innerText()).resolves.toMatch(
        new RegExp(`^${version.replace(/\./g, '\\.')}\u00a0\\(\\d+\\)\u00a0dev$`),
      );
      // The visible text holds the local part of the number, while the dial target must carry the
      // full international form.
      await expect(
        about.getByRole('link', { name: /555-0142/ }).getAttribute('href'),
      ).resolves.toBe('tel:+18005550142');
      await expectAccessible(page, `support, ${scheme}`);
      await shoot(page, `support-${scheme}`);

      const help = about.getByRole('link', { name: 'Help Center' });
      const address = await help.getAttribute('href');
      // On the backend this run.stack runs, whatever its port: derived from the one injected setting.
      expect(address).toBe(`${run.stack.apiUrl}/pages/help`);
      // Inside this loop `path` is the second entry of the pair and hides the imported module.
      // These two links are checked by their target and not opened.
      for (const [name, path] of [
        ['Terms of Use', '/docs/terms.pdf'],
        ['Privacy Policy', '/pages/privacy'],
      ]) {
        await expect(about.getByRole('link', { name }).getAttribute('href')).resolves.toBe(
          run.stack.apiUrl + path,
        );
      }
      // The wait for the new tab starts together with the click; started afterwards, it could miss
      // a tab that opened at once.
      const [tab] = await Promise.all([context.waitForEvent('page'), help.click()]);
      // A new tab may still report a blank address until its navigation commits, hence the poll.
      await expect.poll(() => tab.url()).toBe(address);
      // The app itself stays where it was.
      expect(page.url()).toMatch(/\/main\/about$/);
      await tab.close();
    },
  );
});
