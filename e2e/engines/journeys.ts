import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SEED } from '../../server/data/seed';
import { Engine, EngineName, EnginePage, launchEngine } from '../support/engines';
import { appBehind, appBehindNewLink, cuttableLink, LinkedApp, Outage } from '../support/outage';
import { apiLogin, persistedKeys } from '../support/session';
import { launchBrowser } from '../support/browser';
import { playingPhoneOn } from '../support/player-engine';
import type { Browser } from 'playwright-core';
import { startTestStack, TestStack } from '../support/stack';
import {
  control,
  expectAccessible,
  fillIn,
  focused,
  hiddenFocusable,
  isSilent,
  FocusStop,
  nextTitle,
  openFromMenu,
  pageText,
  seedStorage,
  shownTitle,
  tap,
  waitForControl,
  waitForPath,
  waitForSilence,
  waitForSound,
  waitForText,
  waitUntil,
} from '../support/user';

const PASSWORD = process.env['DEMO_PASSWORD'] ?? 'demo1234';
const SHOTS = path.resolve('.test-results', 'engines');
const LOCAL_TITLES = ['Morning Light', 'Quiet Harbour', 'Soft Window'];

/**
 * WebKitGTK's browser runs under a display server without a window manager: its window never has
 * the system's focus, so `:focus-visible` never matches there and no ring can be seen. The rings
 * are checked in the other two engines.
 */
const FOCUS_RING_SHOWS: Record<EngineName, boolean> = {
  chromium: true,
  firefox: true,
  webkit: false,
};

/**
 * The player's play/pause button as a screen reader meets it: the name of the button inside
 * (where Ionic puts the host's label) beside the icon the eye sees.
 */
const playControlNaming = () => {
  const host = document.querySelector('app-player .play-control');
  return {
    icon: host?.querySelector('ion-icon')?.getAttribute('name') ?? '',
    name: host?.shadowRoot?.querySelector('button')?.getAttribute('aria-label') ?? '',
  };
};

