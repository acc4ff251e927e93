/*
 * Logs in through the built app as zone owners and as an administrator, with right and wrong
 * passwords and with parts of the backend failing, and checks the alerts, the routes reached and,
 * in one journey, the order of the requests. Every test begins with open, which sets the page and
 * the lists that afterEach reads. A test that provokes a failure adds a pattern for its console
 * message, and arriveAt fixes the list of errors at the moment a journey ends. Afterwards
 * afterEach fails the test if the console showed the password or the stored token, or an error
 * nobody expected.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startAppHost } from '../server/app-host';
import { runtimeSettingsFor } from '../server/main';
import { expectAccessible } from './support/axe';
import { consoleErrors, openWatchedPage, WatchedPage } from './support/browser';
import { PREFERENCES_PREFIX } from './support/session';
import { startTestStack, TestStack } from './support/stack';
import { withStack } from './support/with-stack';

const PASSWORD = process.env['DEMO_PASSWORD'] ?? 'demo1234';
/**
 * Resolved against the working directory, so the run has to start at the project root.
 */
const APP_ROOT = path.resolve('dist', 'lumaveil', 'browser');

type Face = 'player' | 'remote';
/** What the browser build's messenger keeps for tests. */
type MessengerWindow = Window & {
  /**
   * Optional, because a test may look before the app has set it; readers use optional chaining or
   * wait for it.
   */
  lumaveilMessenger?: {
    attributes?: unknown;
    events: { name: string; data?: unknown }[];
    logouts: number;
  };
};

