// The stations page with a catalogue of 5000 generated stations, against the dayparts page (three
// entries) of the same session as the baseline: rows in the DOM, time from the menu tap to the
// first rows, script time of one search after its pause, and frames dropped while scrolling.
import type { CDPSession, Page } from 'playwright-core';
import { SEED } from '../server/db/seed';
import { launchBrowser, openWatchedPage } from '../e2e/support/browser';
import { loginDevice } from '../e2e/support/player-engine';
import { seedBrowserSession } from '../e2e/support/session';
import { startTestStack } from '../e2e/support/stack';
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

/** Milliseconds from the tap on the menu entry to the page's first row on screen. */
async function enter(page: Page, entry: Entry): Promise<number> {
  await page.locator(SCREEN).last().locator('app-main-toolbar ion-menu-button').click();
  const item = page
    .locator('ion-menu ion-item')
    .filter({ hasText: new RegExp(`^\\s*${entry}\\s*$`) });
  await page.locator('ion-menu.show-menu').waitFor();
  await item.waitFor();
  return page.evaluate(
    ({ entry, tag }) =>
      new Promise<number>((resolve) => {
        const link = [...document.querySelectorAll('ion-menu ion-item')].find(
          (i) => i.textContent?.trim() === entry,
        ) as HTMLElement;
        const t0 = performance.now();
        link.click();
        const look = () => {
          const row = document.querySelector(`${tag}:not(.ion-page-hidden) app-music-row`);
          if (row && row.getBoundingClientRect().height > 0) resolve(performance.now() - t0);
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
async function searchScriptMs(page: Page, cdp: CDPSession, tag: string, terms: string[]) {
  const input = page.locator(`${tag} ion-searchbar input`);
  const times: number[] = [];
  for (const term of terms) {
    const before = await scriptSeconds(cdp);
    await input.fill(term);
    await page.waitForTimeout(700);
    times.push((await scriptSeconds(cdp)) - before);
  }
  await input.fill('');
  await page.waitForTimeout(700);
  return times.map((s) => s * 1000);
}

/** Frame gaps while the list scrolls `step` px a frame to its end; no step: an idle baseline. */
function frames(page: Page, tag: string, step: number, idleFrames = 0) {
  return page.evaluate(
    ({ tag, step, idleFrames }) =>
      new Promise<{ gaps: number[]; maxRows: number }>((resolve) => {
        const host = document.querySelector(`${tag} .ion-content-scroll-host`) as HTMLElement;
        host.scrollTop = 0;
        const gaps: number[] = [];
        let maxRows = 0;
        let last = 0;
        const tick = (now: number) => {
          if (last) gaps.push(now - last);
          last = now;
          if (gaps.length % 10 === 0) {
            maxRows = Math.max(maxRows, document.querySelectorAll(`${tag} app-music-row`).length);
          }
          const done = step
            ? host.scrollTop + host.clientHeight >= host.scrollHeight - 1
            : gaps.length >= idleFrames;
          if (done) return resolve({ gaps, maxRows });
          if (step) host.scrollTop += step;
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
    { tag, step, idleFrames },
  );
}

/** Frames lost: each gap longer than the usual frame counts the frames it swallowed. */
function dropped(gaps: number[], frame: number): number {
  return gaps.reduce((n, g) => n + Math.max(0, Math.round(g / frame) - 1), 0);
}

export async function benchStationList(): Promise<Result[]> {
  const stack = await startTestStack({ CATALOGUE_STATIONS: String(STATIONS) });
  const browser = await launchBrowser();
  const results: Result[] = [];
  const add = (name: string, value: number, unit: string) =>
    results.push({ name, value: round(value), unit });
  try {
    const username = 'demo.manager';
    const token = await loginDevice(stack.apiUrl, username, 'bench-lists');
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

    const entering: Record<Entry, number[]> = { Stations: [], Dayparting: [] };
    for (let i = 0; i < 6; i++) {
      for (const entry of ['Stations', 'Dayparting'] as const) {
        entering[entry].push(await enter(page, entry));
      }
    }
    await enter(page, 'Stations');
    // The first visit warms the code up; the rest are what a user meets every day.
    add(
      `stations page (${STATIONS}) tap to first rows, median`,
      percentile(entering.Stations.slice(1), 50),
      'ms',
    );
    add(
      'dayparts page (3) tap to first rows, median (baseline)',
      percentile(entering.Dayparting.slice(1), 50),
      'ms',
    );

    const terms = ['jazz', 'cafés', 'a', 'willow', 'no such station'];
    const stationsSearch = await searchScriptMs(page, cdp, 'app-stations', terms);
    add(
      `stations search script time per run (${STATIONS}), median`,
      percentile(stationsSearch, 50),
      'ms',
    );
    add(
      `stations search script time per run (${STATIONS}), max`,
      Math.max(...stationsSearch),
      'ms',
    );

    const idle = await frames(page, 'app-stations', 0, 240);
    const frame = percentile(idle.gaps, 50);
    const scroll = await frames(page, 'app-stations', 780);
    add(`stations rows in the DOM while scrolling (${STATIONS}), max`, scroll.maxRows, 'rows');
    add(
      `stations scroll through ${STATIONS} rows, frames dropped`,
      dropped(scroll.gaps, frame),
      'frames',
    );
    add(`stations scroll through ${STATIONS} rows, frames`, scroll.gaps.length, 'frames');
    add('idle frames dropped over 240 frames (baseline)', dropped(idle.gaps, frame), 'frames');

    await enter(page, 'Dayparting');
    const daypartSearch = await searchScriptMs(page, cdp, 'app-dayparts', ['café', 'rota', 'x']);
    add(
      'dayparts search script time per run (3), median (baseline)',
      percentile(daypartSearch, 50),
      'ms',
    );
  } finally {
    await browser.close();
    await stack.close();
  }
  return results;
}
