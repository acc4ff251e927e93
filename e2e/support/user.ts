import fs from 'node:fs';
import { createRequire } from 'node:module';
import { expect } from 'vitest';
import { faintControlsIn } from './contrast';
import type { EnginePage } from './engines';
import { PREFERENCES_PREFIX } from './session';

/**
 * What a user does and sees, on any engine's page: controls are found as assistive technology
 * finds them (by role and accessible name, visible, outside any `aria-hidden` or `inert` part of
 * the page, through open shadow roots), and tapped where a finger would tap them.
 */
export type Role = 'button' | 'link' | 'textbox' | 'heading';

export interface FoundControl {
  name: string;
  x: number;
  y: number;
  /** Something else lies over its centre. */
  covered: boolean;
  disabled: boolean;
  pressed: string | null;
}

export interface FocusStop {
  tag: string;
  name: string;
  /** Whether the engine draws a focus ring (an outline or a shadow) round it. */
  ringed: boolean;
  /** An overlay's focus-trap edge: hidden from assistive technology, it passes the focus on. */
  trapEdge: boolean;
  /** A page's heading, as focus lands there after a change of page. */
  heading: boolean;
  /** Inside the side menu. */
  inMenu: boolean;
}

/**
 * In the page, self-contained (each engine receives it as text): "find" gives the first visible
 * control of the role whose accessible name is `name`; "reveal" scrolls it into view first, as a
 * user would scroll to it; "focused" describes what has the keyboard focus, through shadow roots.
 */
