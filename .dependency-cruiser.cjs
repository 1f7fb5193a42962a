// The layering rules, checked by `npm test` (the step "dependency rules"): every import that breaks
// one is named with the rule it breaks. The reasons are in the folders' READMEs; the shape is
// "layers point down": platform/ and common/ know no app, app/core knows no screen folder,
// app/shared knows no screen folder, and screen folders meet only through each other's index.ts.
// On the service: `http`, `db`, `auth` and `api` are the base and know no feature; `shared` holds
// what several features share; every other folder of service/ is a feature (a new folder is one by
// default), and features meet only through each other's index.ts; the root files `server.ts`,
// `features.ts` and `operator.ts` are the composition root that assembles them; migrations import
// nothing of the service (service/README.md, service/db/README.md).

/** The app's folders that are not screen folders: the base, the shared module, the pictures and styles. */
const NOT_SCREENS = '(?:core|shared|assets|www)';

/** The service's base folders and its shared module; every other folder of service/ is a feature. */
const SERVICE_BASE = '(?:http|db|auth|api)';
const SERVICE_SHARED = 'shared';
/** Files the base may use beside itself: the settings and the file helpers. */
const SERVICE_ROOT_FOR_BASE = '^service/(settings|files)\\.ts$';
/** Tests (and the test harness) may look inside what they test. */
const TESTS = ['\\.test\\.ts$', '^service/testing\\.ts$', '^service/db/pg-test-setup\\.ts$'];

/** A rule no import may break. */
function forbid(name, from, to, comment) {
  return { name, comment, severity: 'error', from, to };
}

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    forbid('platform-knows-no-app', { path: '^platform/' }, { path: '^(?:app|service)/' },
      'platform/ is the device: it serves any app and knows nothing of this one (nor of the service).'),
    forbid('common-stands-alone', { path: '^common/' }, { path: '^(?:app|platform|service)/' },
      'common/ is run by the app and the service alike, so it imports neither of them, nor the device.'),
    forbid('app-knows-no-service', { path: '^app/' }, { path: '^service/' },
      'The app reaches the service only over HTTP; what both run lives in common/.'),
    forbid('core-knows-no-screen', { path: '^app/core/' }, { path: `^app/(?!(?:core|assets)/)` },
      'app/core is what every screen runs: it imports only itself, the assets, common/ and the device interface.'),
    forbid('shared-knows-no-screen', { path: '^app/shared/' }, { path: `^app/(?!(?:core|shared|assets)/)` },
      'app/shared is what several screen folders share: it builds on app/core and knows no screen folder.'),
    forbid('screens-meet-through-index', { path: `^app/(?!${NOT_SCREENS}/)([^/]+)/` }, { path: `^app/(?!${NOT_SCREENS}/)[^/]+/`, pathNot: ['^app/$1/', `^app/[^/]+/index\\.ts$`] },
      "A screen folder takes from another only what that folder's index.ts offers, never its other files."),
    // Known and kept: the request layer hands a refused answer to the result codes, whose sign-out
    // is itself a request (app/core/README.md); one idea in two files of one folder.
    forbid('no-circular', { path: '^(?:app|platform|common)/', pathNot: '^app/core/(?:errcode|request)\\.ts$' }, { circular: true },
      'A cycle of imports has no bottom layer: one of its modules holds an idea the others should not need.'),
    // ------------------------------------------------------------------ the service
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
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(?:node_modules|dist)/' },
    // Type-only imports are dependencies too: a screen that names another folder's type knows that folder.
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.js', '.json'] },
  },
};
