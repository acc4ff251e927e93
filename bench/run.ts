// Benchmarks: each prints `name: value unit` lines. Needs a demo build (npm run bench makes one).
import { benchArtDrawing } from './art-drawing';
import { benchBackendLoad } from './backend-load';
import { benchLoginFlood } from './login-flood';
import { benchPlaybackBackend } from './playback-backend';
import { benchPlayerEngine } from './player-engine';
import { benchScale } from './scale';
import { benchStationList } from './station-list';
import { benchWebStart } from './web-start';

const benches: {
  name: string;
  run: () => Promise<{ name: string; value: number; unit: string }[]>;
}[] = [
  { name: 'player engine', run: benchPlayerEngine },
  { name: 'playback backend', run: benchPlaybackBackend },
  { name: 'web start', run: benchWebStart },
  { name: 'backend load', run: benchBackendLoad },
  { name: 'scale', run: benchScale },
  { name: 'login flood', run: benchLoginFlood },
  { name: 'station list', run: benchStationList },
  { name: 'art drawing', run: benchArtDrawing },
];

async function main(): Promise<void> {
  // `tsx bench/run.ts backend` runs only the benchmarks whose name holds one of the words.
  const only = process.argv.slice(2);
  for (const bench of benches) {
    if (only.length && !only.some((w) => bench.name.includes(w))) continue;
    try {
      for (const r of await bench.run()) console.log(`${r.name}: ${r.value} ${r.unit}`);
    } catch (err) {
      console.error(`${bench.name} failed: ${err instanceof Error ? err.stack : err}`);
      process.exitCode = 1;
    }
  }
}

void main();
