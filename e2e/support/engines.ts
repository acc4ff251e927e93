import { ChildProcess, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type {
  Browser as PlaywrightBrowser,
  BrowserContext,
  Page as PlaywrightPage,
} from 'playwright-core';
import type {
  Browser as PuppeteerBrowser,
  BrowserContext as PuppeteerContext,
  Page as PuppeteerPage,
} from 'puppeteer-core';
import { launchBrowser } from './browser';
import { freePort } from './stack';

/**
 * One small driver for the three engines a phone may run the app in: Chromium (Android's WebView)
 * through Playwright, Firefox through Puppeteer over WebDriver BiDi, and WebKit (every browser on
 * iOS, and the iOS shell's WebView) through WebKitGTK's W3C WebDriver. A journey written against
 * `EnginePage` runs in each of them.
 */
export type EngineName = 'chromium' | 'firefox' | 'webkit';

export interface EngineOptions {
  /** The engine holds sound back until a tap, as it does for a user who reloads the page. */
  autoplayNeedsTouch?: boolean;
  /** The system's light or dark mode, as the engine tells pages (`prefers-color-scheme`). */
  colorScheme?: 'light' | 'dark';
}

export type Key = 'Tab' | 'Shift+Tab' | 'Enter' | 'Space' | 'Escape';

export interface EnginePage {
  readonly engine: EngineName;
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  url(): Promise<string>;
  /** Runs `fn` in the page with JSON arguments and gives its (awaited) plain-data result. */
  evaluate<A extends unknown[], R>(fn: (...args: A) => R, ...args: A): Promise<Awaited<R>>;
  /** Runs a script's source in the page as the driver's own, where the page's policy forbids eval. */
  runScript(source: string): Promise<void>;
  /** A tap at a point of the viewport, as a finger would: the engine's own pointer events. */
  tapAt(x: number, y: number): Promise<void>;
  press(key: Key): Promise<void>;
  type(text: string): Promise<void>;
  screenshot(file: string): Promise<void>;
  /** What the viewport shows now, as a PNG in base64. */
  capture(): Promise<string>;
  /**
   * Resolves at the next console line holding `text`; absent where the driver has no console
   * events. Needed where looking into the page counts as a touch of it: Playwright and Puppeteer
   * run their scripts with a user activation, which would let held-back sound through.
   */
  nextConsoleLine?(text: string, timeout?: number): Promise<void>;
  close(): Promise<void>;
}

export interface Engine {
  readonly name: EngineName;
  /** A page with storage of its own, at a phone's size. */
  newPage(): Promise<EnginePage>;
  close(): Promise<void>;
}

export const PHONE = { width: 390, height: 844 };

export async function launchEngine(name: EngineName, options: EngineOptions = {}): Promise<Engine> {
  switch (name) {
    case 'chromium':
      return ChromiumEngine.launch(options);
    case 'firefox':
      return FirefoxEngine.launch(options);
    case 'webkit':
      return WebKitEngine.launch(options);
  }
}

/** The script text that calls `fn` with `args`; every engine evaluates text the same way. */
function callText(fn: (...args: never[]) => unknown, args: unknown[]): string {
  return `(${fn.toString()})(...${JSON.stringify(args)})`;
}

// ---- Chromium

class ChromiumEngine implements Engine {
  readonly name = 'chromium';
  private constructor(
    private readonly browser: PlaywrightBrowser,
    private readonly options: EngineOptions,
  ) {}

  static async launch(options: EngineOptions): Promise<Engine> {
    return new ChromiumEngine(await launchBrowser(options), options);
  }

  async newPage(): Promise<EnginePage> {
    const context = await this.browser.newContext({
      viewport: PHONE,
      colorScheme: this.options.colorScheme ?? 'light',
    });
    return new ChromiumPage(context, await context.newPage());
  }

  close(): Promise<void> {
    return this.browser.close();
  }
}

/**
 * What Playwright's and Puppeteer's pages have alike: the same calls, and a mouse and a keyboard
 * that speak the same key names.
 */
interface ScriptedPage {
  goto(url: string): Promise<unknown>;
  reload(): Promise<unknown>;
  url(): string;
  evaluate(script: string): Promise<unknown>;
  mouse: { click(x: number, y: number): Promise<void> };
  keyboard: { type(text: string): Promise<void> };
}

abstract class ScriptedEnginePage<P extends ScriptedPage> {
  constructor(protected readonly page: P) {}

  async goto(url: string): Promise<void> {
    await this.page.goto(url);
  }
  async reload(): Promise<void> {
    await this.page.reload();
  }
  async url(): Promise<string> {
    return this.page.url();
  }
  evaluate<A extends unknown[], R>(fn: (...args: A) => R, ...args: A): Promise<Awaited<R>> {
    return this.page.evaluate(callText(fn, args)) as Promise<Awaited<R>>;
  }
  async runScript(source: string): Promise<void> {
    await this.page.evaluate(source);
  }
  tapAt(x: number, y: number): Promise<void> {
    return this.page.mouse.click(x, y);
  }
  type(text: string): Promise<void> {
    return this.page.keyboard.type(text);
  }
}

class ChromiumPage extends ScriptedEnginePage<PlaywrightPage> implements EnginePage {
  readonly engine = 'chromium';
  constructor(
    private readonly context: BrowserContext,
    page: PlaywrightPage,
  ) {
    super(page);
  }

  press(key: Key): Promise<void> {
    return this.page.keyboard.press(key === 'Space' ? ' ' : key);
  }
  async screenshot(file: string): Promise<void> {
    await this.page.screenshot({ path: file });
  }
  async capture(): Promise<string> {
    return (await this.page.screenshot()).toString('base64');
  }
  async nextConsoleLine(text: string, timeout = 15_000): Promise<void> {
    await this.page.waitForEvent('console', { predicate: (m) => m.text().includes(text), timeout });
  }
  close(): Promise<void> {
    return this.context.close();
  }
}

// ---- Firefox

const FIREFOX_PATHS = [process.env['FIREFOX_PATH'], '/usr/bin/firefox-esr', '/usr/bin/firefox'];

/**
 * Firefox decodes no audio without an output device; a PulseAudio null sink serves as one (and
 * WebKit's media framework plays to it too). Each engine has a server of its own, on a socket in a folder of its own: a server found running
 * belongs to another run (every run on this machine is the same user), which may end it while
 * this engine still plays, and every journey after that would be silent.
 */
interface AudioSink {
  /** For the `PULSE_SERVER` setting of the browser's process. */
  server: string;
  close(): void;
}

async function startAudioSink(): Promise<AudioSink> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaveil-pulse-'));
  const socket = path.join(dir, 'native');
  const env = { ...process.env, PULSE_RUNTIME_PATH: dir, PULSE_STATE_PATH: dir };
  const sink: ChildProcess = spawn(
    'pulseaudio',
    [
      '--daemonize=no',
      '--exit-idle-time=-1',
      '--use-pid-file=false',
      '-n',
      '--load=module-null-sink',
      `--load=module-native-protocol-unix socket=${socket} auth-anonymous=1`,
    ],
    { stdio: 'ignore', env },
  );
  const server = `unix:${socket}`;
  const close = () => {
    process.off('exit', close);
    sink.kill();
    fs.rmSync(dir, { recursive: true, force: true });
  };
  process.once('exit', close);
  const answers = () =>
    spawnSync('pactl', ['info'], { stdio: 'ignore', env: { ...env, PULSE_SERVER: server } })
      .status === 0;
  const started = Date.now();
  while (!answers()) {
    if (sink.exitCode !== null) throw new Error(`pulseaudio exited with ${sink.exitCode}`);
    if (Date.now() - started > 10_000) {
      close();
      throw new Error('pulseaudio did not answer');
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return { server, close };
}

class FirefoxEngine implements Engine {
  readonly name = 'firefox';
  private constructor(
    private readonly browser: PuppeteerBrowser,
    private readonly sink: AudioSink,
  ) {}

  static async launch(options: EngineOptions): Promise<Engine> {
    const executablePath = FIREFOX_PATHS.find((p) => p && fs.existsSync(p));
    if (!executablePath)
      throw new Error('Firefox not found: install firefox-esr or set FIREFOX_PATH');
    const sink = await startAudioSink();
    const puppeteer = await import('puppeteer-core');
    const browser = await puppeteer
      .launch({
        browser: 'firefox',
        protocol: 'webDriverBiDi',
        executablePath,
        headless: true,
        env: { ...process.env, PULSE_SERVER: sink.server },
        extraPrefsFirefox: {
          // 0 lets sound start without a tap; 1 blocks it, as for a user who reloads the page.
          'media.autoplay.default': options.autoplayNeedsTouch ? 1 : 0,
          'media.autoplay.blocking_policy': 0,
          'browser.shell.checkDefaultBrowser': false,
          // What pages see as the system's mode: 0 dark, 1 light.
          'layout.css.prefers-color-scheme.content-override':
            options.colorScheme === 'dark' ? 0 : 1,
        },
      })
      .catch((err: unknown) => {
        sink.close();
        throw err;
      });
    return new FirefoxEngine(browser, sink);
  }

  async newPage(): Promise<EnginePage> {
    const context = await this.browser.createBrowserContext();
    const page = await context.newPage();
    await page.setViewport(PHONE);
    return new FirefoxPage(context, page);
  }

  async close(): Promise<void> {
    await this.browser.close();
    this.sink.close();
  }
}

class FirefoxPage extends ScriptedEnginePage<PuppeteerPage> implements EnginePage {
  readonly engine = 'firefox';
  constructor(
    private readonly context: PuppeteerContext,
    page: PuppeteerPage,
  ) {
    super(page);
  }

  async press(key: Key): Promise<void> {
    if (key === 'Shift+Tab') {
      await this.page.keyboard.down('Shift');
      await this.page.keyboard.press('Tab');
      await this.page.keyboard.up('Shift');
    } else {
      await this.page.keyboard.press(key === 'Space' ? ' ' : key);
    }
  }
  async screenshot(file: string): Promise<void> {
    await this.page.screenshot({ path: file as `${string}.png` });
  }
  capture(): Promise<string> {
    return this.page.screenshot({ encoding: 'base64' });
  }
  nextConsoleLine(text: string, timeout = 15_000): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.page.off('console', listen);
        reject(new Error(`no console line with "${text}" within ${timeout} ms`));
      }, timeout);
      const listen = (msg: { text(): string }) => {
        if (!msg.text().includes(text)) return;
        clearTimeout(timer);
        this.page.off('console', listen);
        resolve();
      };
      this.page.on('console', listen);
    });
  }
  close(): Promise<void> {
    return this.context.close();
  }
}

