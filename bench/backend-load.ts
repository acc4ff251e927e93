// The backend as its own process on loopback: remote-command latency, CPU and memory with no
// players, then with 1,000 simulated players (bench/load-players.ts, another process) playing
// their zones; then a flood of audio requests without a signed address.
import { ChildProcess, fork, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { openData, type DataDb } from '../server/data/database';
import { addToken } from '../server/data/tokens';
import { inTransaction } from '../server/data/transaction';
import { addZone, registerPhone } from '../server/data/zones';
import { newToken } from '../server/access/passwords';
import type { LoadCommand, LoadPlayer, LoadReport } from './load-players';
import { percentile, round } from './stats';

interface Result {
  name: string;
  value: number;
  unit: string;
}

// BENCH_PLAYERS=2000 tries the reconnect storm of a larger fleet.
const PLAYERS = Number(process.env['BENCH_PLAYERS'] ?? 1000);
/**
 * The same length goes to the backend as ITEM_SECONDS and to the simulated players as itemMs, so
 * both sides agree on when an item is over. It is also the wait before the loaded measurement
 * starts.
 */
const ITEM_SECONDS = 10;
const IDLE_SAMPLES = 300;
const LOAD_SAMPLES = 1000;
const FLOOD = 1000;
/**
 * The child processes start from here, so a relative path such as server/main.ts resolves wherever
 * the benchmark itself was started.
 */
const ROOT = path.join(import.meta.dirname, '..');
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Zones 10001… of the demo café, each with its own phone and token, playing the public stations
 * in turn (every other one with messages); one more zone for the commanded player, and a token for
 * the remote that commands it.
 */
async function prepare(dataDir: string) {
  const data = await openData({ dataDir, demoPassword: 'bench', reset: true });
  const now = new Date().toISOString();
  // All tokens belong to user 1; the uuid is what tells one phone's token from another's.
  const token = async (db: DataDb, uuid: string) => {
    const t = newToken();
    await addToken(db, { token: t, userid: 1, uuid, now, expiredBefore: now });
    return t;
  };
  const player = async (db: DataDb, i: number): Promise<LoadPlayer> => {
    const uuid = `bench-player-${i}`;
    const facts = { type: 'mobile android', name: uuid, userid: 1 };
    const { deviceid } = await registerPhone(
      db,
      { custid: 1, uuid },
      { ...facts, model: null, platform: null, version: null, appversion: null },
      now,
    );
    // Player 0 gets zone 10001. The commanded player is made with i = PLAYERS, so with 1,000
    // players its zone is 11001, just past the simulated ones. The same i picks the music (101 to
    // 108, then 101 again) and gives odd players the message preset.
    const streamid = 10_001 + i;
    await addZone(db, {
      streamid,
      custid: 1,
      streamname: `Bench ${i}`,
      music_type: 'playlist',
      music_id: 101 + (i % 8),
      message_preset: i % 2 ? 602 : null,
      active_deviceid: deviceid,
      activated_at: now,
    });
    return { token: await token(db, uuid), deviceid, streamid };
  };
  try {
    // One transaction holds all the rows, so a failure part-way leaves no half-filled fleet. The
    // target is returned apart from the players because the load process must not play its zone:
    // commandLatencies connects as that player itself.
    return await inTransaction(data.db, async (db) => {
      const players: LoadPlayer[] = [];
      for (let i = 0; i < PLAYERS; i++) players.push(await player(db, i));
      const target = await player(db, PLAYERS);
      return { players, target, remote: await token(db, 'bench-remote') };
    });
  } finally {
    // Closed on failure too, and before startBackend lets another process open the same directory.
    await data.close();
  }
}

/**
 * Settings in env are spread last, so a caller can override any of the defaults below, the port
 * included. The caller owns the returned process and has to stop it.
 */
export async function startBackend(
  dataDir: string,
  env: Record<string, string> = {},
): Promise<{ proc: ChildProcess; apiUrl: string }> {
  const proc = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      API_PORT: '0',
      HOST: '127.0.0.1',
      DEMO_PASSWORD: 'bench',
      ITEM_SECONDS: String(ITEM_SECONDS),
      MESSAGE_EVERY: '2',
      // Every simulated player comes from the one loopback address.
      LIVE_CONNECTIONS_PER_ADDRESS: String(PLAYERS * 2 + 100),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // With port 0 the system picks a free port, so the address is known only from what the backend
  // prints. Output is gathered over chunks because the line need not come in the first one.
  // Whichever of the address, an exit or the timeout comes first settles the promise; the later
  // ones then have no effect.
  const apiUrl = await new Promise<string>((resolve, reject) => {
    let out = '';
    proc.stdout?.on('data', (chunk: Buffer) => {
      out += chunk;
      const m = /Development backend: (http:\/\/\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    proc.on('exit', (code) => reject(new Error(`backend exited (${code})`)));
    // Unreferenced, so the timer does not hold the benchmark open for a minute after a quick
    // start.
    setTimeout(() => reject(new Error('backend did not start within 60 s')), 60_000).unref();
  });
  return { proc, apiUrl };
}

/** CPU time the process used so far, user and system, in ms (all its threads). */
export function cpuMs(pid: number): number {
  // Cutting after the closing bracket drops the pid and the process name, which may itself contain
  // spaces and would shift the columns. What is left starts at the third field of the stat line,
  // so indexes 11 and 12 are fields 14 and 15, user and system time.
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]);
  // One tick is 10 ms, so 250 user and 50 system ticks give 3,000 ms, and shorter work may not
  // show at all.
  return (ticks * 1000) / 100; // USER_HZ is 100 on Linux
}

/**
 * Memory resident right now, not the peak: 204,800 kB gives 200. Without a VmRSS line the result
 * is NaN rather than a misleading zero.
 */
function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

/** Times the machine's listen queues overflowed so far (connections dropped on arrival). */
function listenOverflows(): number {
  // The file holds pairs of lines with the same prefix, names first and values second, so a name's
  // column is also its value's column. The counter covers the whole machine and only grows, which
  // is why the benchmark subtracts an earlier reading.
  const lines = fs.readFileSync('/proc/net/netstat', 'utf8').split('\n');
  const header = lines.findIndex((l) => l.startsWith('TcpExt:'));
  const names = lines[header].split(/\s+/);
  const values = lines[header + 1].split(/\s+/);
  return Number(values[names.indexOf('ListenOverflows')]);
}

/**
 * Resolves only at the welcome, so a caller never sends on a connection the backend has not
 * accepted yet. The onMessage callback sees each message, the welcome included.
 */
function openSocket(
  apiUrl: string,
  hello: object,
  onMessage: (m: Record<string, unknown>) => void,
) {
  return new Promise<WebSocket>((resolve, reject) => {
    const ws = new WebSocket(`${apiUrl.replace(/^http/, 'ws')}/live`);
    ws.on('open', () => ws.send(JSON.stringify({ type: 'hello', ...hello })));
    ws.on('message', (data) => {
      const m = JSON.parse(String(data)) as Record<string, unknown>;
      if (m['type'] === 'welcome') resolve(ws);
      else if (m['type'] === 'error') reject(new Error(`live channel: ${String(m['code'])}`));
      onMessage(m);
    });
    ws.on('error', reject);
  });
}

/** A remote's volume commands to the target player: ms from the send to the player's receipt. */
export async function commandLatencies(
  apiUrl: string,
  target: LoadPlayer,
  remoteToken: string,
  samples: number,
  /** The instance the player is connected to, when not the remote's. */
  playerApiUrl = apiUrl,
): Promise<number[]> {
  // The message handlers are set once per socket, while the promise waiting for a command changes
  // with each sample. These variables hold the resolver that is current; until one is set, a
  // message is simply ignored.
  let arrived: (() => void) | undefined;
  let online: (() => void) | undefined;
  const player = await openSocket(
    playerApiUrl,
    { token: target.token, role: 'player', deviceid: target.deviceid },
    (m) => m['type'] === 'command' && arrived?.(),
  );
  // Made before the remote connects, so a presence message that comes right behind the welcome
  // still finds its resolver.
  const isOnline = new Promise<void>((resolve) => (online = resolve));
  const remote = await openSocket(
    apiUrl,
    { token: remoteToken, role: 'controller', deviceid: target.deviceid },
    (m) => m['type'] === 'presence' && m['online'] === true && online?.(),
  );
  // Commands sent before the backend reports the player online might not reach it, and the first
  // sample would then time out.
  await isOnline;
  const ms: number[] = [];
  try {
    for (let i = 0; i < samples; i++) {
      // The resolver is in place before the send, so even an immediate receipt is caught. Only one
      // command is under way at a time, so an arriving command belongs to this sample without any
      // id to match.
      const got = new Promise<void>((resolve, reject) => {
        arrived = resolve;
        setTimeout(() => reject(new Error('a command did not arrive within 5 s')), 5000).unref();
      });
      const t0 = performance.now();
      remote.send(JSON.stringify({ type: 'command', command: 'setVolume', value: (i % 10) / 10 }));
      await got;
      // Both sockets live in this process, so one clock times both ends. The pause that follows is
      // outside the sample.
      ms.push(performance.now() - t0);
      await sleep(10);
    }
  } finally {
    player.terminate();
    remote.terminate();
  }
  return ms;
}

/** Audio requests without a signed address, all at once, each for another item. */
async function unsignedFlood(apiUrl: string): Promise<{ refused: number }> {
  // The item ids run from 1001 to 1120 and then repeat, so i = 120 asks for 1001 again; the n
  // parameter keeps each address different.
  const statuses = await Promise.all(
    Array.from({ length: FLOOD }, (_, i) =>
      fetch(`${apiUrl}/audio/song/${1001 + (i % 120)}.wav?n=${i}`).then(async (r) => {
        await r.arrayBuffer();
        return r.status;
      }),
    ),
  );
  return { refused: statuses.filter((s) => s === 403).length };
}

/** The simulated players' process, and a wait for each of its reports. */
export function forkLoad() {
  const proc = fork(path.join(ROOT, 'bench', 'load-players.ts'), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // Reports are kept as they come, so one that arrives before anybody waits for it is still found.
  const reports: LoadReport[] = [];
  let exited = false;
  proc.on('exit', () => (exited = true));
  proc.on('message', (m: LoadReport) => reports.push(m));
  const report = <K extends LoadReport['type']>(type: K, withinMs = 60_000) =>
    new Promise<Extract<LoadReport, { type: K }>>((resolve, reject) => {
      const until = performance.now() + withinMs;
      const check = () => {
        // Looked up before the exit check, because the load process exits soon after its last
        // report, and that report must still count.
        const r = reports.find((x) => x.type === type);
        if (r) resolve(r as Extract<LoadReport, { type: K }>);
        else if (exited || performance.now() > until) reject(new Error(`no "${type}" report`));
        else setTimeout(check, 20);
      };
      check();
    });
  return { proc, report };
}

export async function benchBackendLoad(): Promise<Result[]> {
  const results: Result[] = [];
  const push = (name: string, value: number, unit: string) => results.push({ name, value, unit });
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaveil-load-'));
  const { players, target, remote } = await prepare(dataDir);
  const { proc, apiUrl } = await startBackend(dataDir);
  const pid = proc.pid as number;
  let load: ChildProcess | undefined;
  try {
    // These samples are thrown away, so first-use costs do not distort the idle figures.
    await commandLatencies(apiUrl, target, remote, 50); // warm-up
    let cpu0 = cpuMs(pid);
    let t0 = performance.now();
    const idle = await commandLatencies(apiUrl, target, remote, IDLE_SAMPLES);
    push('backend.idle.command.p50', round(percentile(idle, 50), 2), 'ms');
    push('backend.idle.command.p99', round(percentile(idle, 99), 2), 'ms');
    // CPU time over wall time for the same stretch: 600 ms used in 3,000 ms is 20 %. Work on
    // several threads can take it above 100.
    push('backend.idle.cpu', round((100 * (cpuMs(pid) - cpu0)) / (performance.now() - t0)), '%');
    push('backend.idle.rss', round(rssMb(pid)), 'MB');

    const child = forkLoad();
    load = child.proc;
    const report = child.report;
    // Read before the start command, so the difference covers the rush of connections.
    const overflows0 = listenOverflows();
    const start: LoadCommand = { type: 'start', apiUrl, players, itemMs: ITEM_SECONDS * 1000 };
    child.proc.send(start);
    const connected = await report('connected');
    push(`backend.players_${PLAYERS}.connect_all`, round(connected.ms), 'ms');
    push(`backend.players_${PLAYERS}.connect_failed`, connected.failed, 'players');
    push(`backend.players_${PLAYERS}.listen_overflows`, listenOverflows() - overflows0, 'times');

    // Let every player take its first item (each item's first request renders its audio).
    await sleep(ITEM_SECONDS * 1000);
    cpu0 = cpuMs(pid);
    t0 = performance.now();
    const loaded = await commandLatencies(apiUrl, target, remote, LOAD_SAMPLES);
    const loadMs = performance.now() - t0;
    push(`backend.players_${PLAYERS}.command.p50`, round(percentile(loaded, 50), 2), 'ms');
    push(`backend.players_${PLAYERS}.command.p99`, round(percentile(loaded, 99), 2), 'ms');
    push(`backend.players_${PLAYERS}.cpu`, round((100 * (cpuMs(pid) - cpu0)) / loadMs), '%');
    push(`backend.players_${PLAYERS}.rss`, round(rssMb(pid)), 'MB');
    const stop: LoadCommand = { type: 'stop' };
    child.proc.send(stop);
    const done = await report('done');
    push(`backend.players_${PLAYERS}.items_played`, done.items, 'items');
    push(`backend.players_${PLAYERS}.audio_items`, done.audioItems, 'items');
    push(`backend.players_${PLAYERS}.audio_sent`, round(done.audioBytes / 1e6), 'MB');
    push(`backend.players_${PLAYERS}.errors`, done.errors.length, 'errors');
    if (done.errors.length) console.error(`load errors: ${done.errors.join('; ')}`);

    // Gives the backend time to deal with the players' closed connections before the CPU reading
    // for the flood begins.
    await sleep(500);
    cpu0 = cpuMs(pid);
    const flood = await unsignedFlood(apiUrl);
    push('audio.unsigned.requests', FLOOD, 'requests');
    push('audio.unsigned.refused', flood.refused, 'requests');
    push('audio.unsigned.backend_cpu', round(cpuMs(pid) - cpu0), 'ms');
  } finally {
    load?.kill();
    proc.kill();
    // The listener is added in the same turn as the kill, so the exit cannot slip past it. The
    // directory is removed only afterwards, when the backend can no longer write to it.
    await new Promise((resolve) => proc.once('exit', resolve));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  return results;
}
