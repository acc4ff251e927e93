/*
 * Loads the app in a real browser against a test stack and checks that its ion-app element shows
 * up without console errors. The stack and the browser are shared by the suite; the context is
 * closed by the test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openWatchedPage, consoleErrors } from './support/browser';
import { startTestStack, TestStack } from './support/stack';

describe('app start-up', () => {
  let stack: TestStack;
  let browser: Browser;

  beforeAll(async () => {
    stack = await startTestStack();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // Either may be unset if beforeAll failed part-way.
    await browser?.close();
    await stack?.close();
  });

  it('serves the app shell without console errors', async () => {
    const watched = await openWatchedPage(browser);
    await watched.page.goto(stack.appUrl);
    await watched.page.locator('ion-app').waitFor();
    expect(consoleErrors(watched)).toEqual([]);
    await watched.context.close();
  });
});