// ---- WebKit

const WEBKIT_DRIVER = process.env['WEBKIT_DRIVER_PATH'] ?? '/usr/bin/WebKitWebDriver';

type WdioBrowser = WebdriverIO.Browser;

/** WebKitGTK's driver holds one session, so each page has a driver (and a browser) of its own. */
class WebKitEngine implements Engine {
  readonly name = 'webkit';
  private readonly pages = new Set<WebKitPage>();
  private constructor(
    private readonly options: EngineOptions,
    private readonly sink: AudioSink,
  ) {}

  static async launch(options: EngineOptions): Promise<Engine> {
    if (!fs.existsSync(WEBKIT_DRIVER)) {
      throw new Error(
        'WebKitWebDriver not found: install webkit2gtk-driver or set WEBKIT_DRIVER_PATH',
      );
    }
    return new WebKitEngine(options, await startAudioSink());
  }

  async newPage(): Promise<EnginePage> {
    const port = await freePort();
    // A display of its own for the browser the driver starts; xvfb-run ends it with the driver.
    const driver = spawn(
      'xvfb-run',
      ['-a', '-s', '-screen 0 1280x1024x24', WEBKIT_DRIVER, `--port=${port}`],
      {
        stdio: 'ignore',
        detached: true,
        env: { ...process.env, PULSE_SERVER: this.sink.server },
      },
    );
    if (driver.pid) runningDrivers.add(driver.pid);
    await waitForPort(port, driver);
    const { remote } = await import('webdriverio');
    const browser = await remote({
      hostname: '127.0.0.1',
      port,
      path: '/',
      logLevel: 'error',
      capabilities: {
        'webkitgtk:browserOptions': {
          // "deny" as Safari does for a page that starts sound without a tap.
          args: [
            '--automation',
            `--autoplay-policy=${this.options.autoplayNeedsTouch ? 'deny' : 'allow'}`,
            ...(this.options.colorScheme === 'dark' ? ['--dark-mode'] : []),
          ],
        },
      } as WebdriverIO.Capabilities,
    });
    const page = new WebKitPage(browser, driver, () => this.pages.delete(page));
    this.pages.add(page);
    await browser.setWindowSize(PHONE.width, PHONE.height);
    return page;
  }

