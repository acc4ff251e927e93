// The stations page with a catalogue of 5000 generated stations, against a bare virtual list of
// the same rows (bench/bare-list.ts) in the same run: time from the tap to the first rows, script
// time of one search after its pause, frames dropped and the longest task while scrolling, rows in
// the DOM. The dayparts page (three entries) of the same session stays as a second baseline.
import Fastify from 'fastify';
import type { CDPSession, Page } from 'playwright-core';
import { bareListPage } from './bare-list';
import { SEED } from '../server/data/seed';
import { launchBrowser, openWatchedPage } from '../e2e/support/browser';
import { loginDevice } from '../e2e/support/player-engine';
import { seedBrowserSession } from '../e2e/support/session';
import { freePort, startTestStack } from '../e2e/support/stack';
import { percentile, round } from './stats';

interface Result {
  name: string;
  value: number;
  unit: string;
}

const STATIONS = 5000;
const SCREEN = 'app-main ion-router-outlet > .ion-page:not(.ion-page-hidden)';
const TAG = { Stations: 'app-stations', Dayparting: 'app-dayparts' } as const;
type Entry = keyof typeof TAG;

/**
 * Milliseconds from the tap on the menu entry to the page's first row on screen. The tap comes
 * once the menu is open, as a user's does, and only a row built after it counts: the page kept
 * from an earlier visit still holds its old rows while it is hidden.
 */
async function enter(page: Page, entry: Entry): Promise<number> {
  await page.bringToFront();
  await page.locator(SCREEN).last().locator('app-main-toolbar ion-menu-button').click();
  const item = page
    .locator('ion-menu ion-item')
    .filter({ hasText: new RegExp(`^\\s*${entry}\\s*$`) });
  await item.waitFor();
  await page.evaluate(async () => {
    const menu = document.querySelector('ion-menu') as HTMLIonMenuElement;
    while (!(await menu.isOpen())) await new Promise(requestAnimationFrame);
  });
  return page.evaluate(
    ({ entry, tag }) =>
      new Promise<number>((resolve) => {
        const link = [...document.querySelectorAll('ion-menu ion-item')].find(
          (i) => i.textContent?.trim() === entry,
        ) as HTMLElement;
        const before = new Set(document.querySelectorAll(`${tag} app-music-row`));
        const t0 = performance.now();
        link.click();
        const look = () => {
          const row = [
            ...document.querySelectorAll(`${tag}:not(.ion-page-hidden) app-music-row`),
          ].find((r) => !before.has(r) && r.getBoundingClientRect().height > 0);
          if (row) resolve(performance.now() - t0);
          else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      }),
    { entry, tag: TAG[entry] },
  );
}

async function scriptSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'ScriptDuration')?.value ?? NaN;
}

/** Script time of each search: from typing to well after the 300 ms pause and its render. */
async function searchScriptMs(page: Page, cdp: CDPSession, inputSel: string, terms: string[]) {
  await page.bringToFront();
  // Typed the way a keyboard does, into the field found beforehand: the driver's own search
  // through a large page for the field would count as the page's script time.
  const input = await page.locator(inputSel).elementHandle();
  if (!input) throw new Error(`no search field at ${inputSel}`);
  const type = (term: string) =>
    input.evaluate((el, term) => {
      (el as HTMLInputElement).value = term;
      el.dispatchEvent(new InputEvent('input', { bubbles: true, composed: true }));
    }, term);
  const times: number[] = [];
  for (const term of terms) {
    const before = await scriptSeconds(cdp);
    await type(term);
    await page.waitForTimeout(700);
    times.push((await scriptSeconds(cdp)) - before);
  }
  await type('');
  await page.waitForTimeout(700);
  return times.map((s) => s * 1000);
}

/** Where a list scrolls and what its rows are. */
interface ListSelectors {
  host: string;
  row: string;
  search: string;
}

const APP_LIST: ListSelectors = {
  host: 'app-stations .ion-content-scroll-host',
  row: 'app-stations app-music-row',
  search: 'app-stations ion-searchbar input',
};
const BARE_LIST: ListSelectors = { host: '#list', row: '#list .row', search: '#search' };

