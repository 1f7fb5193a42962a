// The layering rules, checked by `npm test` (the step "dependency rules"): every import that breaks
// one is named with the rule it breaks. The reasons are in the folders' READMEs; the shape is
// "layers point down": platform/ and common/ know no app, app/core knows no screen folder,
// app/shared knows no screen folder, and screen folders meet only through each other's index.ts.

/** The app's folders that are not screen folders: the base, the shared module, the pictures and styles. */
const NOT_SCREENS = '(?:core|shared|assets|www)';

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'platform-knows-no-app',
      comment: 'platform/ is the device: it serves any app and knows nothing of this one (nor of the service).',
      severity: 'error',
      from: { path: '^platform/' },
      to: { path: '^(?:app|service)/' },
    },
    {
      name: 'common-stands-alone',
      comment: 'common/ is run by the app and the service alike, so it imports neither of them, nor the device.',
      severity: 'error',
      from: { path: '^common/' },
      to: { path: '^(?:app|platform|service)/' },
    },
    {
      name: 'app-knows-no-service',
      comment: 'The app reaches the service only over HTTP; what both run lives in common/.',
      severity: 'error',
      from: { path: '^app/' },
      to: { path: '^service/' },
    },
    {
      name: 'core-knows-no-screen',
      comment: 'app/core is what every screen runs: it imports only itself, the assets, common/ and the device interface.',
      severity: 'error',
      from: { path: '^app/core/' },
      to: { path: `^app/(?!(?:core|assets)/)` },
    },
    {
      name: 'shared-knows-no-screen',
      comment: 'app/shared is what several screen folders share: it builds on app/core and knows no screen folder.',
      severity: 'error',
      from: { path: '^app/shared/' },
      to: { path: `^app/(?!(?:core|shared|assets)/)` },
    },
    {
      name: 'screens-meet-through-index',
      comment: "A screen folder takes from another only what that folder's index.ts offers, never its other files.",
      severity: 'error',
      from: { path: `^app/(?!${NOT_SCREENS}/)([^/]+)/` },
      to: { path: `^app/(?!${NOT_SCREENS}/)[^/]+/`, pathNot: ['^app/$1/', `^app/[^/]+/index\\.ts$`] },
    },
    {
      name: 'no-circular',
      comment: 'A cycle of imports has no bottom layer: one of its modules holds an idea the others should not need.',
      severity: 'error',
      // Known and kept: the request layer hands a refused answer to the result codes, whose sign-out
      // is itself a request (app/core/README.md); one idea in two files of one folder.
      from: { path: '^(?:app|platform|common)/', pathNot: '^app/core/(?:errcode|request)\\.ts$' },
      to: { circular: true },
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
