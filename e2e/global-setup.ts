// Before any browser test: a browser must be there, and so must the built app.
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
}
