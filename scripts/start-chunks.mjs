// After the build: names in index.html the chunks the start's pages need, so that the app can ask
// for all of them at once when it starts (src/app/start/start-path.ts) instead of finding each
// one only when the file that imports it has arrived: a round trip apiece on a slow link. The
// entry scripts are named too: under the content policy the build starts them from an inline
// loader at the end of the page, which the browser reaches only once the page is parsed. The
// service worker's hash of index.html is brought up to date with it.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

const OUT = path.resolve(process.argv[2] ?? 'dist/lumaveil');
const BROWSER = path.join(OUT, 'browser');
const START_MODULE = 'src/app/start/start-pages.ts';
const TAG = /<script type="application\/json" id="start-chunks">[^<]*<\/script>\n?/;
const ENTRY_PRELOAD = /<link rel="modulepreload" href="[^"]+" data-entry>/g;

const stats = JSON.parse(fs.readFileSync(path.join(OUT, 'stats.json'), 'utf8'));
const outputs = stats.outputs;
const name = (file) => path.basename(file);
const isMain = (file) => name(file).startsWith('main-');

const home = Object.keys(outputs).find(
  (f) => f.endsWith('.js') && START_MODULE in outputs[f].inputs,
);
if (!home) throw new Error(`start-chunks: no chunk holds ${START_MODULE}`);

// The chunk with the start's pages and every chunk it imports statically, main excepted.
const chunks = [];
const visit = (file) => {
  if (isMain(file) || chunks.includes(name(file))) return;
  chunks.push(name(file));
  for (const i of outputs[file].imports) if (i.kind === 'import-statement') visit(i.path);
};
visit(home);

const indexFile = path.join(BROWSER, 'index.html');
const index = fs.readFileSync(indexFile, 'utf8').replace(TAG, '').replace(ENTRY_PRELOAD, '');
const entries = Object.keys(outputs).filter((f) => f.endsWith('.js') && outputs[f].entryPoint);
const preloads = entries.map((f) => `<link rel="modulepreload" href="${name(f)}" data-entry>`);
const tag = `<script type="application/json" id="start-chunks">${JSON.stringify(chunks)}</script>\n`;
if (!index.includes('</head>')) throw new Error('start-chunks: index.html has no </head>');
const html = index.replace('</head>', `${preloads.join('')}${tag}</head>`);
fs.writeFileSync(indexFile, html);

const ngswFile = path.join(BROWSER, 'ngsw.json');
if (fs.existsSync(ngswFile)) {
  const ngsw = JSON.parse(fs.readFileSync(ngswFile, 'utf8'));
  ngsw.hashTable['/index.html'] = crypto.createHash('sha1').update(html).digest('hex');
  fs.writeFileSync(ngswFile, JSON.stringify(ngsw, null, 2));
}
console.log(`start-chunks: ${chunks.join(' ')}`);
