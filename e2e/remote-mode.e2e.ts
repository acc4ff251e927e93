/*
 * Checks the remote control end to end: one browser context is the remote, a second phone or the
 * demo player box plays, and the backend passes commands and reports between them. The usual path
 * is a press on the remote, its effect on the playing side, then the report that comes back to the
 * remote's screen. The first suite shares one stack, and its one-zone tests also share one player
 * and one remote, so they depend on their order. Polls are triggered by moving the remote's clock
 * by hand. The last suite has its own stack and runs in real time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { SEED } from '../server/data/seed';
import { expectAccessible } from './support/axe';
import { consoleErrors, launchBrowser, openWatchedPage, WatchedPage } from './support/browser';
import { loginDevice, playingPhoneOn } from './support/player-engine';
import { openRemotePhone, skipOnPlayer, startPlayingPhone } from './support/phones';
import { seedBrowserSession } from './support/session';
import { startTestStack, TestStack } from './support/stack';
import { withStack } from './support/with-stack';
import { appBehindNewLink, LinkedApp } from './support/outage';

/**
 * Copies the two properties out as plain data, since the media elements themselves cannot be
 * returned from `evaluate`.
 */
const audio = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('audio')].map((a) => ({ paused: a.paused, volume: a.volume })),
  );

/**
 * Runs inside the page when passed to `evaluate` or `waitForFunction`, so it must not use anything
 * from this module's scope. One element that is unpaused and past its start is enough; an element
 * told to play whose position is still 0 does not count yet.
 */
const isSounding = () =>
  [...document.querySelectorAll('audio')].some((a) => !a.paused && a.currentTime > 0);
/**
 * The page may hold more than one audio element, so a single one still playing makes this false.
 * It also runs inside the page.
 */
const isSilent = () => [...document.querySelectorAll('audio')].every((a) => a.paused);

const unexpectedErrors = (phone: WatchedPage) => consoleErrors(phone);

/** How many device-state reads the phone makes while `during` runs. */
async function deviceStateReads(phone: WatchedPage, during: () => Promise<unknown>) {
  let reads = 0;
  const count = (r: { url(): string }) => {
    if (r.url().includes('/device-state/device/list')) reads++;
  };
  phone.page.on('request', count);
  await during();
  // Removal needs the same function object that was added. Requests started after this point are
  // not counted, so `during` has to last until those it wants counted have gone out.
  phone.page.off('request', count);
  return reads;
}

/** Waits on the playing phone for what a command should do there; prints how long it took. */
async function roundTrip(
  label: string,
  send: () => Promise<void>,
  arrived: () => Promise<unknown>,
) {
  // The time starts before the press, so the click itself is part of the printed figure.
  const start = performance.now();
  await send();
  await arrived();
  // The figure is printed and not asserted; what limits a slow command is the timeout of the wait
  // in `arrived`.
  console.log(`remote ${label} round trip: ${Math.round(performance.now() - start)} ms`);
}

