// Renders audio files off the backend's event loop; see AudioRenderer in audio.ts.
import { parentPort } from 'node:worker_threads';
import { tsImport } from 'tsx/esm/api';

const { renderAudioFile } = await tsImport('./audio-synth.ts', import.meta.url);

parentPort.on('message', ({ id, kind, mediaid, seconds, file }) => {
  try {
    renderAudioFile(kind, mediaid, seconds, file);
    parentPort.postMessage({ id, ok: true });
  } catch (err) {
    parentPort.postMessage({
      id,
      ok: false,
      message: err instanceof Error ? err.message : String(err),
    });
  }
});
