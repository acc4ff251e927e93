/*
 * Runs chunksOf on a small hand-written graph in the shape of the build's stats, so no build has
 * to come first. One test follows the graph from a module to the file names it brings; the other
 * asks for a module that no output holds and expects an error.
 */
import { describe, expect, it } from 'vitest';
import { chunksOf } from './chunk-lists.mjs';

/**
 * Only the keys of `inputs` matter to chunksOf; the byte count is filler.
 */
const out = (
  inputs: string[],
  imports: [string, 'import-statement' | 'dynamic-import'][] = [],
) => ({
  inputs: Object.fromEntries(inputs.map((i) => [i, { bytesInOutput: 1 }])),
  imports: imports.map(([path, kind]) => ({ path, kind })),
});

// A build whose merged chunks left main's import() of the start pages aimed at a file that only
// re-exports them, as the optimised builds do.
const outputs = {
  'main-A.js': out(['src/main.ts'], [['chunk-facade.js', 'dynamic-import']]),
  'chunk-facade.js': out(
    [],
    [
      ['main-A.js', 'import-statement'],
      ['chunk-pages.js', 'import-statement'],
    ],
  ),
  'chunk-pages.js': out(
    ['src/app/start/start-pages.ts', 'src/app/main/main.page.ts'],
    [
      ['main-A.js', 'import-statement'],
      ['chunk-shared.js', 'import-statement'],
      ['chunk-later.js', 'dynamic-import'],
    ],
  ),
  'chunk-shared.js': out(['src/app/ionic/button.ts']),
  'chunk-later.js': out(['src/app/songs/songs.page.ts']),
  'chunk-other.js': out([], [['chunk-shared.js', 'import-statement']]),
};

describe('the chunks a module brings', () => {
  // Sorted because chunksOf answers in visiting order: pages, shared, facade. chunk-later.js stays
  // out as a dynamic import, and chunk-other.js because no import() aims at it.
  it('lists its chunk, the file the import() asks for, and their static imports, not main', () => {
    expect(chunksOf(outputs, 'src/app/start/start-pages.ts').sort()).toEqual([
      'chunk-facade.js',
      'chunk-pages.js',
      'chunk-shared.js',
    ]);
  });

  it('refuses a module no chunk holds', () => {
    expect(() => chunksOf(outputs, 'src/app/start/login-page.ts')).toThrow(/no chunk holds/);
  });
});