describe('remote mode', () => {
  let stack: TestStack;
  let browser: Browser;

  beforeAll(async () => {
    // Long items, so the song only changes when a test skips it. The demo player box is on.
    // No messages, which cannot be skipped, between the songs the journeys skip.
    stack = await startTestStack({
      ITEM_SECONDS: '120',
      DEMO_PLAYER_BOX: '1',
      MESSAGE_EVERY: '1000',
    });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // Optional calls, because a failed start leaves these unset and the hook would then add an
    // error of its own. The browser goes first, so no page is still talking to the stack when that
    // closes.
    await browser?.close();
    await stack?.close();
  });

  describe('with one zone', () => {
    // Opened once for the whole group. Each test starts from what the one before left behind, such
    // as the current song.
    let player: WatchedPage;
    let remote: WatchedPage;

    beforeAll(async () => {
      player = await startPlayingPhone(browser, stack, 'solo.owner');
      remote = await openRemotePhone(browser, stack, 'solo.owner');
    });
    afterAll(async () => {
      // The offline test at the end closes the player's context itself; the call for the player
      // below covers a run that does not get that far.
      await remote?.context.close();
      await player?.context.close();
    });

    // This gives the player's title as text at the moment of the call, while `remoteTitle` gives a
    // locator, which a poll can read afresh on each try.
    const playerTitle = () => player.page.locator('.track-title').innerText();
    const remoteTitle = () => remote.page.getByTestId('remote-title');

    it('goes straight to the remote screen and shows what the other phone plays', async () => {
      // With a single zone there is nothing to choose, so the zone chooser must not come first.
      await remote.page.waitForURL('**/main/remote');
      const title = await playerTitle();
      await expect.poll(() => remoteTitle().innerText()).toBe(title);
      // The artist and the art belong to the same song as the title, so once the title has arrived
      // they are read a single time, without polling.
      const artist = await player.page.locator('.track-artist').innerText();
      expect(await remote.page.getByTestId('remote-artist').innerText()).toBe(artist);
      const art = await player.page.locator('.art img, img.art').first().getAttribute('src');
      expect(await remote.page.getByTestId('remote-art').getAttribute('src')).toBe(art);
      // The player starts at full volume, and the volume test below counts its steps from there.
      await expect.poll(() => remote.page.getByTestId('remote-volume').innerText()).toBe('100%');
      await expect
        .poll(() => remote.page.locator('app-remote ion-title').innerText())
        .toContain('Shop Floor');
    });

    it('follows a song change as soon as the playing phone reports it, without waiting for a poll', async () => {
      // The skip is made on the player itself, so the remote cannot know of the new song from a
      // command of its own.
      await skipOnPlayer(player);
      const shown = performance.now();
      const after = await playerTitle();
      // The remote's clock stands still here: only the live channel's notice can bring the title.
      await expect.poll(() => remoteTitle().innerText(), { timeout: 5000 }).toBe(after);
      console.log(`remote title after a skip: ${Math.round(performance.now() - shown)} ms`);
    });

    it('pauses, plays, skips and steps the volume of the other phone', async () => {
      // Returns a function instead of clicking, so that `roundTrip` can start its timer first and
      // press afterwards.
      const press = (name: string) => () => remote.page.getByRole('button', { name }).click();

      // By default Playwright matches a name as a part of the label; `exact` keeps "Play" from
      // matching a longer one.
      const pressed = (name: string) =>
        remote.page.getByRole('button', { name, exact: true }).getAttribute('aria-pressed');
      const state = () => remote.page.getByTestId('remote-state').innerText();
      // The pressed button tells the current state: "Play" is pressed while music plays, and
      // pausing moves the mark to "Pause".
      await expect.poll(() => pressed('Play')).toBe('true');

      // Judged by the player's own audio elements, so a remote that merely redraws its buttons
      // would not pass.
      await roundTrip('pause', press('Pause'), () =>
        player.page.waitForFunction(() =>
          [...document.querySelectorAll('audio')].every((a) => a.paused),
        ),
      );
      // The remote shows the device's real state, from the report it pushed.
      await expect.poll(() => state(), { timeout: 5000 }).toBe('PAUSED');
      // The buttons draw their pressed state a frame after the text: a loaded machine shows the gap.
      await expect.poll(() => pressed('Pause')).toBe('true');
      await expect.poll(() => pressed('Play')).toBe('false');
      await expectAccessible(remote.page, 'remote of a paused device');
      await roundTrip('play', press('Play'), () =>
        player.page.waitForFunction(() =>
          [...document.querySelectorAll('audio')].some((a) => !a.paused),
        ),
      );
      await expect.poll(() => pressed('Play'), { timeout: 5000 }).toBe('true');
      await expect.poll(() => pressed('Pause')).toBe('false');
      // At least one visible character has to follow the dot, so a state without a station fails.
      await expect.poll(() => state()).toMatch(/^PLAYING · \S/);

      // One step is five points, from 1 to 0.95. The tolerance is there because the level is a
      // floating-point number and need not equal 0.95 exactly.
      await roundTrip('volume down', press('Volume down'), () =>
        player.page.waitForFunction(() =>
          [...document.querySelectorAll('audio')].every((a) => Math.abs(a.volume - 0.95) < 1e-6),
        ),
      );
      // The remote's display follows the command; an in-flight report may show the old level briefly.
      await expect.poll(() => remote.page.getByTestId('remote-volume').innerText()).toBe('95%');
      await roundTrip('volume up', press('Volume up'), () =>
        player.page.waitForFunction(() =>
          [...document.querySelectorAll('audio')].every((a) => Math.abs(a.volume - 1) < 1e-6),
        ),
      );
      // Exact this time, where the wait above accepted a near miss: one step down and one up must
      // leave no rounding remainder.
      expect((await audio(player.page)).every((a) => a.volume === 1)).toBe(true);

      const before = await playerTitle();
      await roundTrip('skip', press('Skip'), () =>
        player.page.waitForFunction((old) => {
          // The callback runs in the page, so the old title reaches it as the argument `old`. A
          // missing or blank title is not taken for a change, which covers the moment between two
          // songs.
          const t = document.querySelector('.track-title')?.textContent?.trim();
          return !!t && t !== old;
        }, before),
      );
    });

    it('likes the song, and the backend records it', async () => {
      // A separate log-in for the checks made straight against the backend, so they do not borrow
      // the session of either phone.
      const token = await loginDevice(stack.apiUrl, 'solo.owner', 'e2e-check');
      const zones = await (
        await fetch(`${stack.apiUrl}/streams?token=${encodeURIComponent(token)}`)
      ).json();
      // This user has one zone, so the first stream is the one the player plays, and its
      // `deviceid` is the device to ask about.
      const deviceid = zones.streams[0].deviceid as number;
      // Asks the backend on each call what the device last reported, so it can be polled.
      const reported = async () =>
        (
          await (
            await fetch(`${stack.apiUrl}/device-state/device/list?ids=${deviceid}`, {
              headers: { Authorization: token },
            })
          ).json()
        ).DeviceState[0].media as { title: string; mediaid: number };
      // The test before ended with a skip. Until the report has caught up with it, `mediaid` could
      // still be that of the previous song, and the like would be checked on the wrong one.
      await expect.poll(async () => (await reported()).title).toBe(await playerTitle());
      const mediaId = (await reported()).mediaid;
      const userId = SEED.users.solo;
      // The likes endpoints are called with the user id and the token as a Basic pair, whereas the
      // device-state read above sends the bare token.
      const basic = `Basic ${Buffer.from(`${userId}:${token}`).toString('base64')}`;
      // The demo history likes some songs already: start from one that is not liked.
      await fetch(`${stack.apiUrl}/media-likes?userId=${userId}&mediaId=${mediaId}`, {
        method: 'DELETE',
        headers: { Authorization: basic },
      });

      // The remote's clock does not move by itself, so its next poll comes when the test advances
      // it by one interval of 15 seconds.
      await remote.page.clock.fastForward(15_000);
      await expect.poll(() => remoteTitle().innerText()).toBe(await playerTitle());
      const like = remote.page.getByRole('button', { name: 'Like song' });
      // The poll after the like was deleted looks it up afresh: not liked.
      await expect.poll(() => like.getAttribute('aria-pressed'), { timeout: 5000 }).toBe('false');
      await like.click();
      await expect.poll(() => like.getAttribute('aria-pressed')).toBe('true');
      // The button may show the like before the backend has stored it, so the backend's record is
      // polled separately.
      await expect
        .poll(async () => {
          const res = await fetch(`${stack.apiUrl}/media-likes/batch-get`, {
            method: 'POST',
            headers: { Authorization: basic, 'Content-Type': 'application/json' },
            body: JSON.stringify({ mediaLikes: [{ userId, mediaId }] }),
          });
          const body = await res.json();
          // Takes either a bare array or an object with `mediaLikes`, and counts a missing list as
          // 0. One pair was asked for, so 1 means liked and 0 means not liked.
          return (Array.isArray(body) ? body : (body.mediaLikes ?? [])).length;
        })
        .toBe(1);
    });

    it('polls only while the remote screen is shown, one poll at a time', async () => {
      const { page } = remote;
      // The menu button is looked up in the page being left: the remote when heading for the
      // zones, the zones page otherwise. Unscoped, the locator could match both pages, as the one
      // left behind may stay in the DOM.
      const goTo = async (row: string, route: string) => {
        await page
          .locator(`${route === '**/main/zones' ? 'app-remote' : 'app-zones'} ion-menu-button`)
          .click();
        await page.locator(row).click();
        await page.waitForURL(route);
      };
      const leave = () => goTo('.user-row', '**/main/zones');
      const comeBack = () => goTo('ion-item:has-text("Now Controlling")', '**/main/remote');
      // Call it before the action that causes the read and await it afterwards; a response that
      // arrived in between would otherwise be missed.
      const read = () => page.waitForResponse((r) => r.url().includes('/device-state/device/list'));
      // A request the page started before this round trip has been seen by then.
      const settle = () => page.evaluate(() => fetch(location.origin).then(() => undefined));

      // Left and entered again three times: still one read per interval afterwards.
      for (let i = 0; i < 3; i++) {
        await leave();
        // Entering the screen causes a read at once, besides those of the interval. It is awaited
        // here so that it does not slip into the count below.
        const entryPoll = read();
        await comeBack();
        await entryPoll;
      }
      // Three steps of 15 seconds bring one read each, and the 14 seconds after them stop short of
      // a fourth. A timer left over from an earlier visit would push the count above 3.
      const whileShown = await deviceStateReads(remote, async () => {
        for (let i = 0; i < 3; i++) {
          // Each read is answered before the clock moves again, so a poll still in flight cannot
          // swallow the next one.
          const next = read();
          await page.clock.fastForward(15_000);
          await next;
        }
        await page.clock.fastForward(14_000);
        await settle();
      });
      expect(whileShown).toBe(3);

      await leave();
      const whileAway = await deviceStateReads(remote, async () => {
        // A jump fires a due timer at most once, however far it goes. Four jumps, each longer than
        // the interval, therefore give a forgotten timer four chances to show itself.
        for (let i = 0; i < 4; i++) await page.clock.fastForward(40_000);
        await settle();
      });
      expect(whileAway).toBe(0);
      // Coming back must read at once again: leaving pauses the polling and does not end it for
      // good.
      const entryPoll = read();
      await comeBack();
      await entryPoll;
    });

    it('shows the offline panel when the playing phone goes away', async () => {
      // From here on the group has no playing phone, so this test has to stay the last one.
      await player.context.close();
      await remote.page.getByText('The device appears to be offline.').waitFor();
      await remote.page.getByText(/^Offline since \d/).waitFor();
      // Read once, without waiting: the panel is already on screen, and it takes the place of the
      // song.
      expect(await remote.page.getByTestId('remote-title').count()).toBe(0);
      await remote.page.getByRole('button', { name: 'Retry' }).waitFor();
      // The retry sends a skip, which reaches nobody: the remote says so, and what to do.
      await remote.page.getByRole('button', { name: 'Retry' }).click();
      const notice = remote.page.getByRole('alertdialog');
      await notice.getByText('is offline, so it did not get your command').waitFor();
      // One command was sent, so one notice is expected and not a stack of them.
      expect(await notice.count()).toBe(1);
      await notice.getByRole('button', { name: 'OK' }).click();
      // The notice has to be gone before the next clicks, as one still on top could catch the
      // click meant for the menu button.
      await notice.waitFor({ state: 'detached' });

      // Away to another menu page and back: the device is still offline, and the screen says so.
      const { page } = remote;
      await page.locator('app-remote ion-menu-button').click();
      await page.locator('.user-row').click();
      await page.waitForURL('**/main/zones');
      await page.locator('app-zones ion-menu-button').click();
      await page.locator('ion-item:has-text("Now Controlling")').click();
      await page.waitForURL('**/main/remote');
      await page.getByText('The device appears to be offline.').waitFor();
      expect(await page.getByTestId('remote-title').count()).toBe(0);
      await expectAccessible(page);
      expect(unexpectedErrors(remote)).toEqual([]);
    });
  });

  describe('opened at the log-in page', () => {
    // A bookmark of the log-in page: no player page is ever made on this run.
    async function openRemoteAtLogin(
      username: string,
      options: BrowserContextOptions = {},
    ): Promise<WatchedPage> {
      const phone = await openWatchedPage(browser, options);
      // Installed before the page loads, so that the timers the app creates at its start already
      // run on the controlled clock.
      await phone.page.clock.install();
      await phone.page.goto(`${stack.appUrl}/auth`);
      const form = phone.page.locator('.login-form');
      await form.locator('input[name="username"]').fill(username);
      await form.locator('input[name="password"]').fill(process.env['DEMO_PASSWORD'] ?? 'demo1234');
      // The log-in form has its own button for remote mode. It leads straight to the zone chooser,
      // without the mode selection in between.
      await form.locator('.remote-button').click();
      await phone.page.waitForURL('**/zones/zones-modal');
      return phone;
    }

    it('connects, and pause, play and skip reach the player box', async () => {
      const remote = await openRemoteAtLogin('demo.owner');
      const { page } = remote;
      await page.getByRole('button', { name: 'Bar' }).click();
      await page.waitForURL('**/main/remote');
      const title = page.getByTestId('remote-title');
      const state = page.getByTestId('remote-state');
      // The first read waits for the zone list and the box's report: slow on a loaded machine.
      await expect.poll(() => title.innerText(), { timeout: 10_000 }).not.toBe('');

      await page.getByRole('button', { name: 'Pause', exact: true }).click();
      // The box carried it out: its own report says so, pushed to the remote at once.
      await expect.poll(() => state.innerText(), { timeout: 5000 }).toBe('PAUSED');
      await page.getByRole('button', { name: 'Play', exact: true }).click();
      // Playing reads as plainly as paused, with the station.
      await expect.poll(() => state.innerText(), { timeout: 5000 }).toMatch(/^PLAYING · \S/);
      await expectAccessible(page, 'remote opened at the log-in page');
      // Skips until the zone's quota is spent: then the remote says so, as the player would.
      const skip = page.getByRole('button', { name: 'Skip' });
      // The quota is read from the backend through a separate log-in, not taken from what the
      // remote displays.
      const token = await loginDevice(stack.apiUrl, 'demo.owner', 'e2e-quota-check');
      const skipsLeft = async () =>
        (
          (await (
            await fetch(`${stack.apiUrl}/streams/${SEED.streams.bar}/skips?token=${token}`)
          ).json()) as { remaining: number }
        ).remaining;
      // The number of skips is not assumed. With 2 left the loop presses twice, from 2 to 1 and
      // from 1 to 0, and ends; with none left it does not press at all.
      for (let left = await skipsLeft(); left > 0; left = await skipsLeft()) {
        const before = await title.innerText();
        await skip.click();
        // Both effects are awaited before the next press, the new title on the remote and one skip
        // less in the backend. Without the first, the next pass could take the old title as its
        // `before`.
        await expect.poll(() => title.innerText(), { timeout: 5000 }).not.toBe(before);
        await expect.poll(skipsLeft).toBe(left - 1);
      }
      await expect
        .poll(() => page.getByTestId('remote-skip-quota').innerText(), { timeout: 5000 })
        .toMatch(/^No skips left this hour\. Next skip at .+\.$/);
      await expect.poll(() => skip.isDisabled()).toBe(true);
      // The quota line explains the disabled button in place, so no notice opens, unlike for a
      // command to an offline device.
      expect(await page.getByRole('alertdialog').count()).toBe(0);
      expect(unexpectedErrors(remote)).toEqual([]);
      await remote.context.close();
    });

    it('says that no device plays a zone without one, and offers no control', async () => {
      // In the dark theme, so its lines are checked there too.
      const remote = await openRemoteAtLogin('demo.owner', { colorScheme: 'dark' });
      const { page } = remote;
      await page.getByRole('button', { name: 'Patio' }).click();
      await page.waitForURL('**/main/remote');
      await expect
        .poll(() => page.getByTestId('remote-state').innerText())
        .toBe('NO DEVICE PLAYS THIS ZONE.');
      // Here the buttons stay on screen and are disabled. For a device that has gone offline, the
      // last test of this module expects "Pause", "Play" and "Skip" to be gone altogether.
      for (const name of ['Pause', 'Play', 'Skip', 'Volume down', 'Volume up']) {
        await expect
          .poll(() => page.getByRole('button', { name, exact: true }).isDisabled())
          .toBe(true);
      }
      await expectAccessible(page, 'remote of a zone without a device, dark');
      await page.screenshot({ path: '.test-results/remote-no-device-dark.png' });
      await remote.context.close();
    });
  });

  describe('with several zones', () => {
    it('picks the zone in the chooser, then follows it', async () => {
      // This user has several zones, so the remote opens on the chooser and not on a zone.
      const remote = await openRemotePhone(browser, stack, 'demo.owner');
      await remote.page.waitForURL('**/zones/zones-modal');
      await remote.page.getByRole('heading', { name: 'Remote Control' }).waitFor();
      await remote.page.getByText('Select a zone for demo.owner').waitFor();
      const zones = remote.page.locator('.zones ion-button .zone-name');
      // Compares the whole list, so the order of the zones is fixed here along with their names.
      await expect
        .poll(() => zones.allInnerTexts())
        .toEqual(['Bar', 'Dining Room', 'Overhead Speakers', 'Patio']);
      await remote.page.getByRole('button', { name: 'Patio' }).click();
      await remote.page.waitForURL('**/main/remote');
      await expect
        .poll(() => remote.page.locator('app-remote ion-title').innerText())
        .toContain('Patio');
      // Nobody plays Patio: the backend's record is the source, so no volume is known.
      await expect.poll(() => remote.page.getByTestId('remote-volume').innerText()).toBe('—');
      expect(unexpectedErrors(remote)).toEqual([]);
      await remote.context.close();
    });

    it('controls the volume of the player box', async () => {
      const remote = await openRemotePhone(browser, stack, 'demo.owner');
      await remote.page.waitForURL('**/zones/zones-modal');
      await remote.page.getByRole('button', { name: 'Bar' }).click();
      await remote.page.waitForURL('**/main/remote');
      const volume = remote.page.getByTestId('remote-volume');
      // The box is shared by the tests on this stack. Those above pause it and skip its songs but
      // leave its volume alone, so it still stands at its starting level.
      await expect.poll(() => volume.innerText()).toBe('50%');
      await expect.poll(() => remote.page.getByTestId('remote-title').innerText()).not.toBe('');
      await expectAccessible(remote.page);

      await remote.page.getByRole('button', { name: 'Volume up' }).click();
      // One step from 50% gives 55%. The display follows the press itself, so this alone does not
      // show that the box obeyed; the next poll and the backend's record below do.
      await expect.poll(() => volume.innerText()).toBe('55%');
      // The box carried it out: its own next report says so.
      await remote.page.clock.fastForward(15_000);
      await expect.poll(() => volume.innerText()).toBe('55%');
      const token = await loginDevice(stack.apiUrl, 'demo.owner', 'e2e-box-check');
      await expect
        .poll(async () => {
          const res = await fetch(
            `${stack.apiUrl}/device-state/device/list?ids=${SEED.quorvexDevice}`,
            { headers: { Authorization: token } },
          );
          const body = (await res.json()) as {
            DeviceState: { device: { volumePercent: number } }[];
          };
          // An empty list gives `undefined`, which does not equal 55, so the poll simply tries
          // again.
          return body.DeviceState[0]?.device.volumePercent;
        })
        .toBe(55);
      expect(unexpectedErrors(remote)).toEqual([]);
      await remote.context.close();
    });

    it('sends its commands to the zone it controls, not to the first one listed', async () => {
      // Bar (the box) and Overhead Speakers are listed before Patio, and both play.
      const overhead = await playingPhoneOn(browser, stack, 'e2e-zone-a', SEED.streams.overhead);
      const patio = await playingPhoneOn(browser, stack, 'e2e-zone-b', SEED.streams.patio);
      const remote = await openRemotePhone(browser, stack, 'demo.owner');
      const { page } = remote;
      // Clicks at once, unlike the `press` of the one-zone tests, which returns a function to be
      // called later.
      const press = (name: string) => page.getByRole('button', { name }).click();
      const titleOf = (phone: WatchedPage) => phone.page.locator('.track-title').innerText();
      await page.waitForURL('**/zones/zones-modal');
      await page.getByRole('button', { name: 'Patio' }).click();
      await page.waitForURL('**/main/remote');
      await expect
        .poll(() => page.getByTestId('remote-title').innerText())
        .toBe(await titleOf(patio));

      await press('Pause');
      // Each command is seen to work on the Patio phone before the next is sent, so a failure
      // points at one command and none can overtake another.
      await patio.page.waitForFunction(isSilent);
      await press('Volume down');
      await patio.page.waitForFunction(() =>
        [...document.querySelectorAll('audio')].every((a) => Math.abs(a.volume - 0.95) < 1e-6),
      );
      await press('Play');
      await patio.page.waitForFunction(isSounding);
      // Both titles are taken right before the skip. Afterwards the Patio title must differ and
      // the Overhead one must be the same.
      const overheadTitle = await titleOf(overhead);
      const patioTitle = await titleOf(patio);
      await press('Skip');
      await expect.poll(() => titleOf(patio)).not.toBe(patioTitle);
      // The other phone heard none of it.
      expect(await overhead.page.evaluate(isSounding)).toBe(true);
      expect(await titleOf(overhead)).toBe(overheadTitle);
      // The Patio phone was turned down to 0.95 above and not back up, so a volume command that
      // went astray would still show here.
      expect(
        await overhead.page.evaluate(() =>
          [...document.querySelectorAll('audio')].every((a) => a.volume === 1),
        ),
      ).toBe(true);

      // Switched to the other zone on the zones page, the remote follows and commands that one.
      await page.locator('app-remote ion-menu-button').click();
      await page.locator('.user-row').click();
      await page.waitForURL('**/main/zones');
      // `hasText` matches a part of the row's text, so "Overhead" finds the row of "Overhead
      // Speakers".
      const overheadRow = page.locator('app-zones .zone-list app-choice-row').filter({
        hasText: 'Overhead',
      });
      await overheadRow.waitFor();
      await expectAccessible(page);
      await overheadRow.click();
      await page.waitForURL('**/main/remote');
      // The title read before the switch still holds, because items last 120 seconds and this
      // phone has not been skipped.
      await expect.poll(() => page.getByTestId('remote-title').innerText()).toBe(overheadTitle);
      await press('Pause');
      await overhead.page.waitForFunction(isSilent);
      // The same proof the other way round: now the Patio phone has to play on while the other one
      // falls silent.
      expect(await patio.page.evaluate(isSounding)).toBe(true);

      // Errors are read while the three contexts are still open, so nothing caused by closing them
      // can get into the lists.
      for (const phone of [overhead, patio, remote]) expect(unexpectedErrors(phone)).toEqual([]);
      for (const phone of [remote, patio, overhead]) await phone.context.close();
    });

    it('"Back" in the chooser leads to the mode selection', async () => {
      const remote = await openRemotePhone(browser, stack, 'demo.owner');
      await remote.page.waitForURL('**/zones/zones-modal');
      await remote.page.getByRole('button', { name: 'Back' }).click();
      await remote.page.waitForURL('**/select-mode');
      // The label may break between its words, so the pattern accepts white space of any kind
      // there, or none.
      await remote.page.getByRole('button', { name: /Stream on\s*this Device/ }).waitFor();
      await remote.page.getByRole('button', { name: /Remote\s*Control/ }).waitFor();
      expect(await remote.page.getByText('Zone Taken').count()).toBe(0);
      await remote.context.close();
    });
  });
});

