// The built app and the stored uploads as files: the shell at "/", the app's pages under /www/,
// the shared build output under /assets/, the stored uploads under /img/, and /config.json, which
// tells one build where its service and image host are.
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Settings } from '../settings';
import { UPLOAD_POLICY } from './headers';

export interface PagesOptions {
  settings: () => Settings;
  /** The public half of the service's Web Push keys (webpush/keys.ts), handed to the app in /config.json. */
  webPushKey?: string;
}

const HTML = 'text/html; charset=utf-8';
/** The app's icon as the build copies it. */
const FAVICON = 'app/www/images/favicon.ico';

function page(title: string, body: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${title}</title></head><body style="font-family:sans-serif;padding:2em;line-height:1.6">${body}</body></html>`;
}

export const NOT_BUILT_PAGE = page(
  'Velotra',
  '<h1>Velotra</h1><p>应用尚未构建。The app has not been built yet: run <code>npm run build</code> (or start with <code>npm start</code>, which builds first), then reload this page.</p>',
);
export const PAGE_NOT_FOUND = page('页面不存在', '<h1>页面不存在</h1><p>您访问的页面不存在。</p>');

function notFound(reply: FastifyReply): FastifyReply {
  return reply.code(404).type(HTML).header('cache-control', 'no-store').send(PAGE_NOT_FOUND);
}

export async function pagesPlugin(app: FastifyInstance, options: PagesOptions): Promise<void> {
  const { distDir, uploadDir: uploads } = options.settings();
  // Its owner's alone (the service reads the files itself to serve them): 0700, whatever the umask.
  mkdirSync(uploads, { recursive: true, mode: 0o700 });

  // Files are looked up at request time, so a build made while the service runs is served.
  // Every text file of the build has a brotli and a gzip copy beside it (made by the build):
  // `preCompressed` sends the one the client accepts, with Vary: Accept-Encoding.
  await app.register(fastifyStatic, { root: distDir, serve: false, preCompressed: true });

  app.get('/', (_request, reply) => {
    if (!existsSync(join(distDir, 'platform/web/shell.html'))) {
      return reply.code(503).type(HTML).header('cache-control', 'no-store').send(NOT_BUILT_PAGE);
    }
    return reply.header('cache-control', 'no-cache').sendFile('platform/web/shell.html', distDir, { cacheControl: false });
  });

  // Browsers ask for it on their own; the app's icon, from the build.
  app.get('/favicon.ico', (_request, reply) => {
    if (!existsSync(join(distDir, FAVICON))) return reply.callNotFound();
    return reply.header('cache-control', 'public, max-age=86400').sendFile(FAVICON, distDir, { cacheControl: false });
  });

  // What makes the app installable on a phone: the service worker (at the root, so that its scope
  // is the whole app; revalidated on every check, so a new release is found at the next start),
  // the web app manifest, the home-screen icons, and the runtime's notice for a page that cannot
  // be loaded, which the worker keeps with the release.
  const rootFile = (path: string, file: string, type: string | null, cacheControl: string) =>
    app.get(path, (_request, reply) => {
      if (!existsSync(join(distDir, file))) return reply.callNotFound();
      if (type) reply.type(type);
      return reply.header('cache-control', cacheControl).sendFile(file, distDir, { cacheControl: false });
    });
  rootFile('/sw.js', 'sw.js', null, 'no-cache');
  rootFile('/manifest.webmanifest', 'manifest.webmanifest', 'application/manifest+json; charset=utf-8', 'no-cache');
  rootFile('/platform/web/unreachable.html', 'platform/web/unreachable.html', null, 'no-cache');
  await app.register(fastifyStatic, {
    root: join(distDir, 'icons'),
    prefix: '/icons/',
    decorateReply: false,
    index: false,
    cacheControl: false,
    setHeaders: (reply) => { reply.header('cache-control', 'public, max-age=86400'); },
  });

  app.get('/config.json', (_request, reply) => {
    const settings = options.settings();
    return reply.header('cache-control', 'no-store').send({ app_url: settings.appUrl, imgcdn_site: settings.imgcdnSite, map_tile_url: settings.mapTileUrl, webpush_key: options.webPushKey ?? '' });
  });

  await app.register(async (www) => {
    await www.register(fastifyStatic, {
      root: join(distDir, 'app/www'),
      prefix: '/',
      decorateReply: false,
      preCompressed: true,
      // Pages change with every build; revalidate them by ETag.
      cacheControl: false,
      setHeaders: (reply) => { reply.header('cache-control', 'no-cache'); },
    });
    www.setNotFoundHandler((_request, reply) => notFound(reply));
  }, { prefix: '/www' });

  // Build output carries content hashes in its names, so it never changes under one name.
  await app.register(fastifyStatic, {
    root: join(distDir, 'assets'),
    prefix: '/assets/',
    decorateReply: false,
    preCompressed: true,
    maxAge: '365d',
    immutable: true,
  });

  // Stored uploads get random names and are never rewritten; their type comes from the name,
  // which the upload endpoint chose from the file's bytes.
  await app.register(fastifyStatic, {
    root: uploads,
    prefix: '/img/',
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
    maxAge: '365d',
    immutable: true,
    setHeaders: (reply) => { reply.header('content-security-policy', UPLOAD_POLICY); },
  });

  app.setNotFoundHandler((_request, reply) => notFound(reply));
}
