// The playback backend in process: audio synthesis per item, programme hand-out, history reads.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { InjectOptions } from 'fastify';
import { buildApi } from '../server/api';
import { AudioCache } from '../server/audio';
import { readConfig } from '../server/config';

interface Result {
  name: string;
  value: number;
  unit: string;
}

const round = (x: number, digits = 2) => Math.round(x * 10 ** digits) / 10 ** digits;

async function perCall(n: number, run: (i: number) => Promise<void> | void): Promise<number> {
  const t0 = performance.now();
  for (let i = 0; i < n; i++) await run(i);
  return (performance.now() - t0) / n;
}

export async function benchPlaybackBackend(): Promise<Result[]> {
  const results: Result[] = [];
  for (const kind of ['song', 'message'] as const) {
    const cache = new AudioCache();
    const ms = await perCall(10, (i) => void cache.get(kind, 1001 + i, 30));
    results.push({ name: `audio synthesis, 30 s ${kind}`, value: round(ms, 1), unit: 'ms' });
  }
  results.push({
    name: 'audio file, 30 s',
    value: round(new AudioCache().get('song', 1001, 30).length / 1e6),
    unit: 'MB',
  });

  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaveil-bench-'));
  // Items short enough that starting the next one never counts as cutting the last one short.
  const app = await buildApi(readConfig({ DATA_DIR: dataDir, ITEM_SECONDS: '1' }, []));
  try {
    const json = async (opts: InjectOptions) => (await app.inject(opts)).json();
    const login = { username: 'demo.owner', password: 'demo1234', uuid: 'bench' };
    const { token } = await json({ method: 'POST', url: '/token', payload: login });
    const { device } = await json({
      method: 'POST',
      url: '/devices',
      payload: { token, uuid: 'bench' },
    });
    const deviceid = device.deviceid as number;
    // The patio plays a mix: the costliest selection to load.
    await json({
      method: 'PUT',
      url: `/devices/${deviceid}/activate`,
      payload: { token, streamid: 12 },
    });
    const handOut = await perCall(300, async () => {
      const { item } = await json({
        url: `/player/streams/12/next?token=${token}&deviceid=${deviceid}`,
      });
      await json({
        method: 'POST',
        url: '/player/streams/12/played',
        payload: { token, deviceid, playId: item.playId, event: 'started' },
      });
    });
    results.push({ name: 'programme next + started (mix)', value: round(handOut), unit: 'ms' });
    const history = await perCall(100, async () => {
      await json({ url: `/previous/songs?token=${token}&streamid=12` });
    });
    results.push({ name: 'previous songs (20 of 300)', value: round(history), unit: 'ms' });
  } finally {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  return results;
}
