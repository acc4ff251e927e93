// The chunks a module brings, read from the build's stats (esbuild's metafile): used by
// start-chunks.mjs to name them in index.html.
import path from 'node:path';

const name = (file) => path.basename(file);
const isMain = (file) => name(file).startsWith('main-');

/**
 * The file names of the chunk that holds `module` and of every chunk it imports statically, main
 * excepted. Merging chunks can leave the `import()` itself aimed at a file of re-exports of that
 * chunk, which holds no module of its own: that file is listed too, or it would cost a round trip
 * of its own.
 */
export function chunksOf(outputs, module) {
  const home = Object.keys(outputs).find((f) => f.endsWith('.js') && module in outputs[f].inputs);
  if (!home) throw new Error(`start-chunks: no chunk holds ${module}`);
  const dynamicTargets = new Set(
    Object.values(outputs).flatMap((o) =>
      (o.imports ?? []).filter((i) => i.kind === 'dynamic-import').map((i) => i.path),
    ),
  );
  const facades = [...dynamicTargets].filter(
    (f) =>
      f !== home &&
      Object.keys(outputs[f]?.inputs ?? {}).length === 0 &&
      outputs[f].imports.some((i) => i.kind === 'import-statement' && i.path === home),
  );
  const chunks = [];
  const visit = (file) => {
    if (isMain(file) || chunks.includes(name(file))) return;
    chunks.push(name(file));
    for (const i of outputs[file].imports) if (i.kind === 'import-statement') visit(i.path);
  };
  for (const file of [home, ...facades]) visit(file);
  return chunks;
}
