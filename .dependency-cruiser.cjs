// Import rules of the source tree, checked by `npm run deps` (part of `npm test`).
// Tests beside a module (`*.test.ts`) may reach any folder; cycles count for them too.

/** The subsystem folders of src/main/, lowest first: each imports only the folders before it. */
const LAYERS = [
  'foundation',
  'ipc',
  'window',
  'tabs',
  'helper',
  'web-session',
  'links',
  'session',
  'profile',
  'editors',
  'update',
  'desktop',
  'diagnostics',
  'secret-chats',
  'startup',
];

/** The layers inside src/main/secret-chats/, lowest first: each imports only the layers before it; the installer sits on top. */
const SECRET_LAYERS = ['machines', 'vault', 'server', 'device', 'trust', 'messenger', 'attachments', 'service', 'surface'];

/**
 * The doubled backslash leaves `\.` in the pattern, so the dot is literal, and `$` ties it to the
 * end of the path: `a.test.ts` matches, `a.testkit.ts` does not. A test kit therefore stays bound
 * by the layer rules below, which exempt TEST alone. As `from.pathNot` it frees a test's own
 * imports; `no-circular` has no such exemption.
 */
const TEST = '\\.test\\.ts$';
/** Code only tests and benchmarks use beside its module (doubles, fixtures, crash children): `<name>.testkit.ts`. */
const TESTKIT = '\\.testkit\\.ts$';
/** Product modules the shell's own process never calls: the machines' export is for other clients. */
const NOT_RUN_BY_SHELL = ['^src/main/secret-chats/machines/export\\.ts$'];
/**
 * Matches the package folder at the root or nested deeper. The closing slash keeps out packages
 * whose names merely begin with `electron`, such as one in `node_modules/electron-x/`. The pattern
 * works both ways: the bridge rule lists it among permitted targets, while the platform rules
 * forbid it unless the import is type-only.
 */
const ELECTRON = '(^|/)node_modules/electron/';
/**
 * Anchored at both ends, so it names a single file and `main.test.ts` beside it does not match. It
 * serves as an exemption in several rules and as the starting point from which `wired` measures
 * reachability. `secret-chats-after-ready` spells the same file out in its own pattern, so a
 * rename has to change both places.
 */
const ENTRY = '^src/main/main\\.ts$';
/** @param {string[]} names */
const any = (names) => `(${names.join('|')})`;

/**
 * Turns the order of LAYERS into one forbidden rule per folder, so a folder's position in the
 * array decides what it may import, and moving a name changes the rules of the folders it passes.
 * `main.ts` lies in no layer folder, so no rule made here limits its imports, yet a layer that
 * imports it breaks that layer's rule, `startup` included.
 */
const layerRules = LAYERS.map((layer, i) => {
  // The end of `slice` is exclusive, so `i + 1` keeps the layer itself in the list; without it a
  // folder could not import its own files. For `window`, i = 2 and the result is `foundation`,
  // `ipc`, `window`; for `foundation`, i = 0 leaves only itself.
  const allowed = LAYERS.slice(0, i + 1);
  // A violation needs both sides to match, and `to` means "in src/main but not in an allowed
  // folder". For `ipc` the exception is `^src/main/(foundation|ipc)/`: an import of `tabs/` is
  // reported, one of `src/shared/` never matches `path` and is left to other rules. The slash
  // after the group stops `ipc` from also admitting a folder named `ipc-x`. No dependency type is
  // excluded, so a type-only import of a higher layer counts too.
  return {
    name: `layer-${layer}`,
    comment: `src/main/${layer}/ imports only ${allowed.map((l) => `${l}/`).join(', ')} of src/main (the folder order of ARCHITECTURE.md)`,
    severity: 'error',
    from: { path: `^src/main/${layer}/`, pathNot: TEST },
    to: { path: '^src/main/', pathNot: `^src/main/${any(allowed)}/` },
  };
});

