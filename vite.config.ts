import { cpSync, existsSync, readdirSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { defineConfig } from 'vite';
import { precompress } from './scripts/precompress.ts';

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
  const entries: Record<string, string> = { shell: resolve(root, 'platform/web/shell.html'), 'console/index': resolve(root, 'console/index.html') };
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

export default defineConfig({
  root,
  base: '/',
  publicDir: false,
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    rollupOptions: { input: inputs() },
  },
  plugins: [copyPagePictures(), compressBuild()],
});