/** The journeys a phone's user takes, written once and run in each engine. */
export function journeysIn(engineName: EngineName): void {
  describe(`in ${engineName}`, () => {
    let stack: TestStack;
    let engine: Engine;
    let pages: EnginePage[] = [];

    async function open(): Promise<EnginePage> {
      const page = await engine.newPage();
      pages.push(page);
      return page;
    }

    async function shot(page: EnginePage, name: string): Promise<void> {
      fs.mkdirSync(SHOTS, { recursive: true });
      await page.screenshot(path.join(SHOTS, `${engineName}-${name}.png`));
    }

    /** A phone with a stored session in player mode, as a previous run would have left it. */
    async function phoneWithSession(username: string, appUrl = stack.appUrl) {
      const token = await apiLogin(stack.apiUrl, username);
      const page = await open();
      await seedStorage(page, appUrl, persistedKeys({ token, username, mode: 'MODE_player' }));
      await page.goto(appUrl);
      return { page, token };
    }

    /** Answers "Stream Now" with "Yes" and waits for the music and its title. */
    async function streamNow(page: EnginePage): Promise<string> {
      await waitForText(page, 'Stream Now');
      await tap(page, 'button', 'Yes');
      await waitForSound(page);
      return nextTitle(page);
    }

    beforeAll(async () => {
      // No messages, which cannot be skipped, between the songs the remote skips.
      stack = await startTestStack({
        ITEM_SECONDS: '60',
        DEMO_PLAYER_BOX: '1',
        MESSAGE_EVERY: '1000',
      });
      engine = await launchEngine(engineName);
    });
    afterEach(async () => {
      for (const page of pages) await page.close().catch(() => undefined);
      pages = [];
    });
    afterAll(async () => {
      await engine?.close();
      await stack?.close();
    });

    it('logs in, chooses a zone, plays after "Stream Now", and names its controls', async () => {
      const page = await open();
      await page.goto(stack.appUrl);
      await waitForControl(page, 'textbox', 'Username');
      await expectAccessible(page, 'login page');
      await fillIn(page, 'Username', 'demo.owner');
      await fillIn(page, 'Password', PASSWORD);
      await tap(page, 'button', 'Stream on this Device', false);

      await waitForPath(page, '/zones/zones-modal');
      await waitForText(page, 'Select a zone for demo.owner');
      // A zone's button is named by its one sentence at a glance, which starts with the zone.
      await waitForControl(page, 'button', 'Patio', { exact: false });
      await expectAccessible(page, 'zone chooser');
      await tap(page, 'button', 'Patio', false);
      await waitForText(page, 'This will deactivate any other device currently streaming Patio.');
      await tap(page, 'button', 'Yes');
      await waitForPath(page, '/main/player');
      await waitForSound(page);
      // Right after the chooser closes, the player's controls must be there for a screen reader
      // too: named, shown, and outside any part of the page hidden from assistive technology.
      for (const name of ['Pause', 'Skip', 'Like', 'Stream history']) {
        await waitForControl(page, 'button', name, { timeout: 5_000 });
      }
      await nextTitle(page);
      // The log-in and the chooser are closed for good: gone from the page, not kept in it hidden
      // with their controls, and nothing hidden from a screen reader takes the keyboard.
      await waitUntil('the closed log-in and chooser to leave the page', () =>
        page.evaluate(() => !document.querySelector('app-auth, app-zones-modal')),
      );
      expect(await hiddenFocusable(page), 'hidden but focusable').toEqual([]);
      const stops: FocusStop[] = [];
      for (let i = 0; i < 16; i++) {
        await page.press('Tab');
        const stop = await focused(page);
        if (stop) stops.push(stop);
      }
      expect(stops.length, 'Tab stops on the player').toBeGreaterThan(4);
      expect(stops.filter((s) => !s.trapEdge && !s.name)).toEqual([]);
      await shot(page, 'player');
      await expectAccessible(page, 'player');
    });

    it('pauses, resumes, skips and likes', async () => {
      const { page, token } = await phoneWithSession('solo.owner');
      const first = await streamNow(page);
      // From its first render on, the button is named for what it does now, as its icon shows:
      // the first sample that shows the pause icon names it "Pause" too.
      const shownAs = (icon: string) =>
        waitUntil(`the ${icon} icon`, async () => {
          const naming = await page.evaluate(playControlNaming);
          return naming.icon === icon ? naming : null;
        });
      expect((await shownAs('pause-circle')).name).toBe('Pause');

      await tap(page, 'button', 'Pause');
      await waitForSilence(page);
      expect((await shownAs('play-circle')).name).toBe('Play');
      await tap(page, 'button', 'Play');
      await waitForSound(page);

      await tap(page, 'button', 'Skip');
      const second = await nextTitle(page, first);
      await waitForSound(page);

      const wasLiked = (await waitForControl(page, 'button', 'Like')).pressed === 'true';
      await tap(page, 'button', 'Like');
      await waitUntil('the like to show', async () => {
        const like = await control(page, 'button', 'Like');
        return like?.pressed === String(!wasLiked);
      });
      await waitUntil('the backend to keep the like', async () => {
        const res = await fetch(
          `${stack.apiUrl}/previous/songs?streamid=${SEED.streams.soloMain}&token=${token}`,
        );
        const { songs } = (await res.json()) as { songs: { name: string; liked: boolean }[] };
        return songs.find((s) => s.name === second)?.liked === !wasLiked;
      });
    });

    it('"Play Now" on a station changes what plays', async () => {
      const { page, token } = await phoneWithSession('solo.owner');
      await streamNow(page);
      await openFromMenu(page, 'Stations', '/main/stations');
      await tap(page, 'button', 'Café Jazz', false);
      await tap(page, 'button', 'Play Now');
      await waitUntil(
        'the zone to play Café Jazz',
        async () => {
          const res = await fetch(
            `${stack.apiUrl}/streams/${SEED.streams.soloMain}/playing?token=${token}`,
          );
          const body = (await res.json()) as { streamingMedia?: { stationid: number } };
          return body.streamingMedia?.stationid === 102;
        },
        20_000,
      );
      await waitForControl(page, 'button', 'Play Next', { timeout: 5_000 });
      await waitForSound(page);
      await expectAccessible(page, 'stations page');
    });

    /** The remote's status line, as its text holds it (the screen draws it in capitals). */
    const remoteState = (page: EnginePage) =>
      page.evaluate(
        () => document.querySelector('[data-testid="remote-state"]')?.textContent?.trim() ?? '',
      );

    /** A remote opened at the log-in page (a bookmark): no player page is made on this run. */
    async function remoteFromLogin(zone: string): Promise<EnginePage> {
      const page = await open();
      await page.goto(`${stack.appUrl}/auth`);
      await fillIn(page, 'Username', 'demo.owner');
      await fillIn(page, 'Password', PASSWORD);
      await tap(page, 'button', 'Remote Control', false);
      await waitForPath(page, '/zones/zones-modal');
      await tap(page, 'button', zone, false);
      await waitForPath(page, '/main/remote');
      return page;
    }

    it("commands the zone's player from remote mode, opened at the log-in page", async () => {
      const page = await remoteFromLogin('Bar');
      await waitUntil("the box's song on the remote", async () =>
        page.evaluate(
          () => !!document.querySelector('[data-testid="remote-title"]')?.textContent?.trim(),
        ),
      );
      await expectAccessible(page, 'remote screen');

      const token = await apiLogin(stack.apiUrl, 'demo.owner');
      const box = async () => {
        const res = await fetch(
          `${stack.apiUrl}/device-state/device/list?ids=${SEED.quorvexDevice}`,
          { headers: { Authorization: token } },
        );
        const body = (await res.json()) as {
          DeviceState: { state: string; device: { volumePercent: number } }[];
        };
        return body.DeviceState[0];
      };
      await tap(page, 'button', 'Pause');
      await waitUntil('the box to pause', async () => (await box())?.state === 'paused');
      // Paused and playing read as plainly as each other, playing with the station.
      await waitUntil('"Paused" on the remote', async () => (await remoteState(page)) === 'Paused');
      await tap(page, 'button', 'Play');
      await waitUntil('the box to play', async () => (await box())?.state === 'playing');
      await waitUntil('"Playing" and the station on the remote', async () =>
        /^Playing · \S/.test(await remoteState(page)),
      );
      const before = (await box()).device.volumePercent;
      await tap(page, 'button', 'Volume up');
      await waitUntil(
        'the box to turn up',
        async () => (await box())?.device.volumePercent === before + 5,
      );

      // Skips until the zone's quota is spent: then the remote says so and offers no Skip.
      const skipsLeft = async () => {
        const res = await fetch(`${stack.apiUrl}/streams/${SEED.streams.bar}/skips?token=${token}`);
        return ((await res.json()) as { remaining: number }).remaining;
      };
      const title = () =>
        page.evaluate(
          () => document.querySelector('[data-testid="remote-title"]')?.textContent?.trim() ?? '',
        );
      for (let left = await skipsLeft(); left > 0; left = await skipsLeft()) {
        const shown = await title();
        await tap(page, 'button', 'Skip');
        await waitUntil('the next song on the remote', async () => (await title()) !== shown);
        await waitUntil('the skip to count', async () => (await skipsLeft()) === left - 1);
      }
      await waitForText(page, 'No skips left this hour. Next skip at');
      await waitUntil('Skip to be disabled', async () => {
        const skip = await control(page, 'button', 'Skip');
        return skip?.disabled === true;
      });
      await expectAccessible(page, 'remote with the skips spent');
    });

    it('says that no device plays a zone without one, and offers no control', async () => {
      const page = await remoteFromLogin('Overhead Speakers');
      await waitUntil(
        'the remote to say no device plays the zone',
        async () => (await remoteState(page)) === 'No device plays this zone.',
      );
      for (const name of ['Pause', 'Play', 'Skip', 'Volume down', 'Volume up']) {
        const button = await waitForControl(page, 'button', name);
        expect(button.disabled, name).toBe(true);
      }
      await expectAccessible(page, 'remote of a zone without a device');
    });

    it('reloads back to sound after the tap prompt', async () => {
      const userEngine = await launchEngine(engineName, { autoplayNeedsTouch: true });
      try {
        const token = await apiLogin(stack.apiUrl, 'solo.owner');
        const page = await userEngine.newPage();
        pages.push(page);
        await seedStorage(
          page,
          stack.appUrl,
          persistedKeys({ token, username: 'solo.owner', mode: 'MODE_player' }),
        );
        await page.goto(stack.appUrl);
        // "Yes" is a tap: the engine lets this page sound from then on, until it is reloaded.
        await streamNow(page);
        // Nothing may look into the page before the engine has held the sound back (see
        // `nextConsoleLine`); WebDriver's scripts carry no activation, so WebKit can be watched.
        const held = page.nextConsoleLine?.('audio waits for a first touch');
        await page.reload();
        await held;
        // A reload is no touch of the page: every engine, as a user's is set, holds the sound
        // until one, and the app asks for it, claiming no sound meanwhile.
        await waitForControl(page, 'button', 'Tap to start the music');
        expect(await page.evaluate(isSilent)).toBe(true);
        await tap(page, 'button', 'Tap to start the music');
        await waitForSound(page);
        await waitForControl(page, 'button', 'Pause');
      } finally {
        await userEngine.close();
      }
    });

    it('goes with the keyboard alone from the log-in to pausing the music', async () => {
      const page = await open();
      await page.goto(stack.appUrl);
      await waitForControl(page, 'textbox', 'Username');
      const stops: FocusStop[] = [];
      /** Tabs on until the control named `name` has the focus, noting every stop. */
      const tabTo = async (name: string) => {
        for (let i = 0; i < 30; i++) {
          await page.press('Tab');
          // Nothing focused: the focus left the page for the browser's own controls.
          const stop = await focused(page);
          if (!stop) continue;
          stops.push(stop);
          if (stop.name === name) return;
        }
        throw new Error(`"${name}" not reached with Tab; stops: ${JSON.stringify(stops)}`);
      };
      await tabTo('Username');
      await page.type('solo.owner');
      await tabTo('Password');
      await page.type(PASSWORD);
      await tabTo('Stream on this Device');
      await page.press('Enter');
      await waitForText(page, 'Stream Now');
      await waitForControl(page, 'button', 'Yes');
      await tabTo('Yes');
      await page.press('Enter');
      await waitForSound(page);
      await waitForControl(page, 'button', 'Pause');
      await tabTo('Pause');
      await page.press('Enter');
      await waitForSilence(page);
      await waitForControl(page, 'button', 'Play');
      // Every stop on the way was named, and a button or link showed a focus ring (a text box shows
      // its caret).
      const unnamed = stops.filter((s) => !s.trapEdge && !s.name);
      const unringed = FOCUS_RING_SHOWS[engineName]
        ? stops.filter((s) => ['a', 'button'].includes(s.tag) && !s.ringed)
        : [];
      expect({ unnamed, unringed }, `Tab stops in ${engineName}`).toEqual({
        unnamed: [],
        unringed: [],
      });
      await page.press('Enter');
      await waitForSound(page);
    });

    describe('when the backend goes away', () => {
      let outage: Outage;
      let backend: TestStack;
      let appUrl: string;
      let closeHost: () => Promise<void>;

      beforeAll(async () => {
        // The app talks to a backend of its own through a link the test can cut. Short items,
        // so the buffered song runs out while the backend is away.
        outage = await cuttableLink();
        const host = await appBehind(outage);
        appUrl = host.appUrl;
        closeHost = () => host.close();
        backend = await startTestStack({ ITEM_SECONDS: '8', APP_ORIGINS: appUrl });
        outage.connect(Number(new URL(backend.apiUrl).port));
      });
      afterAll(async () => {
        await closeHost?.();
        await outage?.close();
        await backend?.close();
      });

      it('keeps music going, and plays the zone again when the backend is back', async () => {
        const token = await apiLogin(backend.apiUrl, 'solo.owner');
        const page = await open();
        await seedStorage(
          page,
          appUrl,
          persistedKeys({ token, username: 'solo.owner', mode: 'MODE_player' }),
        );
        await page.goto(appUrl);
        await streamNow(page);
        outage.cut();
        // The engines differ in when: Chromium plays out what it buffered, WebKit may turn to the
        // backup music at once. Either way the music goes on, from this device's own store, and
        // the user stays on the player, logged in.
        await waitUntil(
          'backup music',
          async () => LOCAL_TITLES.includes(await shownTitle(page)),
          40_000,
        );
        await waitForSound(page);
        await waitForText(page, 'Playing backup music', 40_000);
        expect(new URL(await page.url()).pathname).toBe('/main/player');
        outage.restore();
        await waitUntil(
          "the zone's music again",
          async () => {
            const t = await shownTitle(page);
            return (
              !!t &&
              !LOCAL_TITLES.includes(t) &&
              (await page.evaluate(() => !document.querySelector('.backup-banner')))
            );
          },
          45_000,
        );
        await waitForSound(page);
        expect(new URL(await page.url()).pathname).toBe('/main/player');
      });
    });

    describe('with no skips left', () => {
      let spent: TestStack;
      beforeAll(async () => {
        spent = await startTestStack({ ITEM_SECONDS: '120', SKIP_LIMIT_PER_HOUR: '0' });
      });
      afterAll(() => spent?.close());

      it('a removal ends the song all the same and drops its like', async () => {
        const token = await apiLogin(spent.apiUrl, 'solo.owner');
        const page = await open();
        await seedStorage(
          page,
          spent.appUrl,
          persistedKeys({ token, username: 'solo.owner', mode: 'MODE_player' }),
        );
        await page.goto(spent.appUrl);
        const playing = await streamNow(page);
        // The demo history likes some songs already: a tap on one of those would unlike it.
        const like = await waitForControl(page, 'button', 'Like', { enabled: true });
        if (like.pressed !== 'true') await tap(page, 'button', 'Like');
        await waitUntil('the like to show', async () => {
          return (await control(page, 'button', 'Like'))?.pressed === 'true';
        });
        const history = async () => {
          const res = await fetch(
            `${spent.apiUrl}/previous/songs?streamid=${SEED.streams.soloMain}&token=${token}`,
          );
          return ((await res.json()) as { songs: { name: string; liked: boolean }[] }).songs;
        };
        await waitUntil('the backend to keep the like', async () =>
          (await history()).some((song) => song.name === playing && song.liked),
        );
        await tap(page, 'button', 'Remove song');
        await waitForText(page, 'Remove song?');
        await tap(page, 'button', 'Remove');
        // A removed song never plays again: it ends now, whatever the skip quota says.
        await nextTitle(page, playing);
        expect(await pageText(page)).not.toContain('will not play again');
        await waitUntil('the like to go with the removal', async () =>
          (await history()).some((song) => song.name === playing && !song.liked),
        );
        await expectAccessible(page, 'player after a removal at a spent quota');
      });
    });

    describe("when the zone's player loses its network", () => {
      // The player (a phone in Chromium) talks to the backend through a link the test can stall;
      // the remote, in this engine, does not.
      let playerApp: LinkedApp;
      let backend: TestStack;
      let playerBrowser: Browser;

      beforeAll(async () => {
        playerApp = await appBehindNewLink();
        backend = await startTestStack({
          ...playerApp.env,
          ITEM_SECONDS: '120',
          MESSAGE_EVERY: '1000',
        });
        playerApp.link.connect(Number(new URL(backend.apiUrl).port));
        playerBrowser = await launchBrowser();
      });
      afterAll(async () => {
        await playerBrowser?.close();
        await playerApp?.close();
        await backend?.close();
      });

      it('says since when it is offline, offers no dead control, and follows it again', async () => {
        const { link } = playerApp;
        const player = await playingPhoneOn(
          playerBrowser,
          backend,
          `e2e-${engineName}-cut-player`,
          SEED.streams.patio,
          playerApp.appUrl,
        );
        const playerTitle = () => player.page.locator('.track-title').innerText();

        const token = await apiLogin(backend.apiUrl, 'demo.owner');
        const page = await open();
        await seedStorage(
          page,
          backend.appUrl,
          persistedKeys({
            token,
            username: 'demo.owner',
            mode: 'MODE_remote',
            remoteStreamId: SEED.streams.patio,
          }),
        );
        await page.goto(backend.appUrl);
        await waitForPath(page, '/main/remote');
        const remoteTitle = () =>
          page.evaluate(
            () => document.querySelector('[data-testid="remote-title"]')?.textContent?.trim() ?? '',
          );
        const first = await playerTitle();
        await waitUntil(
          "the player's song on the remote",
          async () => (await remoteTitle()) === first,
        );

        link.stall();
        await player.context.setOffline(true);
        // The backend misses the player's answers within two heartbeats, and says so.
        await waitForText(page, 'The device appears to be offline.', 40_000);
        await waitUntil('since when', async () =>
          /Offline since \d{1,2}:\d{2}/.test(await pageText(page)),
        );
        expect(await remoteTitle(), 'the old song').toBe('');
        for (const name of ['Pause', 'Play', 'Skip']) {
          expect(await control(page, 'button', name), name).toBeNull();
        }
        await expectAccessible(page, 'remote of an offline player');

        link.restore();
        await player.context.setOffline(false);
        await waitUntil(
          'the remote to follow the player again',
          async () => {
            const shown = await remoteTitle();
            return !!shown && shown === (await playerTitle());
          },
          60_000,
        );
        const pause = await waitForControl(page, 'button', 'Pause');
        expect(pause.disabled).toBe(false);
        await player.context.close();
      }, 150_000);
    });
  });
}
