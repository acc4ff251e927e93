import { afterAll, beforeAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './browser';
import { startTestStack, TestStack } from './stack';

/** The backend with the app, and the machine's Chromium, of one journey file. */
export interface JourneyStack {
  readonly stack: TestStack;
  readonly browser: Browser;
}

/**
 * Starts a fresh backend (with `env`, or what `env` gives when it is a function: called first,
 * for settings that are only known once something else runs) and a browser before the
 * surrounding block's journeys, and ends both after them, the browser first, also when a start
 * failed halfway.
 */
export function withStack(
  env: Record<string, string> | (() => Promise<Record<string, string>>) = {},
  launch: { autoplayNeedsTouch?: boolean } = {},
): JourneyStack {
  let stack: TestStack | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    stack = await startTestStack(typeof env === 'function' ? await env() : env);
    browser = await launchBrowser(launch);
  });
  afterAll(async () => {
    await browser?.close();
    await stack?.close();
  });
  return {
    get stack() {
      if (!stack) throw new Error('the stack is used before it started');
      return stack;
    },
    get browser() {
      if (!browser) throw new Error('the browser is used before it started');
      return browser;
    },
  };
}
