// The web build on a slow phone (CPU 4× slower, slow 4G), each figure beside its baseline from the
// same run: initial JS against a blank Ionic starter built from bench/starter, the log-in form
// against the starter's page, and a remembered player's warm reload to first sound against a bare
// page playing one item. Every run opens a fresh browser context (empty cache).
import { execFile, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import Fastify from 'fastify';
import { buildAppHost } from '../server/app-host';
import { chromiumPath, launchBrowser } from '../e2e/support/browser';
import {
  activateDevice,
  firstZone,
  loginDevice,
  registerDevice,
  waitForKeptItem,
} from '../e2e/support/player-engine';
import { seedBrowserSession } from '../e2e/support/session';
import { freePort, startTestStack } from '../e2e/support/stack';

const DEMO_PASSWORD = process.env['DEMO_PASSWORD'] ?? 'demo1234';

/**
 * The least a page can do from a tap to the first sound of the account's zone: log in, register
 * the device and read the zones side by side, activate, ask for the item, play it.
 */
function bareLoginPage(api: string): string {
  const script = `
const api = ${JSON.stringify(api)};
const json = (r) => r.json();
const send = (method, path, body) => fetch(api + path, {
  method, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body),
}).then(json);
document.getElementById('go').onclick = async () => {
  const uuid = 'bare-' + Math.random().toString(36).slice(2);
  const { token } = await send('POST', '/token',
    { username: 'solo.owner', password: ${JSON.stringify(DEMO_PASSWORD)}, uuid });
  const q = '?token=' + encodeURIComponent(token);
  const [{ device }, zones] = await Promise.all([
    send('POST', '/devices', { token, uuid, type: 'mobile android', name: uuid }),
    fetch(api + '/streams' + q).then(json),
  ]);
  const streamid = (Array.isArray(zones) ? zones : zones.streams)[0].streamid;
  await send('PUT', '/devices/' + device.deviceid + '/activate', { token, streamid });
  const next = await fetch(api + '/player/streams/' + streamid + '/next' + q +
    '&deviceid=' + device.deviceid).then(json);
  const audio = document.createElement('audio');
  audio.src = next.item.audioUrl;
  document.body.append(audio);
  void audio.play();
};`;
  return `<!doctype html><button id="go">Play</button><script>${script}</script>`;
}

interface Result {
  name: string;
  value: number;
  unit: string;
}

/**
 * The parent of this file's folder; the builds, the starter's sources and both static roots are
 * found from it, whatever directory the command is started in.
 */
const ROOT = path.join(import.meta.dirname, '..');
/**
 * Nothing here builds the app, so this folder must already hold a build: initialJsGzip throws if
 * its index.html is absent.
 */
const APP_DIR = path.join(ROOT, 'dist', 'lumaveil', 'browser');
const STARTER_DIR = path.join(ROOT, 'dist', 'starter', 'browser');
/**
 * Needs a positive number. With 0 or with text, repeat would loop zero times and median would have
 * no sample to return.
 */
const RUNS = Number(process.env['BENCH_RUNS'] ?? 3);
const execFileAsync = promisify(execFile);

/**
 * Sorts a copy, so the caller's samples keep their order. An even count gives the upper of the two
 * middle values: 1, 2, 3, 4 gives 3.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const round = (x: number, digits = 0) => Math.round(x * 10 ** digits) / 10 ** digits;

/** The throttling of a slow phone, set on each new page. */
async function slowPhone(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  // The throttling is set through a session bound to this one page, so it also holds for that
  // page's later reloads.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  // Latency is in milliseconds and throughput in bytes per second: 180 * 1024 is 184,320 bytes,
  // about 1.5 Mbit/s down, and 84 * 1024 is about 0.7 Mbit/s up.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 562.5,
    downloadThroughput: 180 * 1024,
    uploadThroughput: 84 * 1024,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return page;
}

/**
 * Milliseconds from the page's navigation start until every one of `selectors` is ready for the
 * user: drawn by its element (hydrated), laid out, not hidden or see-through (a page still faded
 * out by its entering transition is not ready), and the topmost thing at its centre (not behind
 * the brand screen or an overlay). The app and the starter are measured by this same test.
 */
async function timeToReady(page: Page, url: string, selectors: string[]): Promise<number> {
  await page.goto(url, { waitUntil: 'commit' });
  const at = await page.waitForFunction(
    (sels) =>
      // One expression: the runner would name an inner function with a helper the page lacks.
      sels.every((sel) => {
        const el = document.querySelector(sel);
        // The element that draws the control: a field's floating label lies over its input,
        // which stays transparent until it has the focus.
        const control = el?.closest('.hydrated');
        if (!el || !control) return false;
        const shown = { opacityProperty: true, visibilityProperty: true };
        if (!control.checkVisibility(shown)) return false;
        const box = el.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) return false;
        // Nothing lies over it: the hit is the control, or (a disabled button lets the pointer
        // through) what holds it.
        const top = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
        return !!top && (control.contains(top) || top.contains(control));
      })
        ? performance.now()
        : false,
    selectors,
    { polling: 'raf', timeout: 60_000 },
  );
  return (await at.jsonValue()) as number;
}

