import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SEED } from '../../server/data/seed';
import { Engine, EngineName, EnginePage, launchEngine } from '../support/engines';
import { appBehind, appBehindNewLink, cuttableLink, LinkedApp, Outage } from '../support/outage';
import { apiLogin, persistedKeys, SeededSession } from '../support/session';
import { launchBrowser } from '../support/browser';
import { playingPhoneOn } from '../support/player-engine';
import type { Browser } from 'playwright-core';
import { doubleTextInPage } from '../support/keyboard';
import { soundlessApp, SoundlessApp } from '../support/spoiled-audio';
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
  revealed,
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

/** The side menu has slid all the way in. */
const waitForOpenMenu = (page: EnginePage) =>
  waitUntil('the menu to be open', () =>
    page.evaluate(async () => {
      const menu = document.querySelector('ion-menu') as unknown as {
        isOpen(): Promise<boolean>;
      } | null;
      return (await menu?.isOpen()) ?? false;
    }),
  );

/** The journeys a phone's user takes, written once and run in each engine. */
export function journeysIn(engineName: EngineName): void {
  describe(`in ${engineName}`, () => {
    let stack: TestStack;
    let engine: Engine;
    let darkEngine: Promise<Engine> | undefined;
    let pages: EnginePage[] = [];

    /** A page of this engine, in the system's light mode, or in its dark mode. */
    async function open(scheme: 'light' | 'dark' = 'light'): Promise<EnginePage> {
      const from =
        scheme === 'light'
          ? engine
          : await (darkEngine ??= launchEngine(engineName, { colorScheme: 'dark' }));
      const page = await from.newPage();
      pages.push(page);
      return page;
    }

    async function shot(page: EnginePage, name: string): Promise<void> {
      fs.mkdirSync(SHOTS, { recursive: true });
      await page.screenshot(path.join(SHOTS, `${engineName}-${name}.png`));
    }

    /**
     * A phone with a stored session (in player mode unless told), as a previous run would have
     * left it, opened at the app of `on` (the file's stack unless told).
     */
    async function phoneWithSession(
      username: string,
      on: { backend?: TestStack; appUrl?: string; scheme?: 'light' | 'dark' } = {},
      session: Pick<SeededSession, 'mode' | 'remoteStreamId'> = { mode: 'MODE_player' },
    ) {
      const backend = on.backend ?? stack;
      const appUrl = on.appUrl ?? backend.appUrl;
      const token = await apiLogin(backend.apiUrl, username);
      const page = await open(on.scheme);
      await seedStorage(page, appUrl, persistedKeys({ token, username, ...session }));
      await page.goto(appUrl);
      return { page, token };
    }

    /**
     * Before the surrounding block's journeys: a backend of its own (with `env`), and the app
     * talking to it through a link the test can cut; both end after them.
     */
    function backendBehindLink(env: Record<string, string>) {
      const linked = {} as { outage: Outage; backend: TestStack; appUrl: string };
      let closeHost: (() => Promise<void>) | undefined;
      beforeAll(async () => {
        linked.outage = await cuttableLink();
        const host = await appBehind(linked.outage);
        linked.appUrl = host.appUrl;
        closeHost = () => host.close();
        linked.backend = await startTestStack({ ...env, APP_ORIGINS: host.appUrl });
        linked.outage.connect(Number(new URL(linked.backend.apiUrl).port));
      });
      afterAll(async () => {
        await closeHost?.();
        await linked.outage?.close();
        await linked.backend?.close();
      });
      return linked;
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
      await (await darkEngine)?.close();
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

    it('at double text size keeps every control of the player within reach', async () => {
      const { page } = await phoneWithSession('solo.owner');
      await streamNow(page);
      await waitForControl(page, 'button', 'Pause');
      await page.evaluate(doubleTextInPage);
      for (const name of ['Stream history', 'Pause', 'Skip', 'Remove song', 'Like']) {
        // Reached by scrolling if need be, and nothing else lies over it there.
        const found = await revealed(page, 'button', name);
        expect(found && !found.covered, name).toBe(true);
      }
      await shot(page, 'player-200');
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
    async function remoteFromLogin(
      zone: string,
      scheme: 'light' | 'dark' = 'light',
    ): Promise<EnginePage> {
      const page = await open(scheme);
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
      /** Tabs on (or back) until the control named `name` has the focus, noting every stop. */
      const tabTo = async (name: string, key: 'Tab' | 'Shift+Tab' = 'Tab') => {
        for (let i = 0; i < 30; i++) {
          await page.press(key);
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
      // The new page's heading has the focus, so a screen reader tells where the user is.
      await waitUntil(
        "the focus on the player's heading",
        async () => (await focused(page))?.heading,
      );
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

      // The open menu keeps the keyboard, both ways round: nothing behind its backdrop (the
      // player's Pause) can be reached and pressed unseen.
      // Back up the page: past its last control the focus leaves for the browser's own.
      await tabTo('Open menu', 'Shift+Tab');
      await page.press('Enter');
      await waitForOpenMenu(page);
      for (const key of ['Tab', 'Shift+Tab'] as const) {
        const inMenu: (FocusStop | null)[] = [];
        for (let i = 0; i < 16; i++) {
          await page.press(key);
          inMenu.push(await focused(page));
        }
        const names = inMenu.map((stop) => stop?.name);
        expect(names, `${key} in the open menu`).toContain('Log Out');
        expect(
          inMenu.filter((stop) => !stop?.inMenu || !stop.name),
          `${key} out of the open menu: ${JSON.stringify(names)}`,
        ).toEqual([]);
      }
      await page.press('Escape');
      await waitUntil('the menu to close', () =>
        page.evaluate(() => !document.querySelector('ion-menu.show-menu')),
      );
      await waitForSound(page);
    });

    describe('in dark theme', () => {
      // The app follows the system's mode; each engine here is told the system is dark.
      const isDark = (page: EnginePage) =>
        page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark'));

      it('the log-in, the chooser, "Stream Now", the player, the menu and a station read well', async () => {
        const page = await open('dark');
        await page.goto(stack.appUrl);
        await waitForControl(page, 'textbox', 'Username');
        await waitUntil('the dark palette', () => isDark(page));
        await expectAccessible(page, 'login page, dark');
        await fillIn(page, 'Username', 'demo.owner');
        await fillIn(page, 'Password', PASSWORD);
        await tap(page, 'button', 'Stream on this Device', false);
        await waitForControl(page, 'button', 'Patio', { exact: false });
        await expectAccessible(page, 'zone chooser, dark');
        // The box plays Bar: the question names it beside the warning for every zone.
        await tap(page, 'button', 'Bar', false);
        await waitForText(page, 'This will deactivate any other device currently streaming Bar.');
        await waitForText(page, 'Bar player box is playing this zone.');
        await expectAccessible(page, 'question before taking a zone that a device plays, dark');
        await tap(page, 'button', 'No');
        await tap(page, 'button', 'Patio', false);
        await waitForControl(page, 'button', 'Yes');
        await expectAccessible(page, '"Stream Now" question, dark');
        await tap(page, 'button', 'Yes');
        await waitForSound(page);
        await nextTitle(page);
        await waitForControl(page, 'button', 'Pause');
        await expectAccessible(page, 'player, dark');
        await shot(page, 'player-dark');
        await tap(page, 'button', 'Open menu');
        // Open once its slide has ended: its colours are final only then.
        await waitForOpenMenu(page);
        await expectAccessible(page, 'menu, dark');
        await tap(page, 'link', 'Stations');
        await waitForPath(page, '/main/stations');
        await waitUntil('the menu to close', () =>
          page.evaluate(() => !document.querySelector('ion-menu.show-menu')),
        );
        await tap(page, 'button', 'Café Jazz', false);
        await waitForControl(page, 'button', 'Play Now');
        await expectAccessible(page, 'stations page with a station open, dark');
        await shot(page, 'stations-dark');
      });

      it("the remote of the zone's box and of a zone without a device read well", async () => {
        const page = await remoteFromLogin('Bar', 'dark');
        await waitUntil("the box's song on the remote", async () =>
          /^Playing · \S/.test(await remoteState(page)),
        );
        await expectAccessible(page, 'remote screen, dark');
        await shot(page, 'remote-dark');
        const none = await remoteFromLogin('Overhead Speakers', 'dark');
        await waitUntil(
          'the remote to say no device plays the zone',
          async () => (await remoteState(none)) === 'No device plays this zone.',
        );
        await expectAccessible(none, 'remote of a zone without a device, dark');
      });
    });

    describe('on a device that cannot play sound', () => {
      // Every audio file reaches the engine as bytes it cannot decode: the zone's items and the
      // on-device programme alike, as on a phone whose audio path is broken.
      let soundless: SoundlessApp;
      let backend: TestStack;

      beforeAll(async () => {
        soundless = await soundlessApp();
        backend = await startTestStack({
          ...soundless.env,
          ITEM_SECONDS: '60',
          MESSAGE_EVERY: '1000',
        });
        soundless.connect(Number(new URL(backend.apiUrl).port));
      });
      afterAll(async () => {
        await soundless?.close();
        await backend?.close();
      });

      /** A returning player phone that answers "Stream Now" and meets the broken sound. */
      async function soundlessPlayer(scheme: 'light' | 'dark'): Promise<EnginePage> {
        soundless.spoil(true);
        const { page } = await phoneWithSession('solo.owner', {
          backend,
          appUrl: soundless.appUrl,
          scheme,
        });
        await waitForText(page, 'Stream Now');
        await tap(page, 'button', 'Yes');
        // The engine tries the item, the next one and the on-device programme before it gives up.
        const outcome = await waitUntil(
          'the player to give up',
          async () => {
            if ((await pageText(page)).includes("This device can't play sound.")) return 'no sound';
            return (await control(page, 'textbox', 'Username')) ? 'logged out' : null;
          },
          60_000,
        );
        // No network fault: the user stays logged in, on the player.
        expect(outcome).toBe('no sound');
        expect(new URL(await page.url()).pathname).toBe('/main/player');
        expect(await page.evaluate(isSilent)).toBe(true);
        return page;
      }

      it(
        'says so, keeps the session, and plays after "Try Again" once the sound works',
        { timeout: 120_000 },
        async () => {
          const page = await soundlessPlayer('light');
          await expectAccessible(page, 'player of a device without sound');
          await shot(page, 'no-sound');
          soundless.spoil(false);
          await tap(page, 'button', 'Try Again');
          await waitForSound(page, 40_000);
          await nextTitle(page);
          await waitForControl(page, 'button', 'Pause');
          expect(await pageText(page)).not.toContain("This device can't play sound.");
        },
      );

      it(
        'in dark theme too, and goes on as a remote with the same log-in',
        { timeout: 120_000 },
        async () => {
          const page = await soundlessPlayer('dark');
          await expectAccessible(page, 'player of a device without sound, dark');
          await shot(page, 'no-sound-dark');
          await tap(page, 'button', 'Use as Remote Control');
          // The only zone: straight to its remote, without a log-in.
          await waitForPath(page, '/main/remote');
          await waitUntil('the remote to show the zone', () =>
            page.evaluate(
              () =>
                !!document.querySelector(
                  '[data-testid="remote-state"], [data-testid="remote-offline"]',
                ),
            ),
          );
          await expectAccessible(page, 'remote after a device without sound, dark');
          await shot(page, 'remote-after-no-sound-dark');
        },
      );
    });

    describe('when the backend goes away', () => {
      // Short items, so the buffered song runs out while the backend is away.
      const linked = backendBehindLink({ ITEM_SECONDS: '8' });

      it('keeps music going, and plays the zone again when the backend is back', async () => {
        const { outage } = linked;
        const { page } = await phoneWithSession('solo.owner', linked);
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

    describe('when the remote loses its own network', () => {
      // The zone's box stays connected; only the remote's link is cut.
      const linked = backendBehindLink({
        DEMO_PLAYER_BOX: '1',
        ITEM_SECONDS: '120',
        MESSAGE_EVERY: '1000',
      });

      it('says that this phone is cut off, and once, plainly, that a command did not go out', async () => {
        const { outage } = linked;
        const { page } = await phoneWithSession('demo.owner', linked, {
          mode: 'MODE_remote',
          remoteStreamId: SEED.streams.bar,
        });
        await waitForPath(page, '/main/remote');
        await waitUntil('the box playing on the remote', async () =>
          /^Playing · \S/.test(await remoteState(page)),
        );
        outage.cut();
        // What the remote knows: this phone is cut off; the box itself may well play on.
        await waitForText(page, "This phone can't reach the server.", 30_000);
        expect(await pageText(page)).not.toContain('The device appears to be offline.');
        await expectAccessible(page, 'remote cut from the server');
        // The screen offers no dead control meanwhile, only the retry, which sends a skip.
        await tap(page, 'button', 'Retry');
        await waitForText(
          page,
          "This phone can't reach the server, so the player of Bar did not get your command. Check this phone's connection, then try again.",
        );
        const shownAlerts = () =>
          page.evaluate(() => document.querySelectorAll('ion-alert:not(.overlay-hidden)').length);
        // Its text is in the page a moment before the alert shows: wait for it to show, then
        // count.
        await waitUntil('the alert to show', async () => (await shownAlerts()) > 0);
        expect(await shownAlerts(), 'alerts').toBe(1);
        await expectAccessible(page, 'a command that did not reach the player');
        await tap(page, 'button', 'OK');
        await waitUntil('the alert to go', async () => (await shownAlerts()) === 0);

        outage.restore();
        await waitForControl(page, 'button', 'Pause', { enabled: true, timeout: 40_000 });
        await waitUntil('the box playing on the remote again', async () =>
          /^Playing · \S/.test(await remoteState(page)),
        );
      });
    });

    describe('with no skips left', () => {
      let spent: TestStack;
      beforeAll(async () => {
        spent = await startTestStack({ ITEM_SECONDS: '120', SKIP_LIMIT_PER_HOUR: '0' });
      });
      afterAll(() => spent?.close());

      it('a removal ends the song all the same and drops its like', async () => {
        const { page, token } = await phoneWithSession('solo.owner', { backend: spent });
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

        const { page } = await phoneWithSession(
          'demo.owner',
          { backend },
          { mode: 'MODE_remote', remoteStreamId: SEED.streams.patio },
        );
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
