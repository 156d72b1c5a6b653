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

/**
 * The sandbox's services stand apart, each importing only itself and the free-port helper; the launcher starts
 * them all. Inside the network sandbox, bottom first: shared/ (HTTP, the store, media checks, log, faults), then
 * signin/ (its token endpoints are also answered on the API hosts), then one folder per API stand-in, which never
 * import each other, then admin/, and index.ts, the server that routes to all of them.
 */
const services = ['auth', 'database', 'web', 'android', 'networks'];
const standIns = ['graph', 'linkedin', 'youtube', 'business', 'tiktok'];
const net = '^sandbox/src/networks/';
const networkRooms = [
  ['shared', []],
  ['signin', ['shared']],
  ...standIns.map((s) => [s, ['shared', 'signin']]),
  ['admin', ['shared', 'signin']],
];

const sandboxRules = [
  {
    name: 'only-known-sandbox-rooms',
    comment: 'a new folder in sandbox/src gets its place in the service list first',
    severity: 'error',
    from: { path: '^sandbox/src/' },
    to: {
      path: '^sandbox/src/',
      pathNot: `^sandbox/src/((${[...services, 'launcher'].join('|')})/|freePort\\.ts$)`,
    },
  },
  ...services.map((s) => ({
    name: `sandbox-${s}-apart`,
    comment: `${s}/ imports only itself and freePort.ts: the launcher wires the services together`,
    severity: 'error',
    from: { path: `^sandbox/src/${s}/` },
    to: { path: '^sandbox/src/', pathNot: `^sandbox/src/(${s}/|freePort\\.ts$)` },
  })),
  {
    name: 'only-known-network-rooms',
    comment: 'a new folder in sandbox/src/networks gets its place in the room list first',
    severity: 'error',
    from: { path: net },
    to: {
      path: net,
      pathNot: `${net}((${networkRooms.map(([r]) => r).join('|')})/|index\\.ts$)`,
    },
  },
  ...networkRooms.map(([room, below]) => ({
    name: `network-${room}-imports-down`,
    comment: `networks/${room}/ may import only ${below.length ? below.join(', ') : 'itself'} of the network sandbox`,
    severity: 'error',
    from: { path: `${net}${room}/` },
    to: { path: net, pathNot: `${net}(${[room, ...below].join('|')})/` },
  })),
];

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
    ...sandboxRules,
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: `${__dirname}/app/tsconfig.json` },
    enhancedResolveOptions: { exportsFields: ['exports'], conditionNames: ['import', 'browser', 'default'] },
  },
};