describe('a remote whose player loses its network', () => {
  // The player talks to the backend through a link that the test can stall; the remote does not.
  let playerApp: LinkedApp;
  const run = withStack(async () => {
    // The link has to exist before the stack does, since its settings go into the stack's
    // environment. The backend's port is not known yet at this point.
    playerApp = await appBehindNewLink();
    // Songs long enough that the one playing as the network goes is still on when it returns.
    return { ...playerApp.env, ITEM_SECONDS: '120', MESSAGE_EVERY: '1000' };
  });
  // With the stack running, its port can be read from `apiUrl` and the link gets its target. This
  // hook must stay registered after `withStack`, because it needs `run.stack` to be filled in.
  beforeAll(() => playerApp.link.connect(Number(new URL(run.stack.apiUrl).port)));
  // Optional, because `playerApp` stays unset when creating the link fails.
  afterAll(() => playerApp?.close());

  it('says since when the player is offline, offers no dead control, and follows it again', async () => {
    // The longer waits below may take 10, 30, 40, 40 and 20 seconds, 140 in all, which the limit
    // of 180 seconds for this test leaves room for.
    const { browser, stack } = run;
    const { link } = playerApp;
    // Opened at the linked app's address, so this phone's traffic takes the link that can be
    // stalled. The remote below uses `stack.appUrl` and keeps its connection.
    const player = await playingPhoneOn(
      browser,
      stack,
      'e2e-cut-player',
      SEED.streams.patio,
      playerApp.appUrl,
    );

    // No clock is installed on this page: the outage is noticed through real heartbeats and
    // timeouts, so time has to pass. The seeded session names the zone, which skips the chooser.
    const remote = await openWatchedPage(browser);
    const token = await loginDevice(stack.apiUrl, 'demo.owner', 'e2e-cut-remote');
    await seedBrowserSession(remote.context, {
      token,
      username: 'demo.owner',
      mode: 'MODE_remote',
      remoteStreamId: SEED.streams.patio,
    });
    const { page } = remote;
    await page.goto(stack.appUrl);
    await page.waitForURL('**/main/remote');
    const title = page.getByTestId('remote-title');
    const playing = await player.page.locator('.track-title').innerText();
    await expect.poll(() => title.innerText(), { timeout: 10_000 }).toBe(playing);
    await expect.poll(() => page.getByTestId('remote-state').innerText()).toMatch(/^PLAYING/);

    // The player's phone loses its network: nothing gets through, and nothing is closed.
    link.stall();
    // Stalling holds back the traffic on the link, while this makes the browser itself report that
    // it is offline.
    await player.context.setOffline(true);
    // The player keeps sounding on backup music. What the remote must show is that the device
    // cannot be reached, not that it has gone silent.
    await player.page.getByText('Playing backup music').waitFor({ timeout: 30_000 });
    // The backend misses the player's answers within two heartbeats, and says so to the remote.
    await page.getByText('The device appears to be offline.').waitFor({ timeout: 40_000 });
    await page.getByText(/^Offline since \d{1,2}:\d{2}/).waitFor();
    // The old song and its controls are gone: nothing on screen claims the player still plays.
    expect(await title.count()).toBe(0);
    // The name is passed to `expect` as the message, so a failure tells which button was left on
    // screen.
    for (const name of ['Pause', 'Play', 'Skip', 'Like song', 'Remove song']) {
      expect(await page.getByRole('button', { name, exact: true }).count(), name).toBe(0);
    }
    await expectAccessible(page, 'remote of an offline player, light');
    // The open page is switched to dark without a reload. The class on `body` shows that the app
    // has followed, and the contrast check has to wait for that.
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect
      .poll(() => page.evaluate(() => document.body.classList.contains('dark')))
      .toBe(true);
    await expectAccessible(page, 'remote of an offline player, dark');
    await page.screenshot({ path: '.test-results/remote-player-offline-dark.png' });

    // The link comes back before the browser reports being online, so the player's first attempts
    // to reconnect can get through.
    link.restore();
    await player.context.setOffline(false);
    // Back online, the player reconnects and reports: the remote follows it again, backup music
    // and all, as long as the player plays that.
    await title.waitFor({ timeout: 40_000 });
    // The player may move from backup music to its stream at any moment, so the four values are
    // read together. If a change falls between the reads they disagree, the result is false and
    // the poll tries again.
    const followed = async () => {
      const [shown, state, played, onBackup] = await Promise.all([
        title.innerText(),
        page.getByTestId('remote-state').innerText(),
        player.page.locator('.track-title').innerText(),
        player.page.locator('.backup-banner').isVisible(),
      ]);
      // On backup music the state must be exactly that text; otherwise something has to be named
      // after the dot.
      const said = onBackup ? state === 'PLAYING BACKUP MUSIC' : /^PLAYING · \S/.test(state);
      return shown === played && said;
    };
    await expect.poll(followed, { timeout: 20_000 }).toBe(true);
    // The controls were removed during the outage, so the button has to be back and usable, not
    // merely drawn.
    await expect
      .poll(() => page.getByRole('button', { name: 'Pause', exact: true }).isEnabled())
      .toBe(true);
    expect(await page.getByText('The device appears to be offline.').count()).toBe(0);
    await remote.context.close();
    await player.context.close();
  }, 180_000);
});
