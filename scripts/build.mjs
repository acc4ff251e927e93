// `ng build` with the build code put into the app (see build-code.mjs); the arguments go on to it.
import { spawnSync } from 'node:child_process';
import { buildCode } from './build-code.mjs';

const code = buildCode();
const result = spawnSync(
  'npx',
  ['ng', 'build', ...process.argv.slice(2), `--define=LMV_BUILD_CODE=${JSON.stringify(code)}`],
  // Small chunks merged: each request costs a round trip on a phone network.
  { stdio: 'inherit', env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' } },
);
process.exit(result.status ?? 1);
