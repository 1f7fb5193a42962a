// The browser tests' own pages (e2e/pages/*.html): pages that mount one part of the app in a
// real window so a test can drive it alone. They are built apart from the app, into
// dist-test/, and the service serves them under /www/test/ only when TEST_PAGES is on, so
// they never ship. The browser tests' global set-up builds them before every run.
import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig } from 'vite';

const here = import.meta.dirname;
const repo = resolve(here, '../..');

export const TEST_PAGES_OUT = resolve(repo, 'dist-test');

export default defineConfig({
  root: here,
  base: '/www/test/',
  publicDir: false,
  logLevel: 'warn',
  build: {
    outDir: TEST_PAGES_OUT,
    emptyOutDir: true,
    target: 'es2022',
    rollupOptions: {
      input: Object.fromEntries(
        readdirSync(here)
          .filter((n) => n.endsWith('.html'))
          .map((n) => [n.replace(/\.html$/, ''), resolve(here, n)]),
      ),
    },
  },
});
