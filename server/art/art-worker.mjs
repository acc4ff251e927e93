// Draws pictures off the backend's event loop; see ArtStore in art-store.ts.
import { tsImport } from 'tsx/esm/api';

const { drawArt } = await tsImport('./draw-art.ts', import.meta.url);

/** One picture as JPEG bytes. */
export default function draw({ key, placeholder }) {
  return new Uint8Array(drawArt(key, placeholder));
}
