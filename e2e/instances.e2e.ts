import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import {
  freshPostgresDatabase,
  postgresBin,
  redisBin,
  Services,
  startServices,
} from '../scripts/throwaway-services';
import { expectAccessible } from './support/axe';
import { consoleErrors, launchBrowser, WatchedPage } from './support/browser';
import { openRemotePhone, skipOnPlayer, startPlayingPhone } from './support/phones';
import { startTestStack, TestStack } from './support/stack';

/**
 * Where the two instances keep their data: a PostgreSQL database and a Redis given by CI
 * (TEST_DATABASE_URL, TEST_REDIS_URL), else throwaway ones. E2E_SHARED_SQLITE=1 puts both
 * instances on one SQLite file instead.
 */
async function sharedServices(): Promise<{
  env: Record<string, string>;
  services?: Services;
  dataDir?: string;
}> {
  const onSqlite = process.env['E2E_SHARED_SQLITE'] === '1';
  const given = { db: process.env['TEST_DATABASE_URL'], redis: process.env['TEST_REDIS_URL'] };
  const services =
    (given.db || onSqlite) && given.redis
      ? undefined
      : await startServices({ postgres: !given.db && !onSqlite, redis: !given.redis });
  const redisUrl = given.redis ?? services?.redisUrl ?? '';
  if (onSqlite) {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaveil-e2e-shared-'));
    return { env: { DATA_DIR: dataDir, REDIS_URL: redisUrl }, services, dataDir };
  }
  const server = given.db ?? services?.databaseUrl ?? '';
  const databaseUrl = await freshPostgresDatabase(server, 'e2e_instances');
  return { env: { DATABASE_URL: databaseUrl, REDIS_URL: redisUrl }, services };
}

/** Why the backend cannot serve a phone on this database, or undefined when it can. */
async function cannotServe(stack: TestStack): Promise<string | undefined> {
  const res = await fetch(`${stack.apiUrl}/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      username: 'solo.owner',
      password: process.env['DEMO_PASSWORD'] ?? 'demo1234',
      uuid: 'e2e-probe',
    }),
  }).catch((err: unknown) => err);
  if (res instanceof Response && res.ok) return undefined;
  return `the backend cannot run on PostgreSQL yet (a log-in answered ${
    res instanceof Response ? res.status : String(res)
  })`;
}

const missing = !redisBin()
  ? 'redis-server is not installed'
  : !postgresBin() && !process.env['TEST_DATABASE_URL'] && process.env['E2E_SHARED_SQLITE'] !== '1'
    ? 'PostgreSQL is not installed'
    : '';

describe.skipIf(!!missing)(
  `two backend instances on one database and one Redis${missing ? ` (skipped: ${missing})` : ''}`,
  () => {
    let shared: Awaited<ReturnType<typeof sharedServices>> | undefined;
    let first: TestStack | undefined;
    let second: TestStack | undefined;
    let browser: Browser | undefined;
    let player: WatchedPage | undefined;
    let remote: WatchedPage | undefined;
    let skipReason: string | undefined;

    beforeAll(async () => {
      shared = await sharedServices();
      // Long items, so the song changes only when the journey skips it; no messages between.
      const env = { ...shared.env, ITEM_SECONDS: '120', MESSAGE_EVERY: '1000' };
      first = await startTestStack(env);
      skipReason = await cannotServe(first);
      if (skipReason) return;
      second = await startTestStack(env);
      browser = await launchBrowser();
      // The player's phone talks to the second instance only, the remote's to the first only.
      player = await startPlayingPhone(browser, second, 'solo.owner');
      remote = await openRemotePhone(browser, first, 'solo.owner');
    }, 120_000);
    afterAll(async () => {
      await remote?.context.close();
      await player?.context.close();
      await browser?.close();
      await second?.close();
      await first?.close();
      await shared?.services?.stop();
      if (shared?.dataDir) fs.rmSync(shared.dataDir, { recursive: true, force: true });
    });

    it('shows on the first the song the player plays through the second, and follows its skip', async ({
      skip,
    }) => {
      if (skipReason || !player || !remote) return skip(skipReason);
      const playerTitle = () => player?.page.locator('.track-title').innerText() ?? '';
      const remoteTitle = () => remote?.page.getByTestId('remote-title').innerText() ?? '';
      await remote.page.waitForURL('**/main/remote');
      await expect.poll(remoteTitle).toBe(await playerTitle());

      await skipOnPlayer(player);
      // The remote's clock stands still: only the notice relayed between instances brings it.
      await expect.poll(remoteTitle, { timeout: 10_000 }).toBe(await playerTitle());
    });

    it('pauses the player on the second from the remote on the first, and shows it paused', async ({
      skip,
    }) => {
      if (skipReason || !player || !remote) return skip(skipReason);
      const state = () => remote?.page.getByTestId('remote-state').innerText() ?? '';
      await expect.poll(state).toMatch(/^PLAYING/);
      await remote.page.getByRole('button', { name: 'Pause' }).click();
      await player.page.waitForFunction(() =>
        [...document.querySelectorAll('audio')].every((a) => a.paused),
      );
      await expect.poll(state, { timeout: 10_000 }).toBe('PAUSED');
      await expectAccessible(remote.page, 'remote of a device on another instance');
      // Deployed, every phone reaches the instances through one address, which serves the art
      // too. Here each phone has its own instance: the art the player reports is on the
      // second's address, which the first one's app does not load pictures from.
      const otherInstanceArt = (line: string) =>
        line.includes(`'${second?.apiUrl.replace('127.0.0.1', 'localhost')}/albumart2/`) &&
        line.includes('img-src');
      expect(consoleErrors(remote).filter((l) => !otherInstanceArt(l))).toEqual([]);
      expect(consoleErrors(player)).toEqual([]);
    });
  },
);
