/*
 * Starts the API and app host on real sockets and checks that closing the stack also ends
 * connections a client still holds. Separately, it checks when the printed log-in lines may
 * contain the demo password. The stack cases write their data and a minimal app page to a
 * temporary directory, removed after each test.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { readConfig } from './config';
import { demoLogInLines, startStack } from './main';

let dataDir: string;
// The password cases create no directory, so the path may already be gone; force lets that pass.
afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

/** What a browser may still hold open when the servers stop. */
const heldOpen: [string, string][] = [
  ['an unused spare connection', ''],
  ['a request it has not finished sending', 'GET / HTTP/1.1\r\nHost: localhost\r\n'],
];

function connect(url: string, sent: string): Promise<net.Socket> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), hostname, () => {
      socket.write(sent);
      resolve(socket);
    });
    // Stays attached after the promise resolves, so a reset during shutdown does not surface as an
    // unhandled error.
    socket.once('error', reject);
  });
}

it.each(heldOpen)('stops while a browser holds %s to the API and the app host', async (_, sent) => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaveil-stack-'));
  const appRoot = path.join(dataDir, 'browser');
  fs.mkdirSync(appRoot);
  fs.writeFileSync(path.join(appRoot, 'index.html'), '<html><head></head><body></body></html>');
  const config = readConfig(
    { DATA_DIR: dataDir, API_PORT: '0', APP_PORT: '0', DEMO_PLAYER_BOX: '0' },
    [],
  );
  const stack = await startStack(config, { serveApp: true, appRoot, quiet: true });
  // Port 0 lets the system choose, so the addresses are known only from the running stack.
  const urls = [stack.apiUrl, stack.appUrl ?? ''];
  const sockets = await Promise.all(urls.map((u) => connect(u, sent)));
  // Listen before closing the stack, or a close event could pass unseen and the wait would hang.
  const ended = sockets.map((s) => new Promise((resolve) => s.once('close', resolve)));

  // Left to the browser, this would wait until it lets go.
  await stack.close();
  await Promise.all(ended);
  expect(sockets.map((s) => s.destroyed)).toEqual([true, true]);
});

it.each([
  ['the built-in password on loopback', {}, true],
  ['a password the operator set', { DEMO_PASSWORD: 'operator-pass-1' }, false],
  [
    'a password the operator set, beyond loopback',
    {
      HOST: '0.0.0.0',
      DEMO_PASSWORD: 'operator-pass-1',
      MFA_HOST_SECRET: 'h'.repeat(32),
      MFA_APP_SECRET: 'a'.repeat(32),
      MESSENGER_SECRET: 'm'.repeat(32),
      MEDIA_URL_SECRET: 'u'.repeat(32),
      DEVICE_PROOF_SECRET: 'd'.repeat(32),
    },
    false,
  ],
])('prints the demo password for %s: %s', (_how, env, shown) => {
  const config = readConfig(env, []);
  const text = demoLogInLines(config).join('\n');
  expect(text).toContain('demo.owner');
  expect(text.includes(config.demoPassword)).toBe(shown);
});