/** The log-in form: both fields to type into and the log-in button. */
const LOGIN_FORM_READY = [
  '.login-form ion-input[name="username"].hydrated input',
  '.login-form ion-input[name="password"].hydrated input',
  '.login-form ion-button.stream-button.hydrated',
];
/** The starter's page: its one button. */
const STARTER_READY = ['ion-button.starter-ready.hydrated'];

/** Records when the page first makes sound, from its own navigation start. */
function recordFirstSound(): void {
  // Media events don't bubble, so only a capturing listener on the document sees those of the
  // audio elements inside it. The function runs inside the page and may use nothing from this
  // module.
  document.addEventListener(
    'playing',
    () => {
      const w = window as unknown as { firstSoundAt?: number };
      // Later items fire 'playing' again and must not move the mark. A reload starts with a new
      // window, so each load gets its own.
      w.firstSoundAt ??= performance.now();
    },
    true,
  );
}

/**
 * Works only in a context that was given recordFirstSound before the page was opened; otherwise it
 * waits out the 60 seconds and throws.
 */
async function waitForFirstSound(page: Page): Promise<number> {
  const at = await page.waitForFunction(
    () => (window as unknown as { firstSoundAt?: number }).firstSoundAt ?? false,
    null,
    { timeout: 60_000 },
  );
  return (await at.jsonValue()) as number;
}

/**
 * Gzip size of the scripts the page loads before anything else: its script tags and preloads, and
 * the ones its inline loader adds (a build under a content policy starts its scripts that way).
 */
function initialJsGzip(dir: string): number {
  const index = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  const files = new Set(
    [
      ...index.matchAll(/(?:src|href)="([^"]+\.js)"/g),
      ...index.matchAll(/\['([^']+\.js)', 'module'/g),
    ].map((m) => m[1]),
  );
  return [...files].reduce(
    (sum, f) => sum + zlib.gzipSync(fs.readFileSync(path.join(dir, f)), { level: 9 }).length,
    0,
  );
}

/**
 * Lighthouse's mobile performance score (its own simulated slow phone), from the project's own
 * Lighthouse; it finds the browser through CHROME_PATH. Run without blocking: this process serves
 * the pages it audits.
 */
async function lighthouseScore(url: string): Promise<number> {
  const out = path.join(os.tmpdir(), `lumaveil-lighthouse-${process.pid}.json`);
  try {
    await execFileAsync(
      path.join(ROOT, 'node_modules', '.bin', 'lighthouse'),
      [
        url,
        '--only-categories=performance',
        '--form-factor=mobile',
        '--output=json',
        `--output-path=${out}`,
        '--quiet',
        '--chrome-flags=--headless=new --no-sandbox',
      ],
      { env: { ...process.env, CHROME_PATH: chromiumPath() }, maxBuffer: 1 << 28 },
    );
    const report = JSON.parse(fs.readFileSync(out, 'utf8')) as {
      categories: { performance: { score: number | null } };
      runtimeError?: { message: string };
    };
    const { score } = report.categories.performance;
    if (score == null) throw new Error(`no score: ${report.runtimeError?.message ?? 'unknown'}`);
    return Math.round(score * 100);
  } catch (err) {
    const e = err as { code?: unknown; stderr?: string; message?: string };
    throw new Error(`lighthouse failed (${String(e.code)}): ${e.stderr || e.message}`);
  } finally {
    fs.rmSync(out, { force: true });
  }
}

