// Wrong-password floods against a backend on loopback, and how long an unrelated request waits.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { buildApi } from '../server/api';
import { readConfig } from '../server/config';

interface Result {
  name: string;
  value: number;
  unit: string;
}

const CLIENTS = 100;
const round = (x: number, digits = 1) => Math.round(x * 10 ** digits) / 10 ** digits;
const quantile = (xs: number[], q: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))] ?? NaN;

/** A backend of its own on 127.0.0.1, with the given settings. */
async function startBackend(env: Record<string, string>) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaveil-bench-login-'));
  const app = await buildApi(readConfig({ DATA_DIR: dataDir, HOST: '127.0.0.1', ...env }, []));
  await app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const res = await fetch(`${base}/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: 'demo.staff', password: 'demo1234' }),
  });
  const { token } = (await res.json()) as { token: string };
  return {
    base,
    token,
    async close() {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Times "/me" every 20 ms until `until`; the unrelated request a user makes meanwhile. */
async function probe(base: string, token: string, until: number): Promise<number[]> {
  const times: number[] = [];
  while (Date.now() < until) {
    const t0 = performance.now();
    await (await fetch(`${base}/me?token=${token}`)).arrayBuffer();
    times.push(performance.now() - t0);
    await new Promise((r) => setTimeout(r, 20));
  }
  return times;
}

/** `CLIENTS` clients guessing demo.owner's password until `until`; answers by status. */
async function flood(base: string, until: number): Promise<Map<number, number>> {
  const statuses = new Map<number, number>();
  const client = async (c: number) => {
    for (let i = 0; Date.now() < until && i < 100_000; i++) {
      const res = await fetch(`${base}/token`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ username: 'demo.owner', password: `guess-${c}-${i}` }),
      });
      await res.arrayBuffer();
      statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
    }
  };
  await Promise.all(Array.from({ length: CLIENTS }, (_, c) => client(c)));
  return statuses;
}

async function measure(env: Record<string, string>, floodMs: number) {
  const backend = await startBackend(env);
  try {
    const quiet = await probe(backend.base, backend.token, Date.now() + 2000);
    const until = Date.now() + floodMs;
    const [busy, statuses] = await Promise.all([
      probe(backend.base, backend.token, until),
      flood(backend.base, until),
    ]);
    return { quiet, busy, statuses };
  } finally {
    await backend.close();
  }
}

export async function benchLoginFlood(): Promise<Result[]> {
  const limited = await measure({}, 10_000);
  // The same flood with the limits lifted: what hashing off the event loop alone gives.
  const open = await measure(
    { LOGIN_FAILURES_PER_NAME: '100000', LOGIN_FAILURES_PER_ADDRESS: '100000' },
    5000,
  );
  const ms = (name: string, times: number[], q: number) => ({
    name,
    value: round(quantile(times, q)),
    unit: 'ms',
  });
  return [
    ms('login flood: unrelated request p50, no flood', limited.quiet, 0.5),
    ms('login flood: unrelated request p99, no flood', limited.quiet, 0.99),
    ms(`login flood: unrelated request p50, ${CLIENTS} clients for 10 s`, limited.busy, 0.5),
    ms(`login flood: unrelated request p99, ${CLIENTS} clients for 10 s`, limited.busy, 0.99),
    {
      name: 'login flood: wrong passwords checked before 429',
      value: limited.statuses.get(403) ?? 0,
      unit: 'attempts',
    },
    {
      name: 'login flood: attempts answered 429',
      value: limited.statuses.get(429) ?? 0,
      unit: 'attempts',
    },
    ms(`login flood without limits: unrelated request p99, ${CLIENTS} clients`, open.busy, 0.99),
    {
      name: 'login flood without limits: wrong passwords checked',
      value: round((open.statuses.get(403) ?? 0) / 5),
      unit: 'per s',
    },
  ];
}
