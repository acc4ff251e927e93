import fs from 'node:fs';
import { Browser, BrowserContext, BrowserContextOptions, chromium, Page } from 'playwright-core';

/** The machine's Chromium: CHROMIUM_PATH, else the Debian package's path. */
export function chromiumPath(): string {
  const candidates = [
    process.env['CHROMIUM_PATH'],
    '/usr/bin/chromium',
    '/usr/bin/chromium-browser',
  ];
  const found = candidates.find((p) => p && fs.existsSync(p));
  if (!found) throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
  return found;
}

/**
 * The machine's Chromium. Sound may start without a touch, unless `autoplayNeedsTouch`: then the
 * browser holds it back as it does for a user who reloads the page.
 */
export async function launchBrowser(
  options: { autoplayNeedsTouch?: boolean } = {},
): Promise<Browser> {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (!options.autoplayNeedsTouch) args.push('--autoplay-policy=no-user-gesture-required');
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args,
    // A muted browser may always sound, so the policy only shows with the sound on.
    ignoreDefaultArgs: options.autoplayNeedsTouch ? ['--mute-audio'] : [],
  });
}

export interface ConsoleLine {
  type: string;
  text: string;
}

/** A page whose console lines and page errors are recorded for the test to check. */
export interface WatchedPage {
  page: Page;
  context: BrowserContext;
  lines: ConsoleLine[];
  errors: string[];
}

export async function openWatchedPage(
  browser: Browser,
  options: BrowserContextOptions = {},
): Promise<WatchedPage> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, ...options });
  const page = await context.newPage();
  const lines: ConsoleLine[] = [];
  const errors: string[] = [];
  page.on('console', (msg) => lines.push({ type: msg.type(), text: msg.text() }));
  page.on('pageerror', (err) => errors.push(err.message));
  return { page, context, lines, errors };
}

/** Console errors, less the browser's own notes about failed requests that a test provoked on purpose. */
export function consoleErrors(watched: WatchedPage): string[] {
  return [...watched.errors, ...watched.lines.filter((l) => l.type === 'error').map((l) => l.text)];
}