function inPage(
  op: 'find' | 'reveal' | 'focused',
  role: string,
  name: string,
  exact: boolean,
): FoundControl | FocusStop | null {
  const norm = (s: string) => s.replace(/\s+/g, ' ').trim();
  const parentOf = (n: Node): Node | null =>
    (n as Element).assignedSlot ?? n.parentNode ?? (n as ShadowRoot).host ?? null;
  const hiddenFromAll = (el: Element): boolean => {
    for (let n: Node | null = el; n; n = parentOf(n)) {
      if (n instanceof Element) {
        if (n.getAttribute('aria-hidden') === 'true' || n.hasAttribute('inert')) return true;
        const style = getComputedStyle(n);
        if (style.display === 'none' || style.visibility === 'hidden') return true;
        // A page still fading in is not there yet for the user either. (The control itself may be
        // clear: an empty text box under a floating label is.)
        if (n !== el && style.opacity === '0') return true;
      }
    }
    return false;
  };
  /** The text a screen reader reads for a subtree: slots give their assigned nodes. */
  const textOf = (n: Node): string => {
    if (n.nodeType === Node.TEXT_NODE) return n.textContent ?? '';
    if (!(n instanceof Element)) return '';
    if (n.getAttribute('aria-hidden') === 'true') return '';
    if (n instanceof HTMLSlotElement)
      return n.assignedNodes({ flatten: true }).map(textOf).join('');
    const label = n.getAttribute('aria-label');
    if (label) return label;
    const kids = n.shadowRoot ? [...n.shadowRoot.childNodes] : [...n.childNodes];
    return kids.map(textOf).join(' ');
  };
  const byIds = (el: Element, attr: string) =>
    (el.getAttribute(attr) ?? '')
      .split(/\s+/)
      .filter(Boolean)
      .map((id) => (el.getRootNode() as Document).getElementById?.(id))
      .filter((x): x is HTMLElement => !!x);
  const nameOf = (el: Element): string => {
    const labelledBy = byIds(el, 'aria-labelledby');
    if (labelledBy.length) return norm(labelledBy.map(textOf).join(' '));
    const label = el.getAttribute('aria-label');
    if (label) return norm(label);
    if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) {
      const labels = el.labels ? [...el.labels] : [];
      if (labels.length) return norm(labels.map(textOf).join(' '));
      return norm(el.placeholder || el.title);
    }
    return norm(textOf(el));
  };
  const SELECTORS: Record<string, string> = {
    button: 'button, [role="button"], input[type="button"], input[type="submit"]',
    link: 'a[href], [role="link"]',
    textbox:
      'input:not([type]), input[type="text"], input[type="password"], input[type="email"], input[type="search"], textarea, [role="textbox"]',
    heading: 'h1, h2, h3, h4, h5, h6, [role="heading"]',
  };
  if (op === 'focused') {
    let el = document.activeElement;
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
    if (!el || el === document.body) return null;
    const rings = [
      el,
      ...(el.getRootNode() instanceof ShadowRoot ? [(el.getRootNode() as ShadowRoot).host] : []),
    ];
    const ringed = rings.some((n) => {
      const style = getComputedStyle(n);
      return (
        (style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0) ||
        style.boxShadow !== 'none' ||
        n.classList.contains('ion-focused')
      );
    });
    const trapEdge =
      el.getAttribute('aria-hidden') === 'true' && !!el.closest('ion-alert, ion-loading');
    let inMenu = false;
    for (let n: Node | null = el; n && !inMenu; n = parentOf(n)) {
      inMenu = n instanceof Element && n.tagName === 'ION-MENU';
    }
    return {
      tag: el.tagName.toLowerCase(),
      name: nameOf(el),
      ringed,
      trapEdge,
      heading: el.matches(SELECTORS['heading']),
      inMenu,
    };
  }
  const all: Element[] = [];
  const collect = (root: Document | ShadowRoot) => {
    all.push(...root.querySelectorAll(SELECTORS[role]));
    for (const el of root.querySelectorAll('*')) if (el.shadowRoot) collect(el.shadowRoot);
  };
  collect(document);
  for (const el of all) {
    const accessible = nameOf(el);
    if (exact ? accessible !== name : !accessible.includes(name)) continue;
    // An explicit role on a host wins over its inner button: the inner one is then presentational.
    if (el.getAttribute('role') === 'presentation' || el.getAttribute('role') === 'none') continue;
    if (hiddenFromAll(el)) continue;
    if (op === 'reveal') el.scrollIntoView({ block: 'center', inline: 'center' });
    const box = el.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) continue;
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    if (x < 0 || y < 0 || x > innerWidth || y > innerHeight) continue;
    // What a finger at the centre would touch: something over the control (a closing menu's
    // backdrop, an overlay) takes the tap instead.
    let hit = document.elementFromPoint(x, y);
    while (hit?.shadowRoot) {
      const inner = hit.shadowRoot.elementFromPoint(x, y);
      if (!inner || inner === hit) break;
      hit = inner;
    }
    // The control's own host counts as the control (an engine may stop at the host of a slot).
    let covered = !(hit?.shadowRoot?.contains(el) ?? false);
    for (let n: Node | null = hit; n && covered; n = parentOf(n)) if (n === el) covered = false;
    return {
      name: accessible,
      x,
      y,
      covered,
      disabled:
        (el as HTMLButtonElement).disabled === true || el.getAttribute('aria-disabled') === 'true',
      pressed: el.getAttribute('aria-pressed'),
    };
  }
  return null;
}

const POLL_MS = 100;

/** Polls `probe` until it gives something truthy; fails with `what` after `timeout`. */
export async function waitUntil<T>(
  what: string,
  probe: () => Promise<T>,
  timeout = 15_000,
): Promise<NonNullable<T>> {
  const started = Date.now();
  let lastError: unknown;
  for (;;) {
    try {
      const value = await probe();
      if (value) return value as NonNullable<T>;
    } catch (err) {
      lastError = err;
    }
    if (Date.now() - started > timeout) {
      throw new Error(
        `Timed out after ${timeout} ms waiting for ${what}${lastError ? `: ${String(lastError)}` : ''}`,
      );
    }
    await new Promise((r) => setTimeout(r, POLL_MS));
  }
}

export function control(page: EnginePage, role: Role, name: string, exact = true) {
  return page.evaluate(inPage, 'find', role, name, exact) as Promise<FoundControl | null>;
}

/**
 * The control once scrolled to, as a user scrolls to what lies below the fold; null when no
 * scrolling brings it on screen.
 */
