// Before any browser test: a browser must be there, and so must the built app and the tests'
// own pages (e2e/pages/, rebuilt every run: they are small and must match the app's code).
import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { findChromium, INSTALL_HINT } from './browser';

export default function setup(): void {
  if (!findChromium()) {
    console.error(`\n${INSTALL_HINT}\n`);
    throw new Error(INSTALL_HINT);
  }
  if (!existsSync('dist/platform/web/shell.html')) {
    const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
    if (build.status !== 0) throw new Error('the app did not build');
  }
  const pages = spawnSync('npx', ['vite', 'build', '--config', 'e2e/pages/vite.config.ts', '--logLevel', 'warn'], { stdio: 'inherit' });
  if (pages.status !== 0) throw new Error('the test pages did not build');
}
