import type { Page } from 'playwright-core';

/** What the check needs of a page, in any engine: scripts with plain data, and a screenshot. */
export interface ContrastView {
  evaluate<A, R>(fn: (arg: A) => R, arg: A): Promise<Awaited<R>>;
  /** The viewport as a PNG in base64. */
  capture(): Promise<string>;
}

/** A control whose text (or icon) is too faint on what is painted behind it. */
export interface FaintControl {
  name: string;
  ratio: number;
  needed: number;
}

/** The controls the check looks at: every button and link a user can press. */
const CONTROLS =
  'ion-button, ion-menu-button, ion-item[button], ion-item[href], button, a[href], [role="button"]';
const PROBE = 'data-contrast-probe';

/**
 * The contrast of every enabled button and link on screen, measured as the user sees it: the text
 * colour the browser computed against the pixels painted under that text (the control's own fill,
 * a gradient, a backdrop), with the text and icons made transparent for that one screenshot. axe
 * misses a control over a gradient or one it found disabled when it last looked. Call it on a still
 * screen (`waitForStillScreen`).
 */
export function faintControls(page: Page): Promise<FaintControl[]> {
  return faintControlsIn({
    // Playwright's own typing of a page function's argument is stricter than plain data needs.
    evaluate: <A, R>(fn: (arg: A) => R, arg: A) =>
      page.evaluate(fn as (arg: unknown) => R, arg) as Promise<Awaited<R>>,
    capture: async () => (await page.screenshot()).toString('base64'),
  });
}

