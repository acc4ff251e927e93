/*
 * Checks what the app does with a session and a kept song already in browser storage when it
 * starts or reloads. Some tests read the app's console lines to see which path it took, others
 * look at the audio elements, the screen or the storage itself. Tests that need a kept item first
 * build a playing device through the API and wait until the item after the current one is stored.
 * Each test opens its own context and closes it at the end.
 */
import { describe, expect, it } from 'vitest';
import { consoleErrors, openWatchedPage, WatchedPage } from './support/browser';
import { expectAccessible } from './support/axe';
import {
  activateDevice,
  firstZone,
  loginDevice,
  registerDevice,
  waitForKeptItem,
} from './support/player-engine';
import { apiLogin, PREFERENCES_PREFIX, seedBrowserSession } from './support/session';
import { withStack } from './support/with-stack';

const MASK = 'X'.repeat(28);
/**
 * Playwright sends this function to the page as source text, so it must use nothing from outside
 * its own body.
 */
const isSounding = () =>
  [...document.querySelectorAll('audio')].some((a) => !a.paused && a.currentTime > 0);

describe('restoring a stored session', () => {
  const run = withStack();

  async function openApp(watched: WatchedPage): Promise<string> {
    // The listener is set before the navigation because the line may be logged while the page is
    // still loading. Waiting for it only afterwards could miss it.
    const initial = watched.page.waitForEvent('console', (m) =>
      m.text().startsWith('Initial session: '),
    );
    await watched.page.goto(run.stack.appUrl);
    await watched.page.locator('ion-app').waitFor();
    const line = (await initial).text();
    // Waiting for a quiet network gives late requests time to log their errors before the callers
    // inspect the console.
    await watched.page.waitForLoadState('networkidle');
    return line;
  }

  /** A phone of its own that plays the account's zone and has kept the item after this one. */
  async function playingWithItemKept(uuid: string) {
    // The same uuid goes into the login and the registration, so the token and the activated
    // device belong together. Each caller passes its own uuid.
    const token = await loginDevice(run.stack.apiUrl, 'solo.owner', uuid);
    const deviceid = await registerDevice(run.stack.apiUrl, token, uuid);
    // The zone is given to this device before the app opens. Sound is then awaited below without a
    // click on "Yes".
    await activateDevice(
      run.stack.apiUrl,
      token,
      deviceid,
      await firstZone(run.stack.apiUrl, token),
    );
    const watched = await openWatchedPage(run.browser);
    await seedBrowserSession(watched.context, {
      token,
      username: 'solo.owner',
      mode: 'MODE_player',
    });
    await watched.page.goto(run.stack.appUrl);
    await watched.page.waitForFunction(isSounding, null, { timeout: 15000 });
    await waitForKeptItem(watched.page);
    return { watched, token };
  }

  it('boots with the stored session and never logs the token', async () => {
    const token = await apiLogin(run.stack.apiUrl, 'demo.owner');
    const watched = await openWatchedPage(run.browser);
    await seedBrowserSession(watched.context, {
      token,
      username: 'demo.owner',
      mode: 'MODE_remote',
      remoteStreamId: 2,
    });

    const line = await openApp(watched);

    expect(line).toBe(
      'Initial session: custid=null, userid=null, deviceid=null, mode="MODE_remote", ' +
        `remotecontrol_streamid=2, username="demo.owner", token=${MASK}`,
    );
    expect(consoleErrors(watched)).toEqual([]);
    // Every recorded line is searched for the raw token, not only the session line, so a leak from
    // elsewhere in the console fails too.
    expect(watched.lines.filter((l) => l.text.includes(token))).toEqual([]);
    await watched.context.close();
  });

  it('restores a session stored by a release before 4.0.13', async () => {
    const token = await apiLogin(run.stack.apiUrl, 'solo.owner');
    const watched = await openWatchedPage(run.browser);
    // An init script runs again on each page load in this context. The marker key makes it write
    // the old keys just once; otherwise a later load would put back the keys that the app has
    // moved.
    await watched.context.addInitScript(
      ([prefix, t]) => {
        if (localStorage.getItem('lumaveil-e2e-legacy')) return;
        localStorage.setItem(`${prefix}token`, t);
        localStorage.setItem(`${prefix}username`, 'solo.owner');
        localStorage.setItem(`${prefix}mode`, 'player');
        localStorage.setItem('lumaveil-e2e-legacy', '1');
      },
      [PREFERENCES_PREFIX, token] as const,
    );

    const line = await openApp(watched);

    // The stored value "player" must come out as "MODE_player", the form the current session uses.
    expect(line).toBe(
      'Initial session: custid=null, userid=null, deviceid=null, mode="MODE_player", ' +
        `remotecontrol_streamid=null, username="solo.owner", token=${MASK}`,
    );
    const stored = await watched.page.evaluate(
      (prefix) => [
        localStorage.getItem(`${prefix}v4-token`),
        localStorage.getItem(`${prefix}token`),
      ],
      PREFERENCES_PREFIX,
    );
    // The token must sit under the new key and be gone from the old one: it is moved, not copied.
    expect(stored).toEqual([token, null]);
    expect(consoleErrors(watched)).toEqual([]);
    expect(watched.lines.filter((l) => l.text.includes(token))).toEqual([]);
    await watched.context.close();
  });

  it('a reload on another screen starts the music again from the player', async () => {
    const token = await apiLogin(run.stack.apiUrl, 'solo.owner');
    const watched = await openWatchedPage(run.browser);
    const { page } = watched;
    await seedBrowserSession(watched.context, {
      token,
      username: 'solo.owner',
      mode: 'MODE_player',
    });
    await openApp(watched);
    await page.getByRole('button', { name: 'Yes' }).click();
    // The "Pause" button shows that the music has started before the test leaves the player.
    await page.getByRole('button', { name: 'Pause' }).waitFor();
    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.locator('ion-menu ion-item', { hasText: 'Stream History' }).click();
    await page.waitForURL('**/main/songs');

    await page.reload();

    // Left on the history, nothing would start the zone and the list would wait for it forever.
    await page.waitForURL('**/main/player');
    // Nothing is clicked after the reload, so the sound has to start by itself.
    await page.waitForFunction(
      () => [...document.querySelectorAll('audio')].some((a) => !a.paused && a.currentTime > 0),
      null,
      { timeout: 15000 },
    );
    await page.getByRole('button', { name: 'Stream history' }).click();
    await page.locator('app-songs ion-item[data-testid="history-row"]').first().waitFor();
    await watched.context.close();
  });

  it('a reload in the middle of the first item takes it up from the device, not the network', async () => {
    const { watched } = await playingWithItemKept('e2e-resume');
    const { page } = watched;

    // The backend answers, but no audio comes from it any more.
    const audioAsked: string[] = [];
    // The route is set before the reload and stays in force through it. Each audio request is both
    // recorded and aborted, so the app can neither use the network nor try it unnoticed.
    await page.route(`${run.stack.apiUrl}/audio/**`, (route) => {
      audioAsked.push(route.request().url());
      return route.abort();
    });
    // This pattern is looser than the check below on purpose of the wait: another message about
    // the kept item fails at once with its text shown, instead of running into a timeout.
    const keptStart = page.waitForEvent('console', (m) => /the kept item/.test(m.text()));
    await page.reload();
    expect((await keptStart).text()).toMatch(
      /^LMVPlayer: resuming the kept item "[^"]+" at \d+ s from the device$/,
    );
    await page.waitForFunction(isSounding, null, { timeout: 15000 });
    // Read only after sound has started, so an empty list means the music came without asking the
    // backend for audio.
    expect(audioAsked).toEqual([]);
    await page.unroute(`${run.stack.apiUrl}/audio/**`);
    await watched.context.close();
  });

  it('a start with a revoked token stops the kept item at once and says why', async () => {
    const { watched, token } = await playingWithItemKept('e2e-revoked');
    const { page } = watched;

    // While the app is closed, the token is revoked at the backend (a log-out elsewhere).
    await page.goto('about:blank');
    await fetch(`${run.stack.apiUrl}/token?token=${encodeURIComponent(token)}`, {
      method: 'DELETE',
    });
    // It starts the remembered zone before any answer; whether its sound came out before the
    // answer refused the token is a race this test leaves open.
    const startFromMemory = page.waitForEvent('console', (m) =>
      /^start: playing zone \d+ from memory/.test(m.text()),
    );
    await page.goto(run.stack.appUrl);
    await startFromMemory;

    await page.locator('ion-alert', { hasText: 'You have been logged out.' }).waitFor();
    await page.waitForURL('**/auth');
    // An audio element without a source counts as silent, and so does a page with no audio
    // elements at all.
    await page.waitForFunction(() =>
      [...document.querySelectorAll('audio')].every((a) => a.paused || !a.src),
    );
    await expectAccessible(page, 'revoked token at a start from memory');
    const remembered = await page.evaluate(() => [
      localStorage.getItem('CapacitorStorage.v4-player_zone'),
      localStorage.getItem('lmv-player-kept-start'),
    ]);
    // getItem gives null for a missing key. Both must be gone, so that neither the remembered zone
    // nor the kept start outlives the refused token.
    expect(remembered).toEqual([null, null]);
    await watched.context.close();
  });
});