/**
 * The same construction one level down, applied on top of the `layer-secret-chats` rule, so a
 * module in here has to satisfy both. The installer sits in no layer folder: these rules do not
 * restrict what it imports, but a layer importing it is reported.
 */
const secretLayerRules = SECRET_LAYERS.map((layer, i) => {
  // Again the layer itself is included: `server` has i = 2 and gets `machines`, `vault`, `server`.
  const allowed = SECRET_LAYERS.slice(0, i + 1);
  // Only targets inside secret-chats are judged here. For `device` (i = 3) an import of `vault/`
  // passes and one of `trust/` is reported, while an import of `src/main/foundation/` does not
  // match `path` and is decided by the outer layer rule.
  return {
    name: `secret-layer-${layer}`,
    comment: `secret-chats/${layer}/ imports only ${allowed.map((l) => `${l}/`).join(', ')} of secret-chats (the layer order of its README)`,
    severity: 'error',
    from: { path: `^src/main/secret-chats/${layer}/`, pathNot: TEST },
    to: { path: '^src/main/secret-chats/', pathNot: `^src/main/secret-chats/${any(allowed)}/` },
  };
});

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    ...layerRules,
    ...secretLayerRules,
    {
      name: 'secret-layer-unknown-folder',
      comment: 'every module of secret-chats/ lives in one of its layer folders, except its installer install-secret-chats.ts',
      severity: 'error',
      from: { path: '^src/main/secret-chats/', pathNot: [`^src/main/secret-chats/${any(SECRET_LAYERS)}/`, '^src/main/secret-chats/install-secret-chats\\.ts$', TEST] },
      to: {},
    },
    {
      name: 'secret-machines-self-contained',
      comment:
        'secret-chats/machines/ is constant tables and pure functions that every client carries: it imports nothing of src/main/ outside itself',
      severity: 'error',
      from: { path: '^src/main/secret-chats/machines/', pathNot: TEST },
      to: { path: '^src/main/', pathNot: '^src/main/secret-chats/machines/' },
    },
    {
      name: 'secret-see-locales-pure',
      comment: 'the state texts in further languages are pure data: see-locales.ts imports nothing',
      severity: 'error',
      from: { path: '^src/main/secret-chats/machines/see-locales\\.ts$' },
      to: {},
    },
    {
      name: 'secret-chats-after-ready',
      comment:
        'before ready start-up loads only the scheme records of secret chats; the rest (with its encryption package) comes by import() a turn after the ready head',
      severity: 'error',
      from: { path: '^src/main/(startup/|main\\.ts$)', pathNot: TEST },
      to: { path: '^src/main/secret-chats/', pathNot: '^src/main/secret-chats/surface/surface-scheme\\.ts$', dependencyTypesNot: ['dynamic-import', 'type-only', 'type-import'] },
    },
    {
      name: 'surface-page-carries-machines-only',
      comment:
        'src/surface-page/ is the surface page, bundled for a page with no network and no module loader: it carries the machine tables and src/shared/, nothing else of the tree',
      severity: 'error',
      from: { path: '^src/surface-page/', pathNot: TEST },
      to: { pathNot: ['^src/surface-page/', '^src/main/secret-chats/machines/', '^src/shared/'] },
    },
    {
      name: 'surface-page-not-imported',
      comment: 'the surface page runs in its own page: no module of the shell or of a bridge imports it',
      severity: 'error',
      from: { path: '^src/(main|page-bridge|shared)/', pathNot: TEST },
      to: { path: '^src/surface-page/' },
    },
    {
      name: 'layer-unknown-folder',
      comment: 'every module of src/main/ lives in one of the ordered subsystem folders (add a new folder to LAYERS and ARCHITECTURE.md), except the entry main.ts',
      severity: 'error',
      from: { path: '^src/main/', pathNot: [`^src/main/${any(LAYERS)}/`, ENTRY, TEST] },
      to: {},
    },
    {
      name: 'entry-not-imported',
      comment: 'main.ts is the entry and startup/ wires the subsystems: nothing imports them',
      severity: 'error',
      from: { path: '^src/', pathNot: [ENTRY, '^src/main/startup/', TEST] },
      to: { path: [ENTRY, '^src/main/startup/'] },
    },
    {
      name: 'no-circular',
      comment: 'no import cycles anywhere, type-only ones included',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'src-not-to-tools',
      comment: 'the shipped source never reaches the stand-ins, tests, benchmarks or build scripts',
      severity: 'error',
      from: { path: '^src/', pathNot: TEST },
      to: { path: '^(headless|standins|test|bench|scripts)/' },
    },
    {
      name: 'testkit-not-in-product',
      comment: 'test support (`*.testkit.ts`) is for tests, benchmarks and other test kits: no shipped module imports it',
      severity: 'error',
      from: { path: '^src/', pathNot: [TEST, TESTKIT] },
      to: { path: TESTKIT },
    },
    {
      name: 'main-not-to-bridge',
      comment: 'the shell process shares nothing with the bridges but src/shared/',
      severity: 'error',
      from: { path: '^src/main/', pathNot: TEST },
      to: { path: '^src/page-bridge/' },
    },
    {
      name: 'shared-self-contained',
      comment: 'src/shared/ is read by the shell and bundled into bridges: it imports only its own files',
      severity: 'error',
      from: { path: '^src/shared/', pathNot: TEST },
      to: { pathNot: '^src/shared/' },
    },
    {
      name: 'bridge-self-contained',
      comment: 'a sandboxed bridge resolves no module files, so the build bundles it whole: only its own folder, src/shared/ and the renderer side of electron',
      severity: 'error',
      from: { path: '^src/page-bridge/', pathNot: TEST },
      to: { pathNot: ['^src/page-bridge/', '^src/shared/', ELECTRON] },
    },
    {
      name: 'platform-values-at-the-edge',
      comment:
        'in src/main only main.ts, startup/ and installers (install-*.ts) import values from electron; decision modules import its types and get platform objects as arguments',
      severity: 'error',
      from: { path: '^src/main/', pathNot: [ENTRY, '^src/main/startup/', '/install-[^/]*\\.ts$', TEST] },
      to: { path: ELECTRON, dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'standins-no-src',
      comment: 'headless/ and standins/ play the platform and the outside programs: they know nothing of the shell',
      severity: 'error',
      from: { path: '^(headless|standins)/', pathNot: TEST },
      to: { path: '^src/' },
    },
    {
      name: 'standins-no-headless',
      comment: 'the outside programs are programs of their own: Node only',
      severity: 'error',
      from: { path: '^standins/', pathNot: TEST },
      to: { path: '^headless/' },
    },
    {
      name: 'standins-no-platform-values',
      comment: 'headless/ stands in for electron and standins/ run outside it: electron for types only',
      severity: 'error',
      from: { path: '^(headless|standins)/', pathNot: TEST },
      to: { path: ELECTRON, dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'wired',
      comment:
        'every product module of src/main/ is reached from main.ts: one that is built and tested but never called is a subsystem the running shell forgets (tests and test kits aside)',
      severity: 'error',
      from: { path: ENTRY },
      to: { path: '^src/main/', pathNot: [TEST, TESTKIT, ...NOT_RUN_BY_SHELL], reachable: false },
    },
    {
      name: 'no-orphans',
      comment: 'a module nothing imports and that imports nothing is dead code (entries, tests and fixtures aside)',
      severity: 'error',
      from: {
        orphan: true,
        pathNot: [TEST, '\\.d\\.ts$', '(^|/)fixtures/', '(^|/)README\\.md$', ENTRY, '^standins/[^/]+/main\\.ts$', '^bench/run\\.ts$', '^scripts/[^/]+\\.mjs$'],
      },
      to: {},
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    // Type-only imports are dependencies too: they are what the platform rule lets through.
    tsPreCompilationDeps: true,
  },
};
