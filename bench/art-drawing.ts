// New pictures drawn while a user waits for something else: how long an unrelated request takes
// while 240 station pictures nobody asked for before are drawn, and the same without drawing.
// The backend runs in a process of its own (the login-flood bench's), so the clients share no
// event loop with it.
import { GENERATED_STATION_ID } from '../server/data/seed';
import { startForkedBackend } from './login-flood-server';
import { percentile, round } from './stats';

interface Result {
  name: string;
  value: number;
  unit: string;
}

const PICTURES = 240;
/** Requests for pictures in flight at once, as a station list scrolled quickly asks for them. */
const AT_ONCE = 24;

/** Times "/me" every 10 ms until `done` settles. */
async function probe(base: string, token: string, done: Promise<unknown>): Promise<number[]> {
  let finished = false;
  void done.finally(() => (finished = true));
  const times: number[] = [];
  while (!finished) {
    const t0 = performance.now();
    await (await fetch(`${base}/me?token=${token}`)).arrayBuffer();
    times.push(performance.now() - t0);
    await new Promise((r) => setTimeout(r, 10));
  }
  return times;
}

async function drawAll(base: string): Promise<number> {
  const t0 = performance.now();
  let next = 0;
  const worker = async () => {
    while (next < PICTURES) {
      const id = GENERATED_STATION_ID + next++;
      const res = await fetch(`${base}/stationart/station-${id}.jpg`);
      if (res.status !== 200) throw new Error(`station-${id}.jpg: ${res.status}`);
      await res.arrayBuffer();
    }
  };
  await Promise.all(Array.from({ length: AT_ONCE }, worker));
  return performance.now() - t0;
}

export async function benchArtDrawing(): Promise<Result[]> {
  const backend = await startForkedBackend({
    CATALOGUE_STATIONS: String(PICTURES),
    DEMO_PLAYER_BOX: '0',
  });
  try {
    const quiet = await probe(backend.base, backend.token, new Promise((r) => setTimeout(r, 3000)));
    const drawing = drawAll(backend.base);
    const busy = await probe(backend.base, backend.token, drawing);
    const drawMs = await drawing;
    // Drawn once: the same pictures again come from memory.
    const again = await drawAll(backend.base);
    return [
      {
        name: 'art: unrelated request p95, no drawing',
        value: round(percentile(quiet, 95)),
        unit: 'ms',
      },
      {
        name: `art: unrelated request p95, ${PICTURES} new pictures drawn`,
        value: round(percentile(busy, 95)),
        unit: 'ms',
      },
      { name: `art: ${PICTURES} new pictures drawn in`, value: Math.round(drawMs), unit: 'ms' },
      { name: `art: the same ${PICTURES} pictures again in`, value: Math.round(again), unit: 'ms' },
    ];
  } finally {
    await backend.close();
  }
}
