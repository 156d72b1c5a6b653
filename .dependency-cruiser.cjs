/**
 * The app's folders in import order: each may import only those before it; `main.tsx` is the root above all.
 * companies, compose and dashboard share a layer, in that order among themselves: the dashboard opens the
 * composer, the composer writes company records, nothing below imports back up.
 */
const layers = [
  'settings',
  'platform',
  'networks',
  'publishing',
  'state',
  'ui',
  'companies',
  'compose',
  'dashboard',
  'shell',
];

const upward = layers.map((layer, i) => ({
  name: `no-import-up-from-${layer}`,
  comment: `${layer}/ may import only ${layers.slice(0, i).join(', ') || 'nothing of the app'}`,
  severity: 'error',
  from: { path: `^app/src/${layer}/` },
  to: { path: `^app/src/(${[...layers.slice(i + 1), 'main\\.tsx'].join('|')})` },
}));

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'not-to-unresolvable',
      comment: 'an import of a file or package that is not there',
      severity: 'error',
      from: {},
      to: { couldNotResolve: true },
    },
    {
      name: 'only-known-rooms',
      comment: 'a new folder in app/src gets its place in the layer list first',
      severity: 'error',
      from: { path: '^app/src/' },
      to: {
        path: '^app/src/',
        pathNot: `^app/src/(${[...layers.map((l) => `${l}/`), 'main\\.tsx', 'theme\\.css'].join('|')})`,
      },
    },
    ...upward,
    {
      name: 'publishing-without-a-ui',
      comment:
        'the engine runs on the relay as in the app: no view, plugin or cloud SDK, only the pure ports of platform/',
      severity: 'error',
      from: { path: '^app/src/publishing/' },
      to: {
        path: '^app/src/platform/|(^|/)node_modules/(react|react-dom|@ionic|@capacitor|firebase)(/|$)',
        pathNot: '^app/src/platform/http\\.ts$',
      },
    },
    {
      name: 'relay-takes-only-the-engine',
      comment: 'of the app, the relay runs only the publishing engine and what the engine itself imports',
      severity: 'error',
      from: { path: '^relay/src/' },
      to: {
        path: '^app/src/',
        pathNot: '^app/src/(publishing/|networks/|settings/|platform/http\\.ts$)',
      },
    },
    {
      name: 'relay-entry-on-top',
      comment:
        'main.ts starts the relay from its settings; server.ts builds it: nothing below imports either back',
      severity: 'error',
      from: { path: '^relay/src/', pathNot: '^relay/src/main\\.ts$' },
      to: { path: '^relay/src/(main|server)\\.ts$' },
    },
    {
      name: 'sandbox-launcher-on-top',
      comment: 'the launcher starts every stand-in; no stand-in imports it back',
      severity: 'error',
      from: { path: '^sandbox/src/', pathNot: '^sandbox/src/launcher/' },
      to: { path: '^sandbox/src/launcher/' },
    },
    {
      name: 'no-product-into-stand-ins',
      comment: "the stand-ins answer as the real services do, without the app's or the relay's code",
      severity: 'error',
      from: { path: '^sandbox/src/', pathNot: '^sandbox/src/launcher/' },
      to: { path: '^(app|relay)/src/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: `${__dirname}/app/tsconfig.json` },
    enhancedResolveOptions: { exportsFields: ['exports'], conditionNames: ['import', 'browser', 'default'] },
  },
};
