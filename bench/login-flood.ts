// Wrong-password floods against a backend on loopback, and how long an unrelated request waits.
// Backend, flooding clients and the probe each run on an event loop of their own.
import { Worker } from 'node:worker_threads';
import { WebSocket } from 'ws';
import { startForkedBackend } from './login-flood-server';

interface Result {
  name: string;
  value: number;
  unit: string;
}

const CLIENTS = 100;
const round = (x: number, digits = 1) => Math.round(x * 10 ** digits) / 10 ** digits;
/**
 * Sorts a copy, so the caller's times keep their order. With 200 samples and q = 0.99 the index is
 * 198; the cap keeps q = 1 on the last sample. An empty list gives NaN.
 */
const quantile = (xs: number[], q: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))] ?? NaN;

/** Times "/me" every 20 ms until `until`; the unrelated request a user makes meanwhile. */
async function probe(base: string, token: string, until: number): Promise<number[]> {
  const times: number[] = [];
  // Checked only between requests, so the last one may finish after the deadline and still counts.
  while (Date.now() < until) {
    const t0 = performance.now();
    // The body is read to its end, so the sample covers the whole answer and the connection is
    // free for the next round.
    await (await fetch(`${base}/me?token=${token}`)).arrayBuffer();
    times.push(performance.now() - t0);
    await new Promise((r) => setTimeout(r, 20));
  }
  return times;
}

/** Times the owner's correct log-in from a phone with a device proof, every 100 ms. */
async function probeLogIn(base: string, deviceProof: string, until: number) {
  // Refused log-ins are timed like accepted ones, so the statuses are counted beside the times to
  // show how many were let in.
  const times: number[] = [];
  const statuses = new Map<number, number>();
  while (Date.now() < until) {
    const t0 = performance.now();
    const res = await fetch(`${base}/token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'demo.owner', password: 'demo1234', deviceProof }),
    });
    await res.arrayBuffer();
    times.push(performance.now() - t0);
    statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
    await new Promise((r) => setTimeout(r, 100));
  }
  return { times, statuses };
}

/** Times a ping on the live channel every 20 ms until `until`, as a remote's connection. */
async function probeLive(base: string, token: string, until: number): Promise<number[]> {
  const ws = new WebSocket(`${base.replace(/^http/, 'ws')}/live`);
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  // Resolvers wait in a queue and each welcome or pong releases the oldest. Other messages on the
  // channel are passed over, so they cannot end a measurement early.
  const answers: (() => void)[] = [];
  ws.on('message', (data) => {
    const type = (JSON.parse(data.toString()) as { type: string }).type;
    if (type === 'welcome' || type === 'pong') answers.shift()?.();
  });
  const answered = () => new Promise<void>((resolve) => answers.push(resolve));
  // Queued before the hello goes out, so the welcome cannot arrive with nobody waiting.
  const welcome = answered();
  ws.send(JSON.stringify({ type: 'hello', token, role: 'controller', deviceid: 1 }));
  await welcome;
  const times: number[] = [];
  while (Date.now() < until) {
    const t0 = performance.now();
    // The wait is queued before the ping is sent, and the next ping goes out only after this pong,
    // so answers and pings cannot be mixed up.
    const pong = answered();
    ws.send(JSON.stringify({ type: 'ping' }));
    await pong;
    times.push(performance.now() - t0);
    await new Promise((r) => setTimeout(r, 20));
  }
  ws.close();
  return times;
}

// The flooding clients run on a thread of their own, so they do not delay the probe either.
const FLOOD = `
const { parentPort, workerData: { base, clients, until } } = require('node:worker_threads');
const statuses = {};
async function client(c) {
  for (let i = 0; Date.now() < until && i < 100000; i++) {
    const res = await fetch(base + '/token', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'demo.owner', password: 'guess-' + c + '-' + i }),
    });
    await res.arrayBuffer();
    statuses[res.status] = (statuses[res.status] || 0) + 1;
  }
}
Promise.all(Array.from({ length: clients }, (_, c) => client(c))).then(() =>
  parentPort.postMessage(statuses),
);
`;

/** `CLIENTS` clients guessing demo.owner's password until `until`; answers by status. */
function flood(base: string, until: number): Promise<Map<number, number>> {
  // With eval the text runs as a script, not as a path to load. The deadline is a Date.now time
  // because threads share that clock, whereas performance.now counts from each thread's own start.
  const worker = new Worker(FLOOD, { eval: true, workerData: { base, clients: CLIENTS, until } });
  return new Promise((resolve, reject) => {
    worker.once('message', (counts: Record<string, number>) => {
      // Object keys arrive as strings; as numbers they can be looked up with get(403) or get(429).
      resolve(new Map(Object.entries(counts).map(([s, n]) => [Number(s), n])));
      void worker.terminate();
    });
    worker.once('error', reject);
  });
}

/**
 * Each call has a backend and a data directory of its own, so failed log-ins counted in one
 * measurement do not carry over to the next.
 */
async function measure(env: Record<string, string>, floodMs: number) {
  const backend = await startForkedBackend(env);
  try {
    // Finished before the flood's deadline is set, so the quiet baseline neither overlaps the
    // flood nor shortens it.
    const quiet = await probe(backend.base, backend.token, Date.now() + 2000);
    const until = Date.now() + floodMs;
    // The probes and the flood share one deadline and run side by side, so the samples are taken
    // while the guessing goes on.
    const [busy, live, owner, statuses] = await Promise.all([
      probe(backend.base, backend.token, until),
      probeLive(backend.base, backend.token, until),
      probeLogIn(backend.base, backend.deviceProof, until),
      flood(backend.base, until),
    ]);
    return { quiet, busy, live, owner, statuses };
  } finally {
    await backend.close();
  }
}

export async function benchLoginFlood(): Promise<Result[]> {
  // The two measurements run one after the other, since two floods at once would slow each other.
  const limited = await measure({}, 10_000);
  // The same flood with the limits lifted: what hashing off the event loop alone gives.
  const open = await measure(
    {
      LOGIN_FAILURES_PER_CLIENT: '100000',
      LOGIN_FAILURES_PER_NAME: '100000',
      LOGIN_FAILURES_PER_ADDRESS: '100000',
    },
    5000,
  );
  const ms = (name: string, times: number[], q: number) => ({
    name,
    value: round(quantile(times, q)),
    unit: 'ms',
  });
  // A refused log-in is one answered with anything but 200: 95 attempts with 93 accepted give 2.
  // The last figure divides by 5 because the flood without limits lasts 5 s, so 2,000 checked
  // passwords read as 400 per second; that divisor has to follow the duration passed to measure.
  return [
    ms('login flood: unrelated request p50, no flood', limited.quiet, 0.5),
    ms('login flood: unrelated request p99, no flood', limited.quiet, 0.99),
    ms(`login flood: unrelated request p50, ${CLIENTS} clients for 10 s`, limited.busy, 0.5),
    ms(`login flood: unrelated request p99, ${CLIENTS} clients for 10 s`, limited.busy, 0.99),
    ms(`login flood: live-channel ping p99, ${CLIENTS} clients for 10 s`, limited.live, 0.99),
    ms(`login flood: known device's log-in p50, ${CLIENTS} clients`, limited.owner.times, 0.5),
    ms(`login flood: known device's log-in p99, ${CLIENTS} clients`, limited.owner.times, 0.99),
    {
      name: "login flood: known device's log-ins refused",
      value: limited.owner.times.length - (limited.owner.statuses.get(200) ?? 0),
      unit: 'attempts',
    },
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
