/*
 * Opens two browser sessions for the same account against servers already running on two local
 * ports, the first in MODE_player and the second in MODE_remote. The player session stays open
 * while the remote one loads and is turned to landscape. Nothing is asserted: the outcome is the
 * screenshots and the printed console lines.
 */
import { launchBrowser, openWatchedPage } from './support/browser';
import { apiLogin, seedBrowserSession } from './support/session';

const API = 'http://localhost:8270';
const APP = 'http://localhost:8170';

async function main() {
  const browser = await launchBrowser();
  const a = await openWatchedPage(browser);
  const ta = await apiLogin(API, 'solo.owner');
  await seedBrowserSession(a.context, { token: ta, username: 'solo.owner', mode: 'MODE_player' });
  await a.page.goto(APP);
  // The button may not appear; after five seconds the timeout is swallowed and the script goes on.
  await a.page.getByRole('button', { name: 'Yes' }).click({ timeout: 5000 }).catch(() => undefined);
  await a.page.waitForTimeout(4000);
  await a.page.screenshot({ path: '/tmp/shots/a-player.png' });

  // Any non-empty DARK counts, even "0".
  const b = await openWatchedPage(browser, { colorScheme: process.env.DARK ? 'dark' : 'light' });
  const tb = await apiLogin(API, 'solo.owner');
  await seedBrowserSession(b.context, { token: tb, username: 'solo.owner', mode: 'MODE_remote' });
  await b.page.goto(APP);
  await b.page.waitForTimeout(6000);
  console.log('B url', b.page.url());
  await b.page.waitForTimeout(3000);
  await b.page.screenshot({ path: `/tmp/shots/b-remote${process.env.DARK ? '-dark' : ''}.png` });
  // Wider than high, so the orientation query printed below should match.
  await b.page.setViewportSize({ width: 844, height: 390 });
  await b.page.waitForTimeout(1000);
  console.log('class', await b.page.evaluate(() => document.querySelector('.remote')?.className), await b.page.evaluate(() => matchMedia('(orientation: landscape)').matches));
  await b.page.screenshot({ path: '/tmp/shots/b-remote-land.png' });
  console.log('A errors', a.errors, a.lines.filter((l) => l.type === 'error').map((l) => l.text));
  console.log('B errors', b.errors, b.lines.filter((l) => l.type === 'error').map((l) => l.text));
  console.log(b.lines.slice(-30).map((l) => l.text).join('\n'));
  await browser.close();
}
main();
