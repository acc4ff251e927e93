// The app's build code, made by the build and never written by hand: the setting LMV_BUILD_CODE
// when a release pipeline gives one, else the number of commits of the checkout (it grows with
// every change, as a store's build number must), else the build's UTC date and minute. A native
// shell takes its build number from here too (`node scripts/build-code.mjs` prints it), so every
// platform shows the same.
import { execFileSync } from 'node:child_process';
import { pathToFileURL } from 'node:url';

export function buildCode(env = process.env) {
  if (env.LMV_BUILD_CODE) return env.LMV_BUILD_CODE;
  try {
    return execFileSync('git', ['rev-list', '--count', 'HEAD'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
  } catch {
    // Not a git checkout (an unpacked archive): the time of the build still tells builds apart.
    return new Date().toISOString().slice(0, 16).replace(/\D/g, '');
  }
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) console.log(buildCode());