describe('logging in', () => {
  let watched: WatchedPage;
  /** Browser notes about failures a test provokes on purpose. */
  let expectedFailures: RegExp[];
  /** Console lines and errors when the journey reached its end. */
  let atEnd: { errors: string[] } | undefined;

  const run = withStack();
  afterEach(async () => {
    // Read while the page is still open, since the storage goes with the context. A page that can
    // no longer be evaluated counts as having no token.
    const token = await watched.page
      .evaluate((key) => localStorage.getItem(key), `${PREFERENCES_PREFIX}v4-token`)
      .catch(() => null);
    // With no token stored, as after a log-out, only the password is searched for.
    const secrets = [PASSWORD, ...(token ? [token] : [])];
    // Covers every console line, including those that belong to failures a test expects.
    expect(watched.lines.filter((l) => secrets.some((s) => l.text.includes(s)))).toEqual([]);
    // A journey that called arriveAt is judged by the errors up to its arrival, any other by
    // everything logged until now.
    const errors = atEnd?.errors ?? consoleErrors(watched);
    expect(errors.filter((e) => !expectedFailures.some((re) => re.test(e)))).toEqual([]);
    await watched.context.close();
  });

  async function open(
    appUrl = run.stack.appUrl,
    colorScheme: 'light' | 'dark' = 'light',
  ): Promise<Page> {
    // The reset happens here, so a test must add its expected failures after calling open; a
    // pattern added before would be thrown away.
    atEnd = undefined;
    expectedFailures = [];
    watched = await openWatchedPage(run.browser, { colorScheme });
    // The app asks its questions in ion-alert elements. A native dialog would point to page script
    // that should not run, such as the alert(1) in the zone names used further down.
    watched.page.on('dialog', (d) => {
      throw new Error(`unexpected browser dialog: ${d.message()}`);
    });
    // The app starts on the player page, which finds no session and hands over to the login page.
    await watched.page.goto(appUrl);
    await watched.page.getByText('Built for Business').waitFor();
    return watched.page;
  }

  // The impersonation form has buttons with the same classes, so the log-in fields and buttons are
  // looked up inside their own form.
  const form = (page: Page) => page.locator('.login-form');

  /** The journey ends on another team's screen: what that screen does next is its own test's business. */
  async function arriveAt(page: Page, route: string) {
    // The pattern accepts any origin but needs the route at the very end of the address, which
    // lets it serve tests with their own host as well.
    await page.waitForURL(`**${route}`);
    // Only the errors are fixed at this point; the search for secrets still covers lines logged
    // later.
    atEnd = { errors: consoleErrors(watched) };
  }

  // Returns as soon as the button is clicked. The caller has to wait for the alert or route it
  // expects.
  async function logIn(page: Page, username: string, face: Face, password = PASSWORD) {
    await form(page).locator('input[name="username"]').fill(username);
    await form(page).locator('input[name="password"]').fill(password);
    await form(page)
      .locator(face === 'player' ? '.stream-button' : '.remote-button')
      .click();
  }

  // The newest alert: one being dismissed may still be in the page.
  const alert = (page: Page) => page.locator('ion-alert').last();
  // An exact name is also case-sensitive: the network warning is closed with "OK", the activation
  // error with "Ok".
  const alertButton = (page: Page, name: string) =>
    alert(page).getByRole('button', { name, exact: true });

  // Waits for the header first, so the message is read from the alert that is meant. The text must
  // match as a whole, line breaks included.
  async function expectAlert(page: Page, header: string, message: string) {
    await alert(page).locator('.alert-title').getByText(header, { exact: true }).waitFor();
    expect(await alert(page).locator('.alert-message').innerText()).toBe(message);
  }

  it('takes the owner of one zone through "Stream Now" to the player', async () => {
    const page = await open();
    await logIn(page, 'solo.owner', 'player');
    await expectAlert(
      page,
      'Stream Now',
      'This will deactivate any other device currently streaming Shop Floor.\nWould you like to continue?',
    );
    await alertButton(page, 'Yes').click();
    await arriveAt(page, '/main/player');
    // Resolves once the attributes are set, which may be some time after the player's route is
    // reached.
    const messenger = await page.waitForFunction(
      () => (window as MessengerWindow).lumaveilMessenger?.attributes,
    );
    // Other properties may be present; only the ones listed here are compared.
    expect(await messenger.jsonValue()).toMatchObject({
      name: 'solo.owner',
      companies: [{ name: 'Solo Bakery' }],
    });
    const views = await page.evaluate(() =>
      (window as MessengerWindow).lumaveilMessenger?.events
        .filter((e) => e.name === 'Switch view')
        .map((e) => e.data),
    );
    expect(views).toContainEqual({ show_view: '/auth' });
    expect(views).toContainEqual({ show_view: '/main/player' });
  });

  it('on a first log-in asks for each thing as soon as what it needs is there, and for the music with the zone once it is its own', async () => {
    const page = await open();
    // The order the browser saw the backend requests start and get answered (no clock involved).
    const seen: { what: 'start' | 'end'; call: string }[] = [];
    // Replaces whole numeric path segments, so calls can be compared whatever the ids: PUT on
    // /devices/42/activate becomes "PUT /devices/:id/activate". The query is dropped. The
    // lookahead leaves the following slash in place, so two ids in a row are both replaced.
    const callOf = (url: string, method: string) => {
      const { pathname } = new URL(url);
      return `${method} ${pathname.replace(/\/\d+(?=\/|$)/g, '/:id')}`;
    };
    const isBackend = (url: string) => url.startsWith(run.stack.apiUrl);
    // Both listeners are in place before the log-in, so even the token request is recorded.
    page.on('request', (r) => {
      if (isBackend(r.url())) seen.push({ what: 'start', call: callOf(r.url(), r.method()) });
    });
    // Answered once its head came: a page can act on an answer before the browser reports it
    // finished.
    page.on('response', (r) => {
      const req = r.request();
      if (isBackend(req.url())) seen.push({ what: 'end', call: callOf(req.url(), req.method()) });
    });
    await logIn(page, 'solo.owner', 'player');
    await alertButton(page, 'Yes').waitFor();
    // Marks the place in the list where "Yes" was pressed: with 8 entries so far, anything caused
    // by the click has index 8 or higher.
    const beforeYes = seen.length;
    await alertButton(page, 'Yes').click();
    await arriveAt(page, '/main/player');
    const isAudio = (e: { what: string; call: string }) =>
      e.what === 'start' && e.call.startsWith('GET /audio/');
    await expect.poll(() => seen.some(isAudio), { timeout: 30_000 }).toBe(true);

    // Gives the position of the first matching entry. A call that never happened fails here under
    // its own name; its -1 would otherwise satisfy the "less than" comparisons below.
    const at = (what: 'start' | 'end', call: string) => {
      const i = seen.findIndex((e) => e.what === what && e.call === call);
      expect(i, `${what} of ${call}`).toBeGreaterThanOrEqual(0);
      return i;
    };
    // The checks on starts look only at what came before the first audio request, since the player
    // goes on asking for things afterwards.
    const audio = seen.findIndex(isAudio);
    const starts = seen
      .slice(0, audio)
      .filter((e) => e.what === 'start')
      .map((e) => e.call);
    // Each call once before the music.
    expect(new Set(starts).size).toBe(starts.length);
    expect(starts[0]).toBe('POST /token');
    // The state check, the zone list and the registration need only the token: they go together.
    const together = ['GET /me', 'GET /streams', 'POST /devices'];
    // The earliest answer among the three is the limit for all their starts. With starts at 2, 3
    // and 4 and a first answer at 5, none waited for another; a start at 6 would fail.
    const firstEnd = Math.min(...together.map((c) => at('end', c)));
    for (const call of together) {
      expect(at('start', call)).toBeGreaterThan(at('end', 'POST /token'));
      expect(at('start', call)).toBeLessThan(firstEnd);
    }
    // The zone becomes this phone's only after "Yes"; its first item comes with the activation's
    // answer, so the music is asked for without another request for the item.
    expect(at('start', 'PUT /devices/:id/activate')).toBeGreaterThanOrEqual(beforeYes);
    expect(starts).not.toContain('GET /player/streams/:id/next');
    expect(audio).toBeGreaterThan(at('end', 'PUT /devices/:id/activate'));
  });

  it('follows the system into dark mode', async () => {
    const page = await open(run.stack.appUrl, 'dark');
    await page.waitForFunction(() =>
      document.documentElement.classList.contains('ion-palette-dark'),
    );
    await expectAccessible(page, 'login page, dark');
  });

  it('warns when the network drops, and nothing else changes', async () => {
    const page = await open();
    // The login page shows before Ionic's own late helpers have arrived; the drop comes after.
    await page.waitForLoadState('networkidle');
    // Cuts the network for the whole context, while the page that is already loaded stays usable.
    await watched.context.setOffline(true);
    await expectAlert(
      page,
      'Network Error',
      'There is a problem connecting to the server. Please try again later.',
    );
    await watched.context.setOffline(false);
    await alertButton(page, 'OK').click();
    await alert(page).waitFor({ state: 'detached' });
    expect(page.url()).toMatch(/\/auth$/);
  });

  it('sends the owner of several zones to the zone chooser', async () => {
    const page = await open();
    await logIn(page, 'demo.owner', 'player');
    await arriveAt(page, '/zones/zones-modal');
  });

  it('opens the remote for the one zone in remote mode', async () => {
    const page = await open();
    await logIn(page, 'solo.owner', 'remote');
    await arriveAt(page, '/main/remote');
  });

  it('refuses a wrong password and keeps only the user name', async () => {
    const page = await open();
    // The browser itself logs an error for a refused request, so the pattern must be there or
    // afterEach would fail the test.
    expectedFailures.push(/status of 403/);
    await logIn(page, 'solo.owner', 'player', 'wrong-password');
    await expectAlert(
      page,
      'Login Failed',
      'We cannot find that username and password in our system.',
    );
    await alertButton(page, 'Try Again').click();
    await alert(page).waitFor({ state: 'detached' });
    expect(page.url()).toMatch(/\/auth$/);
    expect(await form(page).locator('input[name="username"]').inputValue()).toBe('solo.owner');
    expect(await form(page).locator('input[name="password"]').inputValue()).toBe('');
    // With the password emptied the button is disabled again, so the form cannot be sent as it
    // stands.
    expect(await form(page).locator('.stream-button').getAttribute('disabled')).not.toBeNull();
  });

  /** Wrong guesses at `username` from each loopback address, as many as fill its counts there. */
  async function guessWrong(username: string, apiUrl = run.stack.apiUrl, times = 10) {
    const { port } = new URL(apiUrl);
    // Ten guesses for each of two addresses make twenty requests, all sent to the same port.
    const guesses = ['127.0.0.1', '[::1]'].flatMap((host) =>
      Array.from(
        { length: times },
        (_, i) =>
          fetch(`http://${host}:${port}/token`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({ username, password: `guess-${i}` }),
          })
            .then((res) => res.arrayBuffer())
            .catch(() => undefined), // a machine without IPv6 loopback: the other address serves
      ),
    );
    // The guesses run at once, and waiting for every answer means the failures are counted before
    // the caller tries its own log-in. A request that fails resolves to undefined and does not
    // reject the whole.
    await Promise.all(guesses);
  }

  it('says how long to wait once a user name has had too many failed log-ins', async () => {
    // No other test here logs in with this name, so the block it causes on the shared stack does
    // not reach them.
    await guessWrong('locked.out');
    const page = await open();
    expectedFailures.push(/status of 429/);
    await logIn(page, 'locked.out', 'player', 'one-more-guess');
    await expectAlert(
      page,
      'Too Many Attempts',
      'There have been too many failed log-ins. Please wait 15 minutes, then try again.',
    );
  });

  it("lets the owner's phone in during someone else's flood of wrong guesses", async () => {
    // A stack of its own: the flood keeps every other client out of this name for a while.
    const own = await startTestStack();
    try {
      const page = await open(own.appUrl);
      // This first log-in matters: it makes the phone one that the backend has already let in
      // before the flood starts.
      await logIn(page, 'solo.owner', 'remote');
      await page.waitForURL('**/main/remote');
      await page.getByRole('button', { name: 'Open menu' }).click();
      await page.locator('ion-menu').getByText('Log Out').click();
      await page.getByText('Built for Business').waitFor();

      await guessWrong('solo.owner', own.apiUrl);
      // A client that never logged in as the owner must wait now.
      const stranger = await fetch(`${own.apiUrl}/token`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ username: 'solo.owner', password: PASSWORD }),
      });
      // The password is the right one, so the refusal comes from the number of wrong guesses. The
      // phone's log-in with the same password below must succeed all the same.
      expect(stranger.status).toBe(429);

      // The phone kept its proof across the log-out: the owner is let in.
      await expectAccessible(page, 'login page after a log-out');
      await logIn(page, 'solo.owner', 'remote');
      await arriveAt(page, '/main/remote');
    } finally {
      // The page is still open when its backend goes away. The errors were fixed on arrival, so
      // any that this causes are not held against the test.
      await own.close();
    }
  });

  it('shows the general error when the backend is not there', async () => {
    // An app whose backend has gone.
    const closed = await startAppHost({
      port: 0,
      host: 'localhost',
      root: APP_ROOT,
      runtimeSettings: runtimeSettingsFor(await refusingPort()),
    });
    try {
      // Port 0 lets the system pick a free port, so the real number is known only from the
      // listening server.
      const { port } = closed.server.address() as { port: number };
      const page = await open(`http://localhost:${port}`);
      expectedFailures.push(/ERR_CONNECTION_REFUSED/);
      await logIn(page, 'solo.owner', 'player');
      await expectAlert(page, 'Error', "We're sorry. Something has gone wrong.");
    } finally {
      await closed.close();
    }
  });

  it('logs out after a failed registration, keeping the user name', async () => {
    const page = await open();
    expectedFailures.push(/status of 500/);
    // The pattern matches addresses that end in /devices, and only a POST to them is answered with
    // a failure. Other methods go on to the backend. It has to be in place before the log-in,
    // which triggers the registration.
    await page.route('**/devices', (route) =>
      route.request().method() === 'POST'
        ? route.fulfill({ status: 500, contentType: 'application/json', body: '{}' })
        : route.continue(),
    );
    await logIn(page, 'solo.owner', 'player');
    await expectAlert(page, 'Activation Error', 'Failed to register device.');
    await alertButton(page, 'Ok').click();
    // The token is removed some time after the button is pressed, so this waits for the key to be
    // gone before checking the form.
    await page.waitForFunction(
      (key) => localStorage.getItem(key) === null,
      `${PREFERENCES_PREFIX}v4-token`,
    );
    await form(page).waitFor();
    expect(page.url()).toMatch(/\/auth$/);
    expect(await form(page).locator('input[name="username"]').inputValue()).toBe('solo.owner');
    expect(await form(page).locator('input[name="password"]').inputValue()).toBe('');
    const record = await page.evaluate(() => (window as MessengerWindow).lumaveilMessenger);
    // Exactly one log-out must be reported, neither none nor a repeat.
    expect(record?.logouts).toBe(1);
  });

  it('shows a zone name that looks like markup as text', async () => {
    const name = '<img src=x onerror=alert(1)>';
    // Done before the log-in, so that the app receives the changed name with its zones.
    renameZone(run.stack, 21, name);
    try {
      const page = await open();
      await logIn(page, 'solo.owner', 'player');
      await expectAlert(
        page,
        'Stream Now',
        `This will deactivate any other device currently streaming ${name}.\nWould you like to continue?`,
      );
      // Had the name been parsed as markup, the alert would contain an image element.
      expect(await alert(page).locator('img').count()).toBe(0);
      await alertButton(page, 'No').click();
      await arriveAt(page, '/select-mode');
    } finally {
      // The database is shared with the other tests, which look for "Shop Floor" in their alerts,
      // so the name is put back even after a failure.
      renameZone(run.stack, 21, 'Shop Floor');
    }
  });

  it('shows an overhead zone name that looks like markup as text in the ducking warning', async () => {
    const name = '<img src=x onerror=alert(1)>';
    renameZone(run.stack, 14, name);
    try {
      const page = await open();
      await logIn(page, 'demo.owner', 'player');
      await arriveAt(page, '/zones/zones-modal');
      // The chooser is only a stop on this journey. Clearing the list makes errors count again
      // until the test ends.
      atEnd = undefined;
      await page.locator('ion-button.zone', { hasText: 'Dining Room' }).click();
      await alertButton(page, 'Yes').click();
      await expectAlert(
        page,
        'Audio Ducking Enabled',
        `Streaming on this device will cause the overhead zone ${name} to pause.`,
      );
      // The message has markup of its own around the name. The name must be the plain text of that
      // element, with no element made from it.
      expect(await alert(page).locator('.alert-message strong').innerText()).toBe(name);
      expect(await alert(page).locator('img').count()).toBe(0);
      await alertButton(page, 'Cancel').click();
      await alert(page).waitFor({ state: 'detached' });
    } finally {
      renameZone(run.stack, 14, 'Overhead Speakers');
    }
  });

  describe('internal administrator', () => {
    // Takes the administrator from the log-in form to the impersonation form, with an
    // accessibility check on both steps. It needs a page that open has just left on the log-in
    // form.
    async function passSecondFactor(page: Page) {
      await logIn(page, 'lumaveil.admin', 'player');
      await page.locator('#duo-container').waitFor({ state: 'visible' });
      // The form must be gone from the page during the second step, not merely covered by it.
      expect(await form(page).count()).toBe(0);
      const frame = page.frameLocator('#duo-iframe');
      await frame.getByText('lumaveil.admin').waitFor();
      await expectAccessible(page, 'second-factor face');
      await frame.getByRole('button', { name: 'Approve' }).click();
      await page.getByText('Impersonate User').waitFor();
      await page.locator('#duo-container').waitFor({ state: 'hidden' });
      await expectAccessible(page, 'impersonation face');
    }

    const impersonation = (page: Page) => page.locator('.impersonation-form');

    it('passes the second factor in the frame and acts as a user', async () => {
      const page = await open();
      await passSecondFactor(page);
      // The second factor and the impersonation form are steps on the log-in page, so the address
      // has not changed yet.
      expect(page.url()).toMatch(/\/auth$/);
      await impersonation(page).locator('input[name="impersonationTarget"]').fill('solo.owner');
      await impersonation(page).locator('.stream-button').click();
      await expectAlert(
        page,
        'Stream Now',
        'This will deactivate any other device currently streaming Shop Floor.\nWould you like to continue?',
      );
      await alertButton(page, 'Yes').click();
      await arriveAt(page, '/main/player');
    });

    it('offers a fresh start when the backend refuses the second factor', async () => {
      const page = await open();
      expectedFailures.push(/status of 403/);
      // Answers in the backend's place, so the approval in the frame goes through but its
      // confirmation is refused.
      await page.route('**/token/mfa', (route) =>
        route.fulfill({ status: 403, contentType: 'application/json', body: '{}' }),
      );
      await logIn(page, 'lumaveil.admin', 'player');
      await page.frameLocator('#duo-iframe').getByRole('button', { name: 'Approve' }).click();
      await page.getByText('The second factor could not be confirmed.').waitFor();
      // This refusal is shown as text in the page, not as an alert like a wrong password.
      expect(await alert(page).count()).toBe(0);
      await page.getByRole('button', { name: 'Start Over' }).click();
      await form(page).waitFor();
      expect(await form(page).locator('input[name="password"]').inputValue()).toBe('');
    });

    it('shows the backend message for an unknown user, then skips as themself', async () => {
      const page = await open();
      await passSecondFactor(page);
      expectedFailures.push(/status of 404/);
      await impersonation(page).locator('input[name="impersonationTarget"]').fill('nobody.here');
      await impersonation(page).locator('.remote-button').click();
      await expectAlert(page, 'User Impersonation Failed', 'No user is named "nobody.here".');
      await alertButton(page, 'Try Again').click();
      await alert(page).waitFor({ state: 'detached' });
      await impersonation(page).getByRole('button', { name: 'Skip' }).click();
      // Skipping goes on in the last mode chosen: remote, with the one operations zone.
      await arriveAt(page, '/main/remote');
    });
  });
});

