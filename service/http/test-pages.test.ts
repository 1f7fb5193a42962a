/*
 * Starts two servers, one with the test pages switched on and one without, and asks both for the
 * same page. The page is written before either server starts, so the 404 is not due to a missing
 * file. Servers and folders are noted as they are made, and `afterAll` clears them even when a
 * check fails.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { removeDir, startTestServer, tempDir, type TestServer } from '../testing';
import { TEST_PAGES_DIR } from './test-pages';

const dirs: string[] = [];
const servers: TestServer[] = [];

afterAll(async () => {
  for (const s of servers) await s.close();
  for (const d of dirs) removeDir(d);
  // This page lies outside the temporary folders, so it is deleted by name; `force` allows for it
  // never having been written.
  rmSync(join(TEST_PAGES_DIR, 'probe-only.html'), { force: true });
});

async function serve(testPages: boolean): Promise<TestServer> {
  const dir = tempDir('testpages');
  dirs.push(dir);
  const server = await startTestServer({ dataDir: dir, testPages });
  servers.push(server);
  return server;
}

describe('test pages', () => {
  it('are served under /www/test/ only when the setting is on', async () => {
    // a page of its own, so the check does not depend on a build of the real ones
    mkdirSync(TEST_PAGES_DIR, { recursive: true });
    writeFileSync(join(TEST_PAGES_DIR, 'probe-only.html'), '<!doctype html><title>probe</title>');
    const off = await serve(false);
    const on = await serve(true);
    expect((await off.request('/www/test/probe-only.html')).status).toBe(404);
    const page = await on.request('/www/test/probe-only.html');
    expect(page.status).toBe(200);
    expect(page.text).toContain('probe');
  });
});
