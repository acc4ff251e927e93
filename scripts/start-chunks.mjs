// After the build: names in index.html the chunks the start's pages need, so that the page asks
// for all of them at once as it loads (and the app again, src/app/start/start-path.ts) instead of
// finding each one only when the file that imports it has arrived: a round trip apiece on a slow
// link. The
// entry scripts are named too: under the content policy the build starts them from an inline
// loader at the end of the page, which the browser reaches only once the page is parsed. The
// service worker's hash of index.html is brought up to date with it.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { chunksOf } from './chunk-lists.mjs';

const OUT = path.resolve(process.argv[2] ?? 'dist/lumaveil');
const BROWSER = path.join(OUT, 'browser');
const START_MODULE = 'src/app/start/start-pages.ts';
// A start without a session opens the login page alone: its chunks are a list of their own.
const LOGIN_MODULE = 'src/app/start/login-page.ts';
const TAG = /<script type="application\/json" id="(?:start|login)-chunks">[^<]*<\/script>\n?/g;
const ENTRY_PRELOAD = /<link rel="modulepreload" href="[^"]+" data-(?:entry|start)>/g;

const stats = JSON.parse(fs.readFileSync(path.join(OUT, 'stats.json'), 'utf8'));
const outputs = stats.outputs;
const name = (file) => path.basename(file);
const chunks = chunksOf(outputs, START_MODULE);
const loginChunks = chunksOf(outputs, LOGIN_MODULE);

const indexFile = path.join(BROWSER, 'index.html');
const index = fs.readFileSync(indexFile, 'utf8').replace(TAG, '').replace(ENTRY_PRELOAD, '');
const entries = Object.keys(outputs).filter((f) => f.endsWith('.js') && outputs[f].entryPoint);
// The page chunks are asked for beside the entry scripts: a start without a session opens the
// login page, any other the start pages, and either way what they share; the script that would
// otherwise ask for them runs only once the main script has come and run, a round trip and more
// later. Both lists are named, as a start without a session that opens the app's address passes
// through the start pages to the login page; with the worker installed, either comes from it.
// They are named at the end of the page, after the brand screen's logo: a browser opens only a
// few connections to one host, and the logo is what the user sees until the app draws.
const pageChunks = [...new Set([...loginChunks, ...chunks])];
const entryPreloads = entries.map((f) => `<link rel="modulepreload" href="${name(f)}" data-entry>`);
const pagePreloads = pageChunks.map((f) => `<link rel="modulepreload" href="${f}" data-start>`);
const list = (id, files) =>
  `<script type="application/json" id="${id}">${JSON.stringify(files)}</script>\n`;
const tag = list('start-chunks', chunks) + list('login-chunks', loginChunks);
for (const end of ['</head>', '</body>']) {
  if (!index.includes(end)) throw new Error(`start-chunks: index.html has no ${end}`);
}
const html = index
  .replace('</head>', `${entryPreloads.join('')}${tag}</head>`)
  .replace('</body>', `${pagePreloads.join('')}</body>`);
fs.writeFileSync(indexFile, html);

const ngswFile = path.join(BROWSER, 'ngsw.json');
if (fs.existsSync(ngswFile)) {
  const ngsw = JSON.parse(fs.readFileSync(ngswFile, 'utf8'));
  ngsw.hashTable['/index.html'] = crypto.createHash('sha1').update(html).digest('hex');
  fs.writeFileSync(ngswFile, JSON.stringify(ngsw, null, 2));
}
console.log(`start-chunks: ${chunks.join(' ')}; login: ${loginChunks.join(' ')}`);
