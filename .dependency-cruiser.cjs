// @ts-check
// The app's layers, checked by `npm run lint`. Imports run one way:
//   start-up and route tables → pages and components → feature code → shared UI services
//   (alerts, toasts, theme) and the Ionic proxies → services → platform plugins.
// Tests and their testing/ helpers set up whatever they fake, so only the circle rule reads them.

/** Imports that still run back up, each with the reason it stays for now. */
const EXCEPTIONS = [
  {
    from: 'src/app/services/stream-audio-link.service.ts',
    to: [
      'src/app/shared/alert.service.ts',
      'src/app/shared/toast.service.ts',
      'src/app/shared/toast-singleton.ts',
    ],
    why: 'asks before audio ducking moves the overhead zone and shows the ducking notice itself; the screens should',
  },
  {
    from: 'src/app/services/track-actions.service.ts',
    to: [
      'src/app/shared/alert.service.ts',
      'src/app/shared/toast.service.ts',
      'src/app/shared/toast-singleton.ts',
    ],
    why: 'asks before a removal and shows each outcome itself, one wording for every screen; the screens should',
  },
];

const TESTS = '\\.test\\.ts$|/testing/';
const UI = '\\.(page|component)\\.ts$';
const START_UP =
  '^src/main\\.ts$|^src/app/(app\\.config|app\\.routes|start-pages|later-pages|route-loaders|start-path)\\.ts$|\\.routes\\.ts$';
const escape = (file) => `^${file.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`;

/**
 * A rule that `from` never imports `to`, except for the pairs in EXCEPTIONS: an excepted file is
 * still held to the rule for every other import.
 */
function layer(name, comment, from, to, alsoNotFrom = []) {
  const excepted = EXCEPTIONS.filter(
    (e) => new RegExp(from).test(e.from) && e.to.some((t) => new RegExp(to).test(t)),
  );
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
      name: 'app-takes-protocol-types',
      comment:
        'The app takes the wire types, not their schemas: those are checked on the backend, and would bring the schema library into the bundle.',
      severity: 'error',
      from: { path: '^src/' },
      to: { path: '^protocol/(?!rights-digest\\.ts$)', dependencyTypesNot: ['type-only'] },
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
    ...layer(
      'ui-services-stay-down',
      'Shared UI services and the Ionic proxies serve every page and know none of them.',
      '^src/app/(shared|ionic)/',
      '^src/app/(?!services/|shared/|ionic/)',
    ),
    ...layer(
      'pages-only-from-routes',
      'Only the route tables and other pages or components open a page; feature code below them never does.',
      '^src/',
      UI,
      [UI, START_UP],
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
