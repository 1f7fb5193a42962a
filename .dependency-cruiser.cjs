// The layering rules of the code base, checked by `npm test` (scripts/test-all.ts): a violation
// names the importing file, the imported one and the rule. Layers point down; features meet
// only through each other's index.ts; migrations import nothing of the service.
//
// The service: `http`, `db`, `auth` and `api` are the base; `shared` holds what several features
// share; every other folder of service/ is a feature (a new folder is one by default). The root
// files `server.ts` and `features.ts` are the composition root that assembles them.
const SERVICE_BASE = '(?:http|db|auth|api)';
const SERVICE_SHARED = 'shared';
/** Files the base may use beside itself: the settings and the file helpers. */
const SERVICE_ROOT_FOR_BASE = '^service/(settings|files)\\.ts$';
/** Tests (and the test harness) may look inside what they test. */
const TESTS = ['\\.test\\.ts$', '^service/testing\\.ts$', '^service/db/pg-test-setup\\.ts$'];

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    // ------------------------------------------------------------------ service
    {
      name: 'service-base-knows-no-feature',
      comment:
        'The service base (http, db, auth, api) knows no feature and no composition root: a feature that needs the base registers itself (its endpoints, its action gates, its demo seed) in service/features.ts.',
      severity: 'error',
      from: { path: `^service/${SERVICE_BASE}/`, pathNot: TESTS },
      to: {
        path: '^service/',
        pathNot: [`^service/${SERVICE_BASE}/`, `^service/${SERVICE_SHARED}/`, SERVICE_ROOT_FOR_BASE],
      },
    },
    {
      name: 'service-shared-knows-no-feature',
      comment: 'service/shared holds what several features share; it uses the base at most, never a feature.',
      severity: 'error',
      from: { path: `^service/${SERVICE_SHARED}/`, pathNot: TESTS },
      to: { path: '^service/', pathNot: [`^service/${SERVICE_BASE}/`, `^service/${SERVICE_SHARED}/`, SERVICE_ROOT_FOR_BASE] },
    },
    {
      name: 'service-features-meet-through-index',
      comment:
        "A feature uses another feature only through that feature's index.ts, never its other files; what several share goes to service/shared.",
      severity: 'error',
      from: { path: `^service/(?!${SERVICE_BASE}/|${SERVICE_SHARED}/)([^/]+)/`, pathNot: TESTS },
      to: {
        path: `^service/(?!${SERVICE_BASE}/|${SERVICE_SHARED}/)[^/]+/`,
        pathNot: ['^service/$1/', '^service/[^/]+/index\\.ts$'],
      },
    },
    {
      name: 'service-features-not-the-root',
      comment: 'A feature does not import the composition root (server.ts, features.ts, main.ts): the root imports the features.',
      severity: 'error',
      from: { path: '^service/[^/]+/', pathNot: TESTS },
      to: { path: '^service/(server|features|main|operator)\\.ts$' },
    },
    {
      name: 'migrations-are-frozen',
      comment: 'A migration carries its own statements and data: it imports Kysely and Node builtins only, so later changes to live code never change it.',
      severity: 'error',
      from: { path: '^service/db/migrations/[0-9]{4}_[^/]+\\.ts$' },
      to: { dependencyTypesNot: ['core'], pathNot: ['^node_modules/kysely/'] },
    },
    {
      name: 'service-not-app',
      comment: 'The service runs none of the app or the device: code both run lives in common/.',
      severity: 'error',
      from: { path: '^service/', pathNot: TESTS },
      to: { path: '^(app|platform)/' },
    },
    // ------------------------------------------------------------------ code both sides run
    {
      name: 'common-stands-alone',
      comment: 'common/ is run by the app and the service alike: it imports neither, nor the device.',
      severity: 'error',
      from: { path: '^common/' },
      to: { path: '^(app|platform|service)/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: ['node_modules', '^dist/', '^data/'] },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { exportsFields: ['exports'], conditionNames: ['import', 'require', 'node', 'default', 'types'], extensions: ['.ts', '.js', '.cjs', '.mjs', '.json', '.d.ts'] },
    reporterOptions: { text: { highlightFocused: true } },
  },
};
