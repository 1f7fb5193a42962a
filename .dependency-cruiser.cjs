// The layering rules, checked by `npm test` (the step "dependency rules"): every import that breaks
// one is named with the rule it breaks. The reasons are in the folders' READMEs; the shape is
// "layers point down": platform/ and common/ know no app, app/core knows no screen folder,
// app/shared knows no screen folder, and screen folders meet only through each other's index.ts.

/** The app's folders that are not screen folders: the base, the shared module, the pictures and styles. */
const NOT_SCREENS = '(?:core|shared|assets|www)';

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