/** Rounds of the log-in page's score and the starter's, taken in turns. */
async function lighthouseRounds(loginUrl: string, starterUrl: string) {
  const app: number[] = [];
  const starter: number[] = [];
  // Lighthouse asks for a second try when its trace came out broken (on a busy machine).
  const score = (url: string) => lighthouseScore(url).catch(() => lighthouseScore(url));
  for (let i = 0; i < RUNS; i++) {
    app.push(await score(loginUrl));
    starter.push(await score(starterUrl));
  }
  console.error(`  lighthouse: log-in ${app.join(', ')}; starter ${starter.join(', ')}`);
  return {
    app: { median: median(app), values: app },
    starter: { median: median(starter), values: starter },
  };
}

/**
 * A pause on the playing phone until the remote shows it paused, both phones slow; the remote
 * follows over the live channel.
 */
async function remoteFollow(browser: Browser, apiUrl: string, appUrl: string): Promise<Rounds> {
  const token = await loginDevice(apiUrl, 'solo.owner', 'bench-follow-player');
  const deviceid = await registerDevice(apiUrl, token, 'bench-follow-player');
  const streamid = await firstZone(apiUrl, token);
  await activateDevice(apiUrl, token, deviceid, streamid);
  const remoteToken = await loginDevice(apiUrl, 'solo.owner', 'bench-follow-remote');
  return inFreshContext(browser, async (playerContext) =>
    inFreshContext(browser, async (remoteContext) => {
      await seedBrowserSession(playerContext, {
        token,
        username: 'solo.owner',
        mode: 'MODE_player',
      });
      await playerContext.addInitScript(recordFirstSound);
      const phone = await slowPhone(playerContext);
      await phone.goto(appUrl);
      await waitForFirstSound(phone);
      await seedBrowserSession(remoteContext, {
        token: remoteToken,
        username: 'solo.owner',
        mode: 'MODE_remote',
        remoteStreamId: streamid,
      });
      const remote = await slowPhone(remoteContext);
      await remote.goto(appUrl);
      const shows = (what: 'pause' | 'play') =>
        remote.waitForSelector(`[data-testid="remote-${what}"][aria-pressed="true"]`, {
          timeout: 60_000,
        });
      await shows('play');
      const button = (label: string) =>
        phone.locator(`app-player ion-button[aria-label="${label}"]`);
      return rounds(RUNS, async () => {
        await button('Pause').waitFor();
        const at = Date.now();
        await button('Pause').click();
        await shows('pause');
        const took = Date.now() - at;
        await button('Play').click();
        await shows('play');
        return took;
      });
    }),
  );
}

/**
 * Blocking is acceptable here because benchWebStart calls this before it starts any server.
 */
function buildStarter(): void {
  const res = spawnSync('npx', ['ng', 'build'], {
    cwd: path.join(ROOT, 'bench', 'starter'),
    env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' },
    encoding: 'utf8',
  });
  if (res.status !== 0) throw new Error(`starter build failed:\n${res.stdout}\n${res.stderr}`);
}

async function serve(root: string): Promise<{ url: string; close: () => Promise<void> }> {
  const host = await buildAppHost({ root, runtimeSettings: {} });
  // Port 0 lets the system pick a free port, which is why the address is read only after listen
  // has finished.
  await host.listen({ port: 0, host: '127.0.0.1' });
  const { port } = host.server.address() as { port: number };
  return { url: `http://127.0.0.1:${port}`, close: () => host.close() };
}

interface Rounds {
  median: number;
  values: number[];
}

async function rounds(runs: number, once: () => Promise<number>): Promise<Rounds> {
  const values: number[] = [];
  for (let i = 0; i < runs; i++) values.push(await once());
  console.error(`  runs: ${values.map((v) => Math.round(v)).join(', ')}`);
  return { median: median(values), values };
}

/** The median with every round and the spread beside it, in the unit's text. */
function withSpread(name: string, r: Rounds, unit: string): Result {
  const [lo, hi] = [Math.min(...r.values), Math.max(...r.values)].map((v) => round(v));
  const runs = r.values.map((v) => round(v)).join(', ');
  return { name, value: round(r.median), unit: `${unit} (median of ${runs}; spread ${lo}-${hi})` };
}

/**
 * Records the API requests a page starts, in order: `before()` then names those started before
 * its audio's own request, or before the first sound when the audio came from the device.
 */