export function revealed(page: EnginePage, role: Role, name: string) {
  return page.evaluate(inPage, 'reveal', role, name, true) as Promise<FoundControl | null>;
}

/** What has the keyboard focus now, with its accessible name. */
export function focused(page: EnginePage) {
  return page.evaluate(inPage, 'focused', '', '', true) as Promise<FocusStop | null>;
}

export function waitForControl(
  page: EnginePage,
  role: Role,
  name: string,
  options: { exact?: boolean; timeout?: number; enabled?: boolean } = {},
): Promise<FoundControl> {
  return waitUntil(
    `${role} "${name}"`,
    async () => {
      const found = await control(page, role, name, options.exact ?? true);
      return found && (!options.enabled || !found.disabled) ? found : null;
    },
    options.timeout,
  );
}

/**
 * Taps the control once it is shown, enabled, uncovered and standing still (an alert may still
 * move in, a menu still slide away).
 */
export async function tap(page: EnginePage, role: Role, name: string, exact = true): Promise<void> {
  let last = await waitForControl(page, role, name, { exact, enabled: true });
  const still = await waitUntil(`${role} "${name}" to stand still`, async () => {
    await new Promise((r) => setTimeout(r, 50));
    const now = await control(page, role, name, exact);
    const isStill = !!now && Math.abs(now.x - last.x) < 1 && Math.abs(now.y - last.y) < 1;
    if (now) last = now;
    return isStill && !now.covered && !now.disabled ? now : null;
  });
  await page.tapAt(still.x, still.y);
}

/**
 * Opens a screen from the side menu, as a user does, and waits until the menu has slid away:
 * until then its backdrop takes the next tap.
 */
export async function openFromMenu(page: EnginePage, entry: string, path: string): Promise<void> {
  await tap(page, 'button', 'Open menu');
  await tap(page, 'link', entry);
  await waitForPath(page, path);
  await waitUntil('the menu to close', () =>
    page.evaluate(() => !document.querySelector('ion-menu.show-menu')),
  );
}

/** Taps the text box and types into it, as a user does. */
export async function fillIn(page: EnginePage, label: string, text: string): Promise<void> {
  await tap(page, 'textbox', label);
  await page.type(text);
}

/**
 * The controls the Tab key can reach although assistive technology is told they are not there
 * (inside `aria-hidden` or `inert`): drawn, enabled, in the tab order. An overlay's focus-trap
 * edges are hidden on purpose and pass the focus on, so they do not count.
 */
export function hiddenFocusable(page: EnginePage): Promise<string[]> {
  return page.evaluate(() => {
    const parentOf = (n: Node): Node | null =>
      (n as Element).assignedSlot ?? n.parentNode ?? (n as ShadowRoot).host ?? null;
    const isHidden = (el: Element) => {
      for (let n: Node | null = el; n; n = parentOf(n)) {
        if (!(n instanceof Element)) continue;
        if (n.getAttribute('aria-hidden') === 'true' || n.hasAttribute('inert')) return true;
      }
      return false;
    };
    const found: string[] = [];
    const visit = (root: Document | ShadowRoot) => {
      for (const el of root.querySelectorAll<HTMLElement>(
        'a[href], button, input, select, textarea, [tabindex]',
      )) {
        if (el.tabIndex < 0 || (el as HTMLButtonElement).disabled) continue;
        if (el.getClientRects().length === 0 || el.closest('ion-alert, ion-loading')) continue;
        if (isHidden(el)) {
          const host = (el.getRootNode() as ShadowRoot).host;
          found.push(
            `${host ? `${host.tagName.toLowerCase()} > ` : ''}${el.tagName.toLowerCase()}`,
          );
        }
      }
      for (const el of root.querySelectorAll('*')) if (el.shadowRoot) visit(el.shadowRoot);
    };
    visit(document);
    return found;
  });
}

