// @ts-check
// The app's layers, checked by `npm run lint`. Imports run one way:
//   start-up (src/app/start/) → pages and components → feature code → shared UI services
//   (alerts, toasts, theme) and the Ionic proxies → services → platform plugins.
// Services come in groups by concern (src/app/services/<group>/); a group's internal/ folder is
// reached only from that group, and core/ (log, masking, settings, retries) imports no other group.
// Tests and their testing/ helpers set up whatever they fake, so only the circle rule reads them.
// The circle rule reads every folder lint gives it (src, server, e2e, bench, scripts, and what
// they import); the layer rules are about src/.

/**
 * Imports that still run back up, each with the reason it stays for now. One that no rule needs
 * any more (its file moved, or its import went) is named on every lint run until it is removed.
 */
const EXCEPTIONS = [];

const TESTS = '\\.test\\.ts$|/testing/';
const UI = '\\.(page|component)\\.ts$';
const START = '^src/app/start/';
const CHUNKS = '^src/app/start/(start-pages|later-pages|login-page)\\.ts$';
const ENTRY = '^src/main\\.ts$|^src/app/app\\.config\\.ts$';
/** Start-up's files in the order its imports run; none imports one before it. */
const START_ORDER = ['app\\.routes', 'main\\.routes', 'start-path', 'route-loaders', CHUNKS];
const escape = (file) => `^${file.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`;

/**
 * A rule that `from` never imports `to`, except for the pairs in EXCEPTIONS: an excepted file is
 * still held to the rule for every other import.
 */
const used = new Set();

function layer(name, comment, from, to, alsoNotFrom = []) {
  const excepted = EXCEPTIONS.filter(
    (e) => new RegExp(from).test(e.from) && e.to.some((t) => new RegExp(to).test(t)),
  );
  excepted.forEach((e) => used.add(e));
  const rule = (fromPath, toPathNot) => ({
    name,
    comment,
    severity: 'error',
    from: {
      path: fromPath,
      pathNot: [TESTS, ...alsoNotFrom, ...excepted.map((e) => escape(e.from))],
    },
    to: { path: to, ...(toPathNot.length ? { pathNot: toPathNot } : {}) },
  });
  return [
    rule(from, []),
    ...excepted.map((e) => ({
      ...rule(escape(e.from), e.to.map(escape)),
      from: { path: escape(e.from) },
    })),
  ];
}

const startFile = (name) => (name === CHUNKS ? CHUNKS : `^src/app/start/${name}\\.ts$`);

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'A circle makes start-up order and lazy chunks depend on which file loads first.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'protocol-stands-alone',
      comment: 'The wire types are shared by the app and the backend, so they know neither.',
      severity: 'error',
      from: { path: '^protocol/' },
      to: { path: '^(src|server)/' },
    },
    {
      name: 'routes-stand-apart',
      comment:
        'Each route file is a plugin of its own: what two share lives in the data layer or the access rules.',
      severity: 'error',
      from: { path: '^server/routes/', pathNot: '\\.test\\.ts$' },
      to: { path: '^server/routes/' },
    },
    {
      name: 'app-takes-protocol-types',
      comment:
        'The app takes the wire types, not their schemas: those are checked on the backend, and would bring the schema library into the bundle.',
      severity: 'error',
      from: { path: '^src/' },
      to: {
        path: '^protocol/(?!(?:rights-digest|masking)\\.ts$)',
        dependencyTypesNot: ['type-only'],
      },
    },
    ...layer(
      'plugins-stay-down',
      'Platform plugins stand alone behind their interfaces: nothing of the app above them.',
      '^src/plugins/',
      '^src/(?!plugins/)',
    ),
    ...layer(
      'services-stay-down',
      'Services own behaviour without screens: no pages, feature code, UI services or Ionic.',
      '^src/app/services/',
      '^src/app/(?!services/)',
    ),
    {
      name: 'group-internals-stay-inside',
      comment: "A services group's internal/ files are reached only through the group's own files.",
      severity: 'error',
      from: { path: '^src/app/services/([^/]+)/', pathNot: TESTS },
      to: { path: '^src/app/services/[^/]+/internal/', pathNot: '^src/app/services/$1/internal/' },
    },
    {
      name: 'group-internals-stay-inside',
      comment: "A services group's internal/ files are reached only through the group's own files.",
      severity: 'error',
      from: { path: '^src/', pathNot: ['^src/app/services/', TESTS] },
      to: { path: '^src/app/services/[^/]+/internal/' },
    },
    {
      name: 'core-stays-down',
      comment:
        'The log, the masking, the settings and the retries serve every group and know none.',
      severity: 'error',
      from: { path: '^src/app/services/core/', pathNot: TESTS },
      to: { path: '^src/app/services/(?!core/)' },
    },
    ...layer(
      'ui-services-stay-down',
      'Shared UI services and the Ionic proxies serve every page and know none of them.',
      '^src/app/(shared|ionic)/',
      '^src/app/(?!services/|shared/|ionic/)',
    ),
    ...layer(
      'pages-only-from-routes',
      'Only the page chunks, the route tables inside them and other pages or components open a page.',
      '^src/',
      UI,
      [UI, CHUNKS, '^src/app/(?!start/).*\\.routes\\.ts$', '^src/main\\.ts$'],
    ),
    {
      name: 'start-up-from-the-entry-only',
      comment: 'Only main.ts and the app config reach start-up; nothing below it imports it back.',
      severity: 'error',
      from: { path: '^src/', pathNot: [START, ENTRY, TESTS] },
      to: { path: START },
    },
    {
      name: 'page-chunks-load-lazily',
      comment:
        'The route tables and loaders stay in the main bundle: they import() the page chunks.',
      severity: 'error',
      from: { path: START, pathNot: [CHUNKS, TESTS] },
      to: { path: CHUNKS, dynamic: false },
    },
    ...START_ORDER.flatMap((name, i) =>
      START_ORDER.slice(0, i).map((earlier) => ({
        name: 'start-up-one-way',
        comment:
          'Start-up runs app.routes → main.routes → start-path → route-loaders → the page chunks.',
        severity: /** @type {const} */ ('error'),
        from: { path: startFile(name), pathNot: TESTS },
        to: { path: startFile(earlier) },
      })),
    ),
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    moduleSystems: ['es6'],
  },
};

for (const e of EXCEPTIONS.filter((x) => !used.has(x)))
  console.warn(`.dependency-cruiser.cjs: ${e.from} no longer needs its exception; remove it`);