function watchApiRequests(page: Page, apiUrl: string) {
  let seen: { path: string; at: number }[] = [];
  page.on('request', (req) => {
    if (!req.url().startsWith(apiUrl) || req.resourceType() === 'image') return;
    seen.push({ path: new URL(req.url()).pathname, at: Date.now() });
  });
  return {
    reset: () => (seen = []),
    before: async (): Promise<string[]> => {
      const soundAt = await page.evaluate(
        () =>
          performance.timeOrigin +
          ((window as unknown as { firstSoundAt?: number }).firstSoundAt ?? 0),
      );
      const audio = seen.findIndex((r) => r.path.startsWith('/audio/'));
      const until = audio >= 0 ? audio : seen.findIndex((r) => r.at > soundAt);
      return seen.slice(0, until >= 0 ? until : seen.length).map((r) => r.path);
    },
  };
}

async function inFreshContext<T>(browser: Browser, fn: (c: BrowserContext) => Promise<T>) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    // The await matters: returning the bare promise would close the context while fn is still
    // using it.
    return await fn(context);
  } finally {
    await context.close();
  }
}

export async function benchWebStart(): Promise<Result[]> {
  buildStarter();
  const results: Result[] = [];
  const ratio = (name: string, a: number, b: number) =>
    results.push({ name, value: round(a / b, 2), unit: 'x' });

  const appJs = initialJsGzip(APP_DIR);
  const starterJs = initialJsGzip(STARTER_DIR);
  results.push({ name: 'web.initial_js_gzip.app', value: round(appJs / 1024, 1), unit: 'kB' });
  results.push({
    name: 'web.initial_js_gzip.starter',
    value: round(starterJs / 1024, 1),
    unit: 'kB',
  });
  ratio('web.initial_js_gzip.ratio', appJs, starterJs);

  const bare = Fastify();
  let bareItem = '';
  let apiUrl = '';
  bare.get('/', (_req, reply) =>
    reply.type('text/html').send(`<!doctype html><audio autoplay src="${bareItem}"></audio>`),
  );
  bare.get('/login', (_req, reply) => reply.type('text/html').send(bareLoginPage(apiUrl)));
  await bare.listen({ port: 0, host: '127.0.0.1' });
  const bareUrl = `http://127.0.0.1:${(bare.server.address() as { port: number }).port}`;
  // The bare log-in page calls the backend from its own origin, which the backend must accept.
  const appPort = await freePort();
  const stack = await startTestStack({
    SKIP_LIMIT_PER_HOUR: '1000',
    APP_PORT: String(appPort),
    APP_ORIGINS: `http://localhost:${appPort},http://127.0.0.1:${appPort},${bareUrl}`,
  });
  apiUrl = stack.apiUrl;
  const starter = await serve(STARTER_DIR);
  const browser = await launchBrowser();
  try {
    // In turns, so a busy moment of the machine falls on both alike.
    const login: number[] = [];
    const blank: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      login.push(
        await inFreshContext(browser, async (c) =>
          timeToReady(await slowPhone(c), stack.appUrl, LOGIN_FORM_READY),
        ),
      );
      blank.push(
        await inFreshContext(browser, async (c) =>
          timeToReady(await slowPhone(c), starter.url, STARTER_READY),
        ),
      );
    }
    const loginRounds = { median: median(login), values: login };
    const blankRounds = { median: median(blank), values: blank };
    results.push(withSpread('web.login_interactive.app', loginRounds, 'ms'));
    results.push(withSpread('web.page_ready.starter', blankRounds, 'ms'));
    ratio('web.login_interactive.ratio', loginRounds.median, blankRounds.median);

    try {
      const scores = await lighthouseRounds(`${stack.appUrl}/auth`, starter.url);
      results.push(withSpread('lighthouse_login.app', scores.app, 'points'));
      results.push(withSpread('lighthouse_login.starter', scores.starter, 'points'));
    } catch (err) {
      // The other figures stand without it.
      console.error(err instanceof Error ? err.message : err);
      process.exitCode = 1;
    }
    // `BENCH_WEB=login-page` stops here: the log-in page's figures alone.
    if (process.env['BENCH_WEB'] === 'login-page') return results;

    const token = await loginDevice(stack.apiUrl, 'solo.owner', 'bench-web');
    const deviceid = await registerDevice(stack.apiUrl, token, 'bench-web');
    const streamid = await firstZone(stack.apiUrl, token);
    await activateDevice(stack.apiUrl, token, deviceid, streamid);

    // A remembered player session, its reload to first sound; the item kept on the device plays.
    const requests: number[] = [];
    const appSound = await inFreshContext(browser, async (c) => {
      await seedBrowserSession(c, { token, username: 'solo.owner', mode: 'MODE_player' });
      await c.addInitScript(recordFirstSound);
      const page = await slowPhone(c);
      const api = watchApiRequests(page, stack.apiUrl);
      await page.goto(stack.appUrl);
      await waitForFirstSound(page);
      // A warm cache includes the service worker's: the app registers it once it settles, which
      // on a slow phone can come after the first sound.
      await page.evaluate(async () => void (await navigator.serviceWorker.ready));
      return rounds(RUNS, async () => {
        await waitForKeptItem(page);
        api.reset();
        await page.reload({ waitUntil: 'commit' });
        const at = await waitForFirstSound(page);
        const before = await api.before();
        console.error(`  before the audio: ${before.join(' ') || 'none'}`);
        requests.push(before.length);
        return at;
      });
    });

    const next = await fetch(
      `${stack.apiUrl}/player/streams/${streamid}/next?token=${token}&deviceid=${deviceid}`,
    );
    bareItem = ((await next.json()) as { item: { audioUrl: string } }).item.audioUrl;
    const bareSound = await inFreshContext(browser, async (c) => {
      await c.addInitScript(recordFirstSound);
      const page = await slowPhone(c);
      await page.goto(bareUrl);
      await waitForFirstSound(page);
      return rounds(RUNS, async () => {
        await page.reload({ waitUntil: 'commit' });
        return waitForFirstSound(page);
      });
    });
    results.push(withSpread('reload_to_sound.app', appSound, 'ms'));
    results.push(withSpread('reload_to_sound.bare', bareSound, 'ms'));
    ratio('reload_to_sound.ratio', appSound.median, bareSound.median);
    results.push({
      name: 'reload_to_sound.api_requests_before_audio',
      value: median(requests),
      unit: `requests (median of ${requests.join(', ')})`,
    });

    // A first log-in on a new phone: from the tap on "Stream on this Device" to the first sound,
    // "Yes" in "Stream Now" tapped as soon as it shows; the bare page makes the protocol's
    // requests, each as soon as what it needs is there.
    const loginRequests: number[] = [];
    const appLogin = await rounds(RUNS, () =>
      inFreshContext(browser, async (c) => {
        await c.addInitScript(recordFirstSound);
        const page = await slowPhone(c);
        const api = watchApiRequests(page, stack.apiUrl);
        await page.goto(stack.appUrl);
        await page.locator('.login-form ion-input.hydrated input').first().waitFor();
        await page.locator('.login-form input[name="username"]').fill('solo.owner');
        await page.locator('.login-form input[name="password"]').fill(DEMO_PASSWORD);
        const tapAt = await page.evaluate(() => {
          const at = performance.now();
          (document.querySelector('.stream-button') as HTMLElement).click();
          return at;
        });
        await page.getByRole('button', { name: 'Yes' }).click({ timeout: 60_000 });
        const at = await waitForFirstSound(page);
        const before = await api.before();
        console.error(`  before the audio: ${before.join(' ')}`);
        loginRequests.push(before.length);
        return at - tapAt;
      }),
    );
    const bareLogin = await rounds(RUNS, () =>
      inFreshContext(browser, async (c) => {
        await c.addInitScript(recordFirstSound);
        const page = await slowPhone(c);
        await page.goto(`${bareUrl}/login`);
        const tapAt = await page.evaluate(() => {
          const at = performance.now();
          (document.getElementById('go') as HTMLElement).click();
          return at;
        });
        return (await waitForFirstSound(page)) - tapAt;
      }),
    );
    results.push(withSpread('login_to_sound.app', appLogin, 'ms'));
    results.push(withSpread('login_to_sound.bare', bareLogin, 'ms'));
    ratio('login_to_sound.ratio', appLogin.median, bareLogin.median);
    results.push({
      name: 'login_to_sound.api_requests_before_audio',
      value: median(loginRequests),
      unit: `requests (median of ${loginRequests.join(', ')})`,
    });
    results.push(
      withSpread('remote_follow', await remoteFollow(browser, stack.apiUrl, stack.appUrl), 'ms'),
    );
  } finally {
    await browser.close();
    await bare.close();
    await starter.close();
    await stack.close();
  }
  return results;
}