/** Renames a zone in the backend's database, as an account owner could have. */
function renameZone(stack: TestStack, streamid: number, name: string): void {
  // Writes straight into the SQLite file of the running stack, so it works only for a stack that
  // keeps its data there. Closing the handle in finally releases the file for the backend.
  const db = new Database(path.join(stack.dataDir, 'lumaveil.sqlite'));
  try {
    // Bound parameters keep quotes or markup in the name from being read as part of the statement.
    db.prepare('UPDATE streams SET streamname = ? WHERE streamid = ?').run(name, streamid);
  } finally {
    db.close();
  }
}

/**
 * Resolves to true only when the connection is refused. A port that accepts is taken, and any
 * other error leaves the question open, so both give false and the search moves on.
 */
const refuses = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', (err: NodeJS.ErrnoException) => resolve(err.code === 'ECONNREFUSED'));
  });

/**
 * A loopback port nothing listens on. Taken below the ephemeral range: a port freed there could
 * be handed to a parallel journey's backend before this one's log-in.
 */
async function refusingPort(): Promise<number> {
  for (;;) {
    // Picks from 20000 to 29999: a random value of 0.5 gives 25000. A port that does not refuse
    // leads to another draw, with no limit on the number of tries.
    const port = 20000 + Math.floor(Math.random() * 10000);
    if (await refuses(port)) return port;
  }
}

// Keeps the build's presence explicit: this suite needs the app built first.
if (!fs.existsSync(path.join(APP_ROOT, 'index.html'))) {
  // Runs while the module loads, so the whole file stops with this instruction before any of its
  // tests starts.
  throw new Error('No built app: run "npm run build:demo" first');
}
