import type { CDPSession, Page } from 'playwright-core';

/** One place the Tab key stopped, as the user meets it. */
export interface TabStop {
  /** The accessible name the browser computed for it; empty when it has none. */
  name: string;
  role: string;
  /** The element's tag and classes, to tell stops apart. */
  what: string;
  /** Inside the open side menu. */
  inMenu: boolean;
  /** Drawn on screen (no focus on a hidden element or on the page itself). */
  shown: boolean;
}

const sessions = new WeakMap<Page, CDPSession>();
async function cdpOf(page: Page): Promise<CDPSession> {
  let cdp = sessions.get(page);
  if (!cdp) {
    cdp = await page.context().newCDPSession(page);
    sessions.set(page, cdp);
  }
  return cdp;
}

/** Where the focus is now, through shadow roots, with its accessible name. */
export async function focusedStop(page: Page): Promise<TabStop> {
  const cdp = await cdpOf(page);
  const { result } = (await cdp.send('Runtime.evaluate', {
    expression: `(() => {
      let a = document.activeElement;
      while (a && a.shadowRoot && a.shadowRoot.activeElement) a = a.shadowRoot.activeElement;
      return a;
    })()`,
  })) as { result: { objectId?: string } };
  const facts = await page.evaluate(() => {
    let a: Element | null = document.activeElement;
    while (a?.shadowRoot?.activeElement) a = a.shadowRoot.activeElement;
    let inMenu = false;
    for (
      let e: Element | null = a;
      e;
      e = e.parentElement ?? ((e.getRootNode() as ShadowRoot).host || null)
    ) {
      if (e.tagName === 'ION-MENU') inMenu = true;
    }
    return {
      what: a ? `${a.tagName.toLowerCase()}.${[...a.classList].join('.')}` : 'none',
      inMenu,
      shown: !!a && a !== document.body && a.getClientRects().length > 0,
    };
  });
  if (!result.objectId || facts.what.startsWith('body')) return { name: '', role: '', ...facts };
  const { nodes } = (await cdp.send('Accessibility.getPartialAXTree', {
    objectId: result.objectId,
    fetchRelatives: false,
  })) as { nodes: { name?: { value?: string }; role?: { value?: string } }[] };
  return {
    name: String(nodes[0]?.name?.value ?? '').trim(),
    role: String(nodes[0]?.role?.value ?? ''),
    ...facts,
  };
}

/** Presses Tab (or Shift+Tab) `count` times and gives each stop. */
export async function tabThrough(page: Page, count: number, backwards = false): Promise<TabStop[]> {
  const stops: TabStop[] = [];
  for (let i = 0; i < count; i++) {
    await page.keyboard.press(backwards ? 'Shift+Tab' : 'Tab');
    stops.push(await focusedStop(page));
  }
  return stops;
}

/**
 * Every text on screen at twice its size, as a phone's text-size setting draws it in the app's web
 * view (which scales pixel sizes too, unlike a browser's default font size). It acts on what is on
 * screen now: call it again after the screen changes. Run in the page, in any engine.
 */
export function doubleTextInPage(): void {
  const all: HTMLElement[] = [];
  const collect = (root: ParentNode) => {
    for (const el of root.querySelectorAll<HTMLElement>('*')) {
      if (!el.dataset['doubledText']) all.push(el);
      if (el.shadowRoot) collect(el.shadowRoot);
    }
  };
  collect(document);
  // Read every size first: each is set in pixels, so nothing doubles twice through inheritance.
  const sizes = all.map((el) => {
    const cs = getComputedStyle(el);
    return { font: parseFloat(cs.fontSize), line: cs.lineHeight };
  });
  all.forEach((el, i) => {
    const { font, line } = sizes[i];
    el.style.setProperty('font-size', `${font * 2}px`, 'important');
    if (line.endsWith('px')) {
      el.style.setProperty('line-height', `${parseFloat(line) * 2}px`, 'important');
    }
    el.dataset['doubledText'] = '1';
  });
}

/** `doubleTextInPage` on a Playwright page. */
export async function doubleTextSize(page: Page): Promise<void> {
  await page.evaluate(doubleTextInPage);
}
