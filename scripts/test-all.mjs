// Runs every test suite CI runs, then prints one closing line "N passed, N failed".
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/**
 * Emptied before the run because the loop takes a report file's presence as proof that its step
 * wrote it; a leftover file would be counted again.
 */
const out = path.resolve('.test-results');
fs.rmSync(out, { recursive: true, force: true });
fs.mkdirSync(out, { recursive: true });

function serverSuite(report) {
  return [
    'npx',
    'vitest',
    'run',
    '--config',
    'server/vitest.config.ts',
    '--passWithNoTests',
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${out}/${report}`,
  ];
}

const steps = [
  { name: 'lint', cmd: ['npm', 'run', 'lint'] },
  { name: 'typecheck', cmd: ['npm', 'run', 'typecheck:app'] },
  { name: 'typecheck-server', cmd: ['npm', 'run', 'typecheck:server'] },
  {
    name: 'unit',
    cmd: [
      'npx',
      'ng',
      'test',
      '--watch=false',
      '--reporters=default',
      `--reporters=json`,
      `--output-file=${out}/unit.json`,
    ],
    report: 'unit.json',
  },
  // The single instance of `npm start` first; then the same suite on PostgreSQL, and on Redis when
  // one is given too, as several instances run (CI starts throwaway ones).
  {
    name: 'server',
    cmd: serverSuite('server.json'),
    report: 'server.json',
    env: { TEST_DATABASE_URL: undefined, TEST_REDIS_URL: undefined },
  },
  ...(process.env.TEST_DATABASE_URL
    ? [
        {
          name: 'server-postgres',
          cmd: serverSuite('server-postgres.json'),
          report: 'server-postgres.json',
        },
      ]
    : []),
  { name: 'build', cmd: ['npm', 'run', 'build:demo'] },
  {
    name: 'e2e',
    cmd: [
      'npx',
      'vitest',
      'run',
      '--config',
      'e2e/vitest.config.ts',
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${out}/e2e.json`,
    ],
    report: 'e2e.json',
  },
];

const only = process.argv.slice(2);
let passed = 0;
let failed = 0;
let stepFailed = false;
for (const step of steps) {
  if (only.length && !only.some((name) => step.name === name || step.name === `${name}-postgres`)) {
    continue;
  }
  console.log(`\n=== ${step.name}: ${step.cmd.join(' ')}`);
  const env = { ...process.env, CI: 'true', ...step.env };
  for (const [k, v] of Object.entries(env)) if (v === undefined) delete env[k];
  const res = spawnSync(step.cmd[0], step.cmd.slice(1), { stdio: 'inherit', env });
  if (res.status !== 0) {
    stepFailed = true;
    console.log(`=== ${step.name} exited with ${res.status}`);
  }
  if (step.report) {
    const file = path.join(out, step.report);
    if (fs.existsSync(file)) {
      const r = JSON.parse(fs.readFileSync(file, 'utf8'));
      passed += r.numPassedTests ?? 0;
      failed += r.numFailedTests ?? 0;
    } else {
      console.log(`=== ${step.name} wrote no report`);
      stepFailed = true;
    }
  }
}
// How long the journeys took in each engine (their files run side by side).
const e2eReport = path.join(out, 'e2e.json');
if (fs.existsSync(e2eReport)) {
  const files = JSON.parse(fs.readFileSync(e2eReport, 'utf8')).testResults ?? [];
  const times = files
    .map((f) => ({
      engine: /engines\/(\w+)\.e2e\.ts$/.exec(f.name)?.[1],
      ms: f.endTime - f.startTime,
    }))
    .filter((f) => f.engine)
    .map((f) => `${f.engine} ${(f.ms / 1000).toFixed(0)} s`);
  if (times.length) console.log(`\n=== journeys in every engine: ${times.join(', ')}`);
}
if (stepFailed && failed === 0) failed = 1; // a step that broke before reporting still fails the run
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(stepFailed || failed > 0 ? 1 : 0);
