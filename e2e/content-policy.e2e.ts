/*
 * Checks that the content security policy is sent, that it keeps another site from framing the
 * app, and that the app's screens work without a refusal. Pages come from `watchedPage`, which
 * plants a listener that turns refusals into console lines; `violations` picks these out of the
 * lines collected. The journeys therefore visit their screens first and read the result last.
 * Opened pages are gathered in a shared list and closed after the tests.
 */
import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openWatchedPage, WatchedPage } from './support/browser';
import { loginDevice } from './support/player-engine';
import { seedBrowserSession } from './support/session';
import { SEED } from '../server/data/seed';
import { openFromMenu } from './support/menu';
import { withStack } from './support/with-stack';

const PASSWORD = process.env['DEMO_PASSWORD'] ?? 'demo1234';
const DINING_ROOM = SEED.streams.dining;

/** Runs in every frame: each refusal of the policy becomes a console line the test collects. */
function reportPolicyViolations(): void {
  // Listens in the capture phase, so a handler further down cannot stop the event first.
  // `violations` looks for the words "policy violation", so the two texts must stay in step.
  document.addEventListener(
    'securitypolicyviolation',
    (e) => console.error(`policy violation: ${e.effectiveDirective} refused ${e.blockedURI}`),
    true,
  );
}

/** What the browser refused under the policy, in the page or any of its frames. */
const violations = (watched: WatchedPage) =>
  watched.lines
    .map((l) => l.text)
    .filter((t) => /policy violation|Content Security Policy/i.test(t));

describe('every main screen under the content policy', () => {
  const run = withStack({ ITEM_SECONDS: '120' });
  const opened: WatchedPage[] = [];

  afterAll(async () => {
    // A context that fails to close is passed over, so the remaining ones are still closed.
    for (const w of opened) await w.context.close().catch(() => undefined);
  });

  async function watchedPage(): Promise<WatchedPage> {
    const watched = await openWatchedPage(run.browser);
    opened.push(watched);
    // An init script takes effect only from the next load on, so it is added before the caller
    // navigates.
    await watched.context.addInitScript(reportPolicyViolations);
    return watched;
  }

  // Waits for an element with at least one word character in it: a title that is drawn but still
  // empty does not count.
  const titled = (page: Page, selector: string) =>
    page.locator(selector).filter({ hasText: /\w/ }).first().waitFor({ timeout: 15000 });

  it('is sent with the page, and the app host and API say the same', async () => {
    const watched = await watchedPage();
    const res = await watched.page.goto(run.stack.appUrl);
    const policy = res?.headers()['content-security-policy'] ?? '';
    expect(policy).toContain("frame-ancestors 'none'");
    // Up to the semicolon only `'self'` and SHA-256 hashes may stand, so `script-src 'self'
    // 'unsafe-inline';` would not match.
    expect(policy).toMatch(/script-src 'self'( 'sha256-[\w+/=]+')*;/);
    expect(res?.headers()['x-content-type-options']).toBe('nosniff');
    const api = await fetch(`${run.stack.apiUrl}/health`);
    expect(api.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
  });

  it('cannot be framed by another site', async () => {
    const site = Fastify();
    site.get('/', (_req, reply) =>
      reply
        .type('text/html')
        .send(`<!doctype html><iframe src="${run.stack.appUrl}/auth"></iframe>`),
    );
    // Port 0 lets the system pick a free port, which is read back below to build the address.
    await site.listen({ port: 0, host: '127.0.0.1' });
    try {
      const watched = await watchedPage();
      await watched.page.goto(`http://127.0.0.1:${(site.server.address() as AddressInfo).port}`);
      // The browser reports the refused frame in the console and names the directive; waiting for
      // that line proves the refusal happened before the frame is looked into.
      await expect
        .poll(() => watched.lines.some((l) => /frame-ancestors 'none'/.test(l.text)), {
          timeout: 15_000,
        })
        .toBe(true);
      // Index 0 is the main frame and index 1 the embedded one. Were there no second frame, the
      // value would be undefined and the check would fail, not pass unnoticed.
      expect(await watched.page.frames()[1]?.locator('.login-form').count()).toBe(0);
    } finally {
      await site.close();
    }
  });

  it('passes the second factor in its frame, then plays and shows every page of the menu', async () => {
    const watched = await watchedPage();
    const { page } = watched;
    await page.goto(run.stack.appUrl);
    await page.getByText('Built for Business').waitFor();
    const form = page.locator('.login-form');
    await form.locator('input[name="username"]').fill('lumaveil.admin');
    await form.locator('input[name="password"]').fill(PASSWORD);
    await form.locator('.stream-button').click();
    // The approval page is a document of its own inside an iframe, so its controls can be reached
    // only through the frame.
    const frame = page.frameLocator('#duo-iframe');
    await frame.getByText('lumaveil.admin').waitFor();
    await frame.getByRole('button', { name: 'Approve' }).click();
    const impersonation = page.locator('.impersonation-form');
    await impersonation.locator('input[name="impersonationTarget"]').fill('solo.owner');
    await impersonation.locator('.stream-button').click();
    await page.getByRole('button', { name: 'Yes', exact: true }).click();
    await page.waitForURL('**/main/player');
    // Sound, the art from the media host and the live channel: each a source the policy names.
    await page.waitForFunction(
      () => [...document.querySelectorAll('audio')].some((a) => !a.paused && a.currentTime > 0),
      null,
      { timeout: 15000 },
    );
    // An image that was refused or failed can count as complete too; only a width above zero shows
    // that the picture arrived.
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('img.art');
      return !!img && img.complete && img.naturalWidth > 0;
    });
    await titled(page, '.track-title');

    // Each page is seen drawn: its title, and for the stations their rows with pictures.
    for (const [label, path, shown] of [
      ['Stations', '/main/stations', 'app-stations app-music-row'],
      ['Mix Stations', '/main/mix-stations', 'app-mix-stations ion-title'],
      ['Dayparting', '/main/dayparts', 'app-dayparts ion-title'],
      ['Stream History', '/main/songs', 'app-songs ion-title'],
      ['Support', '/main/about', 'app-about ion-title'],
    ] as const) {
      await openFromMenu(page, label, path);
      await titled(page, shown);
    }
    await openFromMenu(page, 'Zones', '/main/zones');
    await page.locator('app-zones .zone-list app-choice-row').first().waitFor();
    // The service worker starts under the same policy, and fetches on the page's behalf.
    await page.evaluate(async () => void (await navigator.serviceWorker.ready));
    // Read at the very end, so one check covers the log-in, the second factor's frame, the player
    // and the pages visited.
    expect(violations(watched)).toEqual([]);
  });

  it('controls a zone from the remote, with its message presets, and shows the recovery page', async () => {
    const watched = await watchedPage();
    const { page } = watched;
    const token = await loginDevice(run.stack.apiUrl, 'demo.owner', 'e2e-policy-remote');
    await seedBrowserSession(watched.context, {
      token,
      username: 'demo.owner',
      mode: 'MODE_remote',
      remoteStreamId: DINING_ROOM,
    });
    await page.goto(run.stack.appUrl);
    await page.waitForURL('**/main/remote');
    await titled(page, 'app-remote ion-title');
    await openFromMenu(page, 'Message Presets', '/main/message-presets');
    await titled(page, 'app-message-presets app-choice-row');

    // A second page without a stored session, so the recovery page is met by someone who is not
    // logged in.
    const other = await watchedPage();
    await other.page.goto(`${run.stack.appUrl}/recover`);
    await other.page.locator('app-recover input').first().waitFor();
    expect([...violations(watched), ...violations(other)]).toEqual([]);
  });
});
