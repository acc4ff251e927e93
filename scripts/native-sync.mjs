// Builds the web app and copies it, with the plugins' native parts, into android/ and ios/.
// The Capacitor CLI needs Node 22: it runs on the Node 22 of tools/node22 (installed on first use),
// while the build and everything else keep the project's own Node.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const toolDir = path.join(root, 'tools', 'node22');
const node22 = path.join(toolDir, 'node_modules', 'node', 'bin', 'node');

function run(cmd, args, options = {}) {
  console.log(`> ${cmd} ${args.join(' ')}`);
  const res = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...options });
  if (res.status !== 0) process.exit(res.status ?? 1);
}

if (!fs.existsSync(node22)) {
  run('npm', ['ci', '--no-audit', '--no-fund'], { cwd: toolDir });
}
run('npm', ['run', 'build']);
const cli = path.join(root, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');
// Node 22 first on the CLI's PATH too, for whatever it starts itself.
const PATH = `${path.dirname(node22)}${path.delimiter}${process.env.PATH ?? ''}`;
run(node22, [cli, 'sync', ...process.argv.slice(2)], { env: { ...process.env, PATH } });