/** The page's text, as its nodes hold it (before any CSS upper-casing). */
export function pageText(page: EnginePage): Promise<string> {
  return page.evaluate(() => {
    const parts: string[] = [];
    const walk = (n: Node) => {
      if (n.nodeType === Node.TEXT_NODE) parts.push(n.textContent ?? '');
      if (n instanceof Element && n.shadowRoot) n.shadowRoot.childNodes.forEach(walk);
      n.childNodes.forEach(walk);
    };
    walk(document.body);
    return parts.join(' ').replace(/\s+/g, ' ');
  });
}

export async function waitForText(page: EnginePage, text: string, timeout = 15_000): Promise<void> {
  await waitUntil(`the text "${text}"`, async () => (await pageText(page)).includes(text), timeout);
}

export async function waitForPath(page: EnginePage, path: string, timeout = 15_000): Promise<void> {
  await waitUntil(
    `the address to end with ${path}`,
    async () => new URL(await page.url()).pathname.endsWith(path),
    timeout,
  );
}

export const isSounding = () =>
  [...document.querySelectorAll('audio')].some((a) => !a.paused && a.currentTime > 0);
export const isSilent = () => [...document.querySelectorAll('audio')].every((a) => a.paused);

export async function waitForSound(page: EnginePage, timeout = 20_000): Promise<void> {
  await waitUntil('music to sound', () => page.evaluate(isSounding), timeout);
}

export async function waitForSilence(page: EnginePage, timeout = 15_000): Promise<void> {
  await waitUntil('the music to stop', () => page.evaluate(isSilent), timeout);
}

export function shownTitle(page: EnginePage): Promise<string> {
  return page.evaluate(() => document.querySelector('.track-title')?.textContent?.trim() ?? '');
}

/** Waits until the player shows a title other than `previous`, and gives it. */
export function nextTitle(page: EnginePage, previous = '', timeout = 15_000): Promise<string> {
  return waitUntil(
    `a title other than "${previous}"`,
    async () => {
      const t = await shownTitle(page);
      return t && t !== '\u00a0' && t !== previous ? t : null;
    },
    timeout,
  );
}

/**
 * Leaves the store as a previous run of the app would have, before the app first starts: written
 * from a plain file of the app's origin, so no engine needs a start-up script.
 */
export async function seedStorage(
  page: EnginePage,
  appUrl: string,
  keys: Record<string, string>,
): Promise<void> {
  await page.goto(`${appUrl}/assets/logo.svg`);
  const entries = Object.entries(keys).map(([k, v]) => [PREFERENCES_PREFIX + k, v]);
  await page.evaluate((items: string[][]) => {
    for (const [k, v] of items) localStorage.setItem(k, v);
  }, entries);
}

const WCAG_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
const require = createRequire(import.meta.url);
const AXE_SOURCE = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/**
 * Fails the test when the screen, once still, breaks a WCAG 2.1 AA rule (axe-core in the page), or
 * a button or link on it is too faint on the pixels behind it (`faintControlsIn`).
 */
export async function expectAccessible(page: EnginePage, label: string): Promise<void> {
  await waitUntil('a still screen', () =>
    page.evaluate(
      () =>
        document
          .getAnimations()
          .every(
            (a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity,
          ) && !document.querySelector('ion-alert.overlay-hidden'),
    ),
  );
  // As the driver's own script: the app's content policy forbids the page to eval it.
  if (!(await page.evaluate(() => 'axe' in window))) await page.runScript(AXE_SOURCE);
  const found = await page.evaluate(async (tags: string[]) => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const result = await axe.run(document, { runOnly: { type: 'tag', values: tags } });
    return result.violations.map((v) => ({
      rule: v.id,
      help: v.help,
      targets: v.nodes.slice(0, 5).map((n) => n.target.join(' ')),
    }));
  }, WCAG_AA);
  expect(found, `accessibility of ${label} in ${page.engine}`).toEqual([]);
  const faint = await faintControlsIn({
    evaluate: (fn, arg) => page.evaluate(fn, arg),
    capture: () => page.capture(),
  });
  expect(faint, `contrast of the controls of ${label} in ${page.engine}`).toEqual([]);
}
