/*
 * Logs a staff user in through the form as a remote, then moves to three music pages by address
 * and expects to land on the remote page each time, with none of those pages left in the document.
 */
import { describe, expect, it } from 'vitest';
import { openWatchedPage } from './support/browser';
import { withStack } from './support/with-stack';

describe('pages reached by their address', () => {
  const run = withStack();

  it('lead a user who may not choose music back to the page of the mode', async () => {
    const { page, context } = await openWatchedPage(run.browser);
    await page.goto(run.stack.appUrl);
    const form = page.locator('.login-form');
    await form.locator('input[name="username"]').fill('demo.staff');
    await form.locator('input[name="password"]').fill(process.env['DEMO_PASSWORD'] ?? 'demo1234');
    await form.locator('.remote-button').click();
    await page.waitForURL('**/zones/zones-modal');
    await page.getByRole('button', { name: 'Patio' }).click();
    await page.waitForURL('**/main/remote');

    for (const path of ['/main/stations', '/main/mix-stations', '/main/dayparts']) {
      // An address typed or followed inside the running app, as a link or the history would.
      await page.evaluate((to) => {
        // `pushState` changes the address without raising `popstate`, so the event is dispatched
        // by hand to make the running app notice. No reload takes place, and the session in memory
        // stays.
        history.pushState(null, '', to);
        dispatchEvent(new PopStateEvent('popstate', { state: null }));
      }, path);
      await page.waitForURL('**/main/remote');
      await expect
        .poll(() => page.locator('app-stations, app-mix-stations, app-dayparts').count())
        .toBe(0);
    }
    await context.close();
  });
});
