// Finding and starting the browser the tests drive. Never downloads one: Debian's Chromium,
// or whatever CHROMIUM_PATH names.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions } from 'playwright-core';

export const INSTALL_HINT = 'Chromium was not found. Install it with: sudo apt-get install chromium fonts-noto-cjk (or set CHROMIUM_PATH to a Chromium binary).';

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findChromium(): string | null {
  const named = process.env.CHROMIUM_PATH;
  // A set `CHROMIUM_PATH` is final: if it cannot be executed the result is null, with no search
  // elsewhere, so a mistyped path is noticed instead of another browser being used.
  if (named) return executable(named) ? named : null;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const path = join(dir, name);
      if (executable(path)) return path;
    }
  }
  // Covers a `PATH` that leaves out `/usr/bin`.
  return executable('/usr/bin/chromium') ? '/usr/bin/chromium' : null;
}

function launchOptions(): { executablePath: string; headless: true; args: string[] } {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(INSTALL_HINT);
  const args = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return { executablePath, headless: true, args };
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch(launchOptions());
}

/**
 * A browser with a profile of its own in `userDataDir`, as a person's browser is: what only
 * such a profile does (installing an app, which an incognito context never offers) works there.
 */
export async function launchProfile(userDataDir: string, context: Omit<BrowserContextOptions, 'storageState'>): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, { ...launchOptions(), ...context });
}
