/** One output file of the build's stats (esbuild's metafile), as far as the lists read it. */
export interface BuildOutput {
  inputs: Record<string, unknown>;
  imports: { path: string; kind: string }[];
}

export function chunksOf(outputs: Record<string, BuildOutput>, module: string): string[];