/**
 * Frame gaps while the list scrolls `step` px a frame to its end (no step: an idle baseline),
 * the most rows in the DOM meanwhile, and the longest task the browser ran.
 */
interface Scroll {
  gaps: number[];
  maxRows: number;
  longestTask: number;
}

async function frames(
  page: Page,
  list: ListSelectors,
  step: number,
  idleFrames = 0,
): Promise<Scroll> {
  // A tab behind another gets no animation frames.
  await page.bringToFront();
  return page.evaluate(
    ({ list, step, idleFrames }) =>
      new Promise<Scroll>((resolve) => {
        const host = document.querySelector(list.host) as HTMLElement;
        host.scrollTop = 0;
        const gaps: number[] = [];
        let maxRows = 0;
        let last = 0;
        let longestTask = 0;
        const tasks = new PerformanceObserver((entries) => {
          for (const e of entries.getEntries()) longestTask = Math.max(longestTask, e.duration);
        });
        tasks.observe({ type: 'longtask' });
        const tick = (now: number) => {
          if (last) gaps.push(now - last);
          last = now;
          if (gaps.length % 10 === 0) {
            maxRows = Math.max(maxRows, document.querySelectorAll(list.row).length);
          }
          const done = step
            ? host.scrollTop + host.clientHeight >= host.scrollHeight - 1
            : gaps.length >= idleFrames;
          if (done) {
            for (const e of tasks.takeRecords()) longestTask = Math.max(longestTask, e.duration);
            tasks.disconnect();
            return resolve({ gaps, maxRows, longestTask });
          }
          if (step) host.scrollTop += step;
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
    { list, step, idleFrames },
  );
}

/** The bare list, opened afresh: milliseconds from the tap on "Stations" to its first row. */
async function enterBare(page: Page, url: string): Promise<number> {
  await page.bringToFront();
  await page.goto(url);
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const t0 = performance.now();
        (document.getElementById('enter') as HTMLElement).click();
        const look = () => {
          const row = document.querySelector('#list .row');
          if (row && row.getBoundingClientRect().height > 0) resolve(performance.now() - t0);
          else if (performance.now() - t0 > 30_000) reject(new Error('the bare list shows no row'));
          else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      }),
  );
}

/** Frames lost: each gap longer than the usual frame counts the frames it swallowed. */
function dropped(gaps: number[], frame: number): number {
  return gaps.reduce((n, g) => n + Math.max(0, Math.round(g / frame) - 1), 0);
}

export async function benchStationList(): Promise<Result[]> {
  const bare = Fastify();
  let barePage = '';
  bare.get('/', (_req, reply) => reply.type('text/html').send(barePage));
  await bare.listen({ port: 0, host: '127.0.0.1' });
  const bareUrl = `http://127.0.0.1:${(bare.server.address() as { port: number }).port}`;
  // The bare list reads the catalogue from its own origin, which the backend must accept.
  const appPort = await freePort();
  const stack = await startTestStack({
    CATALOGUE_STATIONS: String(STATIONS),
    APP_PORT: String(appPort),
    APP_ORIGINS: `http://localhost:${appPort},http://127.0.0.1:${appPort},${bareUrl}`,
  });
  const browser = await launchBrowser();
  const results: Result[] = [];
  const add = (name: string, value: number, unit: string) =>
    results.push({ name, value: round(value), unit });
  const ratio = (name: string, app: number, base: number) =>
    results.push({ name, value: round(app / base, 2), unit: 'x' });
  try {
    const username = 'demo.manager';
    const token = await loginDevice(stack.apiUrl, username, 'bench-lists');
    barePage = bareListPage(stack.apiUrl, token, `${stack.apiUrl}/stationart/`);
    const { page, context } = await openWatchedPage(browser);
    // tsx names the functions these measurements hand to the page; the page needs the helper.
    await context.addInitScript({ content: 'window.__name = (f) => f;' });
    await seedBrowserSession(context, {
      token,
      username,
      mode: 'MODE_remote',
      remoteStreamId: SEED.streams.patio,
    });
    await page.goto(stack.appUrl);
    await page.waitForURL('**/main/remote');
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const barePageTab = await context.newPage();
    const bareCdp = await context.newCDPSession(barePageTab);
    await bareCdp.send('Performance.enable');

    // Rounds of each, interleaved, so a busy moment of the machine falls on both alike.
    const entering: Record<Entry | 'bare', number[]> = { Stations: [], Dayparting: [], bare: [] };
    for (let i = 0; i < 6; i++) {
      for (const entry of ['Stations', 'Dayparting'] as const) {
        entering[entry].push(await enter(page, entry));
      }
      entering.bare.push(await enterBare(barePageTab, bareUrl));
    }
    await enter(page, 'Stations');
    // The first visit warms the code up; the rest are what a user meets every day.
    const enterApp = percentile(entering.Stations.slice(1), 50);
    const enterBareMs = percentile(entering.bare.slice(1), 50);
    const spread = (xs: number[]) =>
      `ms (rounds ${xs
        .slice(1)
        .map((x) => round(x))
        .join(', ')})`;
    add(`stations.enter.app`, enterApp, spread(entering.Stations));
    add(`stations.enter.bare`, enterBareMs, spread(entering.bare));
    ratio('stations.enter.ratio', enterApp, enterBareMs);
    add(
      'stations.enter.dayparts_page',
      percentile(entering.Dayparting.slice(1), 50),
      spread(entering.Dayparting),
    );

    const terms = ['jazz', 'cafés', 'a', 'willow', 'no such station'];
    // What each page runs anyway in a search's time: the measure's floor.
    const idleScript = async (p: Page, c: CDPSession) => {
      await p.bringToFront();
      const before = await scriptSeconds(c);
      await p.waitForTimeout(700);
      return ((await scriptSeconds(c)) - before) * 1000;
    };
    add('stations.search.idle.app', await idleScript(page, cdp), 'ms');
    add('stations.search.idle.bare', await idleScript(barePageTab, bareCdp), 'ms');
    const appSearch = await searchScriptMs(page, cdp, APP_LIST.search, terms);
    const bareSearch = await searchScriptMs(barePageTab, bareCdp, BARE_LIST.search, terms);
    add('stations.search.app', percentile(appSearch, 50), spread([0, ...appSearch]));
    add('stations.search.bare', percentile(bareSearch, 50), spread([0, ...bareSearch]));
    ratio('stations.search.ratio', percentile(appSearch, 50), percentile(bareSearch, 50));
    add('stations.search.app.max', Math.max(...appSearch), 'ms');

    const idle = await frames(page, APP_LIST, 0, 240);
    const frame = percentile(idle.gaps, 50);
    // Rounds of each, interleaved as above.
    const scrolls = { app: [] as Scroll[], bare: [] as Scroll[] };
    for (let i = 0; i < 3; i++) {
      scrolls.app.push(await frames(page, APP_LIST, 780));
      scrolls.bare.push(await frames(barePageTab, BARE_LIST, 780));
    }
    const rounds = (xs: number[], unit: string) =>
      `${unit} (rounds ${xs.map((x) => round(x)).join(', ')})`;
    const median = (xs: number[]) => percentile(xs, 50);
    for (const [side, runs] of Object.entries(scrolls)) {
      const drops = runs.map((r) => dropped(r.gaps, frame));
      const longest = runs.map((r) => r.longestTask);
      add(`stations.scroll.frames_dropped.${side}`, median(drops), rounds(drops, 'frames'));
      add(`stations.scroll.longest_task.${side}`, median(longest), rounds(longest, 'ms'));
    }
    add('stations.scroll.frames', scrolls.app[0].gaps.length, 'frames');
    add('stations.scroll.rows_in_dom.app', Math.max(...scrolls.app.map((r) => r.maxRows)), 'rows');
    add(
      'stations.scroll.rows_in_dom.bare',
      Math.max(...scrolls.bare.map((r) => r.maxRows)),
      'rows',
    );
    add('stations.idle.frames_dropped', dropped(idle.gaps, frame), 'frames of 240');
  } finally {
    await browser.close();
    await stack.close();
    await bare.close();
  }
  return results;
}
