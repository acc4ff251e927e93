// Simulated players in a process of their own, forked by backend-load.ts: each holds a live-channel
// connection and plays its zone as the web player does (next item, its audio, started, ended),
// one item per item length, without an audio cache (the worst case for the backend).
import { WebSocket } from 'ws';

export interface LoadPlayer {
  token: string;
  deviceid: number;
  streamid: number;
}

export type LoadCommand =
  | {
      type: 'start';
      apiUrl: string;
      /** Several instances: player i connects and plays through the (i mod n)-th. */
      apiUrls?: string[];
      players: LoadPlayer[];
      itemMs: number;
    }
  | { type: 'stop' };

export type LoadReport =
  | { type: 'connected'; ms: number; failed: number }
  | { type: 'done'; items: number; audioBytes: number; audioItems: number; errors: string[] };

/**
 * A process has a send function only when it was forked with a message channel; run on its own,
 * this module drops its reports.
 */
const send = (msg: LoadReport) => process.send?.(msg);

/**
 * Shared by all the play loops, which check it before each item; the stop command clears it.
 */
let running = true;
const sockets: WebSocket[] = [];
/**
 * Totals over all players. Audio items are a set of paths without their query, so one file fetched
 * through differing query strings counts once.
 */
const stats = { items: 0, audioBytes: 0, audioItems: new Set<string>(), errors: [] as string[] };
/**
 * Only the first 20 faults are kept, so a failing backend cannot make the final report grow
 * without end.
 */
const fault = (what: string) => {
  if (stats.errors.length < 20) stats.errors.push(what);
};
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Never rejects: a refusal, an error or an early close gives false, so one failed player does not
 * end the Promise.all over the others. A close after the welcome changes nothing, since the
 * promise is settled.
 */
function connect(apiUrl: string, p: LoadPlayer): Promise<boolean> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`${apiUrl.replace(/^http/, 'ws')}/live`);
    sockets.push(ws);
    ws.on('open', () =>
      ws.send(
        JSON.stringify({ type: 'hello', token: p.token, role: 'player', deviceid: p.deviceid }),
      ),
    );
    ws.on('message', (data) => {
      const msg = JSON.parse(String(data)) as { type: string };
      if (msg.type === 'welcome') resolve(true);
      else if (msg.type === 'error') resolve(false);
    });
    ws.on('error', () => resolve(false));
    ws.on('close', () => resolve(false));
  });
}

async function play(apiUrl: string, p: LoadPlayer, itemMs: number): Promise<void> {
  const base = `${apiUrl}/player/streams/${p.streamid}`;
  const report = (playId: string, event: string) =>
    fetch(`${base}/played`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ token: p.token, deviceid: p.deviceid, playId, event }),
    }).then((r) => r.arrayBuffer());
  // Players do not start in step.
  await sleep(Math.random() * itemMs);
  while (running) {
    const started = performance.now();
    try {
      const res = await fetch(`${base}/next?token=${p.token}&deviceid=${p.deviceid}`);
      const next = (await res.json()) as {
        kind: string;
        item?: { playId: string; audioUrl: string };
      };
      if (next.kind === 'item' && next.item) {
        const audio = await fetch(next.item.audioUrl);
        if (audio.status !== 200) fault(`audio HTTP ${audio.status}`);
        stats.audioBytes += (await audio.arrayBuffer()).byteLength;
        stats.audioItems.add(new URL(next.item.audioUrl).pathname);
        await report(next.item.playId, 'started');
        stats.items++;
        // The requests count as part of the item: if they took 300 ms of a 10 s item, 9,700 ms
        // remain. When they took longer than the item, there is no wait.
        await sleep(Math.max(0, itemMs - (performance.now() - started)));
        await report(next.item.playId, 'ended');
      } else {
        await sleep(itemMs);
      }
    } catch (err) {
      fault(String(err));
      // Waiting a whole item keeps a failing player from retrying in a tight loop.
      await sleep(itemMs);
    }
  }
}

process.on('message', async (cmd: LoadCommand) => {
  if (cmd.type === 'start') {
    const urls = cmd.apiUrls?.length ? cmd.apiUrls : [cmd.apiUrl];
    // With three instances, player 4 uses number 1. Connecting and playing share this function, so
    // a player's requests go to the instance that holds its connection.
    const urlOf = (i: number) => urls[i % urls.length];
    const t0 = performance.now();
    const ok = await Promise.all(cmd.players.map((p, i) => connect(urlOf(i), p)));
    send({ type: 'connected', ms: performance.now() - t0, failed: ok.filter((x) => !x).length });
    // Not awaited, as the loops run until the stop command. Players whose connection failed play
    // as well.
    cmd.players.forEach((p, i) => void play(urlOf(i), p, cmd.itemMs));
  } else {
    running = false;
    for (const ws of sockets) ws.terminate();
    send({
      type: 'done',
      items: stats.items,
      audioBytes: stats.audioBytes,
      audioItems: stats.audioItems.size,
      errors: stats.errors,
    });
    // A short delay lets the report leave through the channel before the process ends.
    setTimeout(() => process.exit(0), 50);
  }
});
