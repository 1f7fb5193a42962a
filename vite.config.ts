import { cpSync, existsSync, readdirSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { precompress } from './scripts/precompress.ts';
import { appIcons, BRAND_COLOUR, ICONS } from './scripts/app-icons.ts';
import { hashedName, servedAt } from './platform/web/sw/rules.ts';

const root = import.meta.dirname;

/** Every page of the app is an HTML file under app/www; the shell page is the device itself. */
function pages(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return pages(path);
    return name.endsWith('.html') ? [path] : [];
  });
}

function inputs(): Record<string, string> {
  // The operators' console (console/), served at /admin/ by service/console/.
  const entries: Record<string, string> = {
    shell: resolve(root, 'platform/web/shell.html'),
    // The runtime's notice for a page that cannot be loaded (the service worker answers with it).
    unreachable: resolve(root, 'platform/web/unreachable.html'),
    'console/index': resolve(root, 'console/index.html'),
  };
  for (const page of pages(resolve(root, 'app/www'))) {
    entries[relative(root, page).replace(/\.html$/, '')] = page;
  }
  return entries;
}

/** Pictures that pages name by route (/images/img_userthumb.png, /img/ico_nopic.png) are copied as they are. */
function copyPagePictures() {
  return {
    name: 'copy-page-pictures',
    // Once the bundle is written, before it is compressed.
    writeBundle() {
      for (const dir of ['images', 'img']) {
        const from = resolve(root, 'app/www', dir);
        if (existsSync(from)) cpSync(from, resolve(root, 'dist/app/www', dir), { recursive: true });
      }
    },
  };
}

/** Brotli and gzip copies of the built app, made once here rather than on every request. */
function compressBuild() {
  return {
    name: 'compress-build',
    closeBundle() {
      precompress(resolve(root, 'dist'));
    },
  };
}

/** The home-screen icons, drawn from the logo into the build (dist/icons/). */
function homeScreenIcons(): Plugin {
  return {
    name: 'home-screen-icons',
    generateBundle() {
      for (const icon of appIcons()) this.emitFile({ type: 'asset', fileName: icon.path, source: icon.png });
    },
  };
}

/** Every page names the app's colour and its touch icon, whichever page a phone keeps (the manifest's link comes from VitePWA). */
function phoneHead(): Plugin {
  return {
    name: 'phone-head',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const tags = [];
        if (!/<meta name="theme-color"/.test(html)) tags.push({ tag: 'meta', attrs: { name: 'theme-color', content: BRAND_COLOUR }, injectTo: 'head' as const });
        tags.push({ tag: 'link', attrs: { rel: 'apple-touch-icon', href: '/icons/apple-touch-icon.png' }, injectTo: 'head' as const });
        return { html, tags };
      },
    },
  };
}

/**
 * The web app manifest and the service worker (platform/web/sw/sw.ts), which precaches every file
 * of this build by revision under the address the service serves it at.
 */
function installable() {
  return VitePWA({
    strategies: 'injectManifest',
    srcDir: 'platform/web/sw',
    filename: 'sw.ts',
    // The shell registers the worker itself (it also decides when a new release takes over).
    injectRegister: false,
    manifestFilename: 'manifest.webmanifest',
    includeManifestIcons: false,
    manifest: {
      id: '/',
      name: 'Velotra',
      short_name: 'Velotra',
      description: '城市运动社区：找场馆、组队约战、球友点评',
      lang: 'zh-CN',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: BRAND_COLOUR,
      background_color: BRAND_COLOUR,
      icons: ICONS.filter((i) => i.purpose !== 'apple').map((i) => ({ src: `/${i.path}`, sizes: `${i.size}x${i.size}`, type: 'image/png', purpose: i.purpose })),
    },
    integration: { closeBundleOrder: 'pre' },
    injectManifest: {
      globPatterns: ['**/*.{html,js,css,svg,png,ico,json}'],
      globIgnores: ['**/*.br', '**/*.gz', 'sw.js'],
      // The largest file of the build is well under this; a bigger one is a mistake to hear of.
      maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
      manifestTransforms: [
        async (entries) => ({
          manifest: entries.flatMap((e) => {
            const url = servedAt(e.url);
            return url === null ? [] : [{ ...e, url, revision: hashedName(url) ? null : e.revision }];
          }),
          warnings: [],
        }),
      ],
    },
  });
}

export default defineConfig({
  root,
  base: '/',
  publicDir: false,
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    // Every browser the app runs in (es2022) knows modulepreload: no polyfill on every page.
    modulePreload: { polyfill: false },
    rollupOptions: {
      input: inputs(),
      // Our own modules do nothing when imported but define what they export (no module of
      // app/, platform/ or common/ is imported for its effect; style sheets are): a module whose
      // exports a page does not use, or a folder's index that only passes others on, costs that
      // page nothing.
      treeshake: { moduleSideEffects: (id: string) => !/[\\/](app|platform|common)[\\/][^?]*\.ts$/.test(id) },
    },
  },
  plugins: [copyPagePictures(), homeScreenIcons(), phoneHead(), installable(), compressBuild()],
});