/** `faintControls` on a page of any engine. */
export async function faintControlsIn(page: ContrastView): Promise<FaintControl[]> {
  const count = await page.evaluate(
    ({ selector, probe }) => {
      // Controls inside shadow roots too (a searchbar's clear button, an alert's buttons).
      const all: Element[] = [];
      const collect = (root: ParentNode) => {
        for (const el of root.querySelectorAll('*')) {
          if (el.matches(selector)) all.push(el);
          if (el.shadowRoot) collect(el.shadowRoot);
        }
      };
      collect(document);
      const hostOf = (el: Element): Element | null =>
        el.parentElement ?? ((el.getRootNode() as ShadowRoot).host || null);
      const shown = (el: Element) => {
        for (let e: Element | null = el; e; e = hostOf(e)) {
          if (e.classList.contains('ion-page-hidden') || e.classList.contains('overlay-hidden')) {
            return false;
          }
        }
        const box = el.getBoundingClientRect();
        return (
          box.width > 0 &&
          box.height > 0 &&
          box.bottom > 0 &&
          box.right > 0 &&
          box.top < innerHeight &&
          box.left < innerWidth &&
          getComputedStyle(el).visibility === 'visible'
        );
      };
      // Behind a backdrop or an alert a control is out of reach, and no longer what is read.
      const deepest = (x: number, y: number) => {
        let hit = document.elementFromPoint(x, y);
        while (hit?.shadowRoot) {
          const inner = hit.shadowRoot.elementFromPoint(x, y);
          if (!inner || inner === hit) break;
          hit = inner;
        }
        return hit;
      };
      const onTop = (el: Element) => {
        const box = el.getBoundingClientRect();
        const x = Math.min(Math.max(box.left + box.width / 2, 0), innerWidth - 1);
        const y = Math.min(Math.max(box.top + box.height / 2, 0), innerHeight - 1);
        for (let e = deepest(x, y); e; e = hostOf(e)) if (e === el) return true;
        return false;
      };
      // A control inside another (the native button of an ion-button) is measured as the outer one.
      const outer = all.filter(
        (el) =>
          shown(el) &&
          onTop(el) &&
          !el.matches(':disabled, [disabled], [aria-disabled="true"], .button-disabled') &&
          !all.some((o) => o !== el && o.shadowRoot?.contains(el)),
      );
      outer.forEach((el, i) => el.setAttribute(probe, String(i)));
      return outer.length;
    },
    { selector: CONTROLS, probe: PROBE },
  );
  if (count === 0) return [];

  await page.evaluate(
    ({ probe, css }) => {
      const style = document.createElement('style');
      style.setAttribute(`${probe}-style`, '');
      style.textContent = css;
      document.head.append(style);
    },
    {
      probe: PROBE,
      css: `[${PROBE}], [${PROBE}] * { -webkit-text-fill-color: transparent !important;
      text-shadow: none !important; caret-color: transparent !important; transition: none !important; }
      [${PROBE}] ion-icon, [${PROBE}] svg, [${PROBE}] img { visibility: hidden !important; }`,
    },
  );
  const bare = await page.capture();
  await page.evaluate((probe) => document.querySelector(`[${probe}-style]`)?.remove(), PROBE);
  const inked = await page.capture();

  return page.evaluate(
    async ({ bare, inked, probe }) => {
      type Rgba = [number, number, number, number];
      const parse = (css: string): Rgba => {
        const n = css.match(/[\d.]+/g)?.map(Number) ?? [0, 0, 0];
        return [n[0], n[1], n[2], n[3] ?? 1];
      };
      const lum = ([r, g, b]: number[]) => {
        const c = [r, g, b].map((v) => {
          const s = v / 255;
          return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
        });
        return 0.2126 * c[0] + 0.7152 * c[1] + 0.0722 * c[2];
      };
      const ratio = (a: number[], b: number[]) => {
        const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
        return (hi + 0.05) / (lo + 0.05);
      };
      const hostOf = (el: Element): Element | null =>
        el.parentElement ?? ((el.getRootNode() as ShadowRoot).host || null);
      const opacityOf = (el: Element) => {
        let o = 1;
        for (let e: Element | null = el; e; e = hostOf(e)) o *= Number(getComputedStyle(e).opacity);
        return o;
      };

      // Decoded from bytes: the app's content policy allows no fetch of a data address.
      const decode = async (png: string) => {
        const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
        const img = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
        const canvas = new OffscreenCanvas(img.width, img.height);
        const ctx = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
        ctx.drawImage(img, 0, 0);
        return ctx.getImageData(0, 0, img.width, img.height);
      };
      // The screen without text and icons, and with them: where they differ the ink lies.
      const [under, over] = await Promise.all([decode(bare), decode(inked)]);
      const img = { width: under.width, height: under.height };
      const scale = img.width / innerWidth;
      const pixels = under.data;
      const ink = over.data;

      const faint: { name: string; ratio: number; needed: number }[] = [];
      for (const el of document.querySelectorAll(`[${probe}]`)) {
        el.removeAttribute(probe);
        // Each text node in the colour it inherits where it is drawn (a slot inside a shadow root),
        // and the icons, which need 3:1 as graphics.
        const marks: { colour: Element; rects: DOMRect[]; isText: boolean }[] = [];
        const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
        for (let t = walker.nextNode(); t; t = walker.nextNode()) {
          const colour = (t as Text).assignedSlot ?? t.parentElement;
          if (!t.textContent?.trim() || !colour) continue;
          const range = document.createRange();
          range.selectNodeContents(t);
          marks.push({ colour, rects: [...range.getClientRects()], isText: true });
        }
        for (const icon of el.querySelectorAll('ion-icon, svg')) {
          marks.push({ colour: icon, rects: [icon.getBoundingClientRect()], isText: false });
        }
        let worst = Infinity;
        let needed = 3;
        for (const mark of marks) {
          const cs = getComputedStyle(mark.colour);
          const fg = parse(cs.color);
          fg[3] *= opacityOf(mark.colour);
          const size = parseFloat(cs.fontSize);
          const large = size >= 24 || (size >= 18.66 && Number(cs.fontWeight) >= 700);
          const want = mark.isText && !large ? 4.5 : 3;
          // Measured where the ink lies; ink as faint as the background leaves no such pixel.
          const onInk: number[] = [];
          const all: number[] = [];
          for (const r of mark.rects) {
            const x0 = Math.max(0, Math.floor(r.left * scale));
            const y0 = Math.max(0, Math.floor(r.top * scale));
            const x1 = Math.min(img.width, Math.ceil(r.right * scale));
            const y1 = Math.min(img.height, Math.ceil(r.bottom * scale));
            for (let y = y0; y < y1; y++) {
              for (let x = x0; x < x1; x++) {
                const i = (y * img.width + x) * 4;
                const bg = [pixels[i], pixels[i + 1], pixels[i + 2]];
                const seen = bg.map((c, k) => fg[k] * fg[3] + c * (1 - fg[3]));
                const r = ratio(seen, bg);
                all.push(r);
                if (
                  ink[i] !== pixels[i] ||
                  ink[i + 1] !== pixels[i + 1] ||
                  ink[i + 2] !== pixels[i + 2]
                ) {
                  onInk.push(r);
                }
              }
            }
          }
          const ratios = onInk.length >= 20 ? onInk : all;
          if (!ratios.length) continue;
          ratios.sort((a, b) => a - b);
          // What most of the ink sits on: a ring or a border under a glyph's rim does not count.
          const typical = ratios[Math.floor(ratios.length / 2)];
          if (typical / want < worst / needed) [worst, needed] = [typical, want];
        }
        if (worst < needed) {
          const name =
            el.getAttribute('aria-label') ??
            el.shadowRoot?.querySelector('[aria-label]')?.getAttribute('aria-label') ??
            el.textContent?.trim().replace(/\s+/g, ' ') ??
            el.tagName;
          faint.push({ name, ratio: Math.round(worst * 100) / 100, needed });
        }
      }
      return faint;
    },
    { bare, inked, probe: PROBE },
  );
}
