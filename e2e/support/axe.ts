import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { faintControls } from './contrast';

const WCAG_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/** Waits until no transition runs (a menu sliding in, an alert fading up): colours are final then. */
export async function waitForStillScreen(page: Page): Promise<void> {
  // Endless ones (a spinner) never finish and never change a colour. An alert made but not yet
  // shown, or shown but not yet moving, has no animation either: every alert's box must have
  // finished its entrance.
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .every(
          (a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity,
        ) &&
      !document.querySelector('ion-alert.overlay-hidden') &&
      [...document.querySelectorAll('ion-alert .alert-wrapper')].every((box) =>
        box.getAnimations().some((a) => a.playState === 'finished'),
      ),
  );
}

/**
 * Fails the test when the page, as it stands, breaks a WCAG 2.1 AA rule, or a button or link on it
 * is too faint on the pixels behind it (`faintControls`). Each violation is listed with the
 * elements it hit, so the failure says what to mend. For the dark theme, open the page in
 * a context made with `colorScheme: 'dark'` (the app follows the system scheme, also while it runs).
 */
export async function expectAccessible(page: Page, label = page.url()): Promise<void> {
  await waitForStillScreen(page);
  const result = await new AxeBuilder({ page }).withTags(WCAG_AA).analyze();
  const found = result.violations.map((v) => ({
    rule: v.id,
    help: v.help,
    targets: v.nodes.slice(0, 5).map((n) => n.target.join(' ')),
  }));
  expect(found, `accessibility of ${label}`).toEqual([]);
  expect(await faintControls(page), `contrast of the controls of ${label}`).toEqual([]);
}