  async close(): Promise<void> {
    await Promise.all([...this.pages].map((p) => p.close()));
    this.sink.close();
  }
}

/** Drivers still running: a worker that ends mid-journey must not leave them (nor their displays). */
const runningDrivers = new Set<number>();
process.once('exit', () => {
  for (const pid of runningDrivers) killGroup(pid);
});

function killGroup(pid: number): void {
  try {
    process.kill(-pid, 'SIGTERM');
  } catch {
    // Already gone with its session.
  }
}

async function waitForPort(port: number, proc: ChildProcess): Promise<void> {
  const started = Date.now();
  for (;;) {
    if (proc.exitCode !== null) throw new Error(`WebKitWebDriver exited with ${proc.exitCode}`);
    const open = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      socket.once('connect', () => (socket.destroy(), resolve(true)));
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    if (Date.now() - started > 15_000) throw new Error('WebKitWebDriver did not start');
    await new Promise((r) => setTimeout(r, 100));
  }
}

class WebKitPage implements EnginePage {
  readonly engine = 'webkit';
  private closed = false;
  constructor(
    private readonly browser: WdioBrowser,
    private readonly driver: ChildProcess,
    private readonly onClose: () => void,
  ) {}

  async goto(url: string): Promise<void> {
    await this.browser.url(url);
  }
  async reload(): Promise<void> {
    await this.browser.refresh();
  }
  url(): Promise<string> {
    return this.browser.getUrl();
  }
  async evaluate<A extends unknown[], R>(fn: (...args: A) => R, ...args: A): Promise<Awaited<R>> {
    // WebDriver awaits a returned promise; an element would come back as a reference, so journeys
    // return plain data only.
    return (await this.browser.execute(`return ${callText(fn, args)};`)) as Awaited<R>;
  }
  async runScript(source: string): Promise<void> {
    await this.browser.execute(source);
  }
  async tapAt(x: number, y: number): Promise<void> {
    // WebDriver's element click refuses Ionic's button hosts; pointer actions at a point do not.
    await this.browser
      .action('pointer', { parameters: { pointerType: 'mouse' } })
      .move({ x: Math.round(x), y: Math.round(y), origin: 'viewport' })
      .down()
      .up()
      .perform();
  }
  async press(key: Key): Promise<void> {
    const codes: Record<Key, string> = {
      Tab: '\uE004',
      'Shift+Tab': '\uE004',
      Enter: '\uE007',
      Space: '\uE00D',
      Escape: '\uE00C',
    };
    const keys = this.browser.action('key');
    if (key === 'Shift+Tab') keys.down('\uE008');
    keys.down(codes[key]).up(codes[key]);
    if (key === 'Shift+Tab') keys.up('\uE008');
    await keys.perform();
  }
  async type(text: string): Promise<void> {
    // One action per key: WebKit drops keys of a long single action now and then.
    for (const ch of text) await this.browser.action('key').down(ch).up(ch).perform();
  }
  async screenshot(file: string): Promise<void> {
    await this.browser.saveScreenshot(file);
  }
  capture(): Promise<string> {
    return this.browser.takeScreenshot();
  }
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.onClose();
    await this.browser.deleteSession().catch(() => undefined);
    // The driver and its display server run in a group of their own: end them together.
    if (this.driver.pid) {
      killGroup(this.driver.pid);
      runningDrivers.delete(this.driver.pid);
    }
  }
}
