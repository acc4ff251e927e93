/*
 * Opens the app on a stack of its own and expects that no console error has appeared once the
 * `ion-app` element shows.
 */
import { describe, expect, it } from 'vitest';
import { openWatchedPage, consoleErrors } from './support/browser';
import { withStack } from './support/with-stack';

describe('app start-up', () => {
  const run = withStack();

  it('serves the app shell without console errors', async () => {
    const watched = await openWatchedPage(run.browser);
    await watched.page.goto(run.stack.appUrl);
    await watched.page.locator('ion-app').waitFor();
    expect(consoleErrors(watched)).toEqual([]);
    await watched.context.close();
  });
});
