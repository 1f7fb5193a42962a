/*
 * Runs the service as a child process and judges it by its exit code and output. `runMain`
 * collects both until the child exits, sending SIGTERM only if the caller gave a pattern to wait
 * for; without one, the child has to end by itself. The tests cover a normal start and stop, a
 * port already taken and an invalid setting.
 */
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import { removeDir, tempDir, testSecretFile } from './testing';

const dirs: string[] = [];
afterAll(() => dirs.forEach(removeDir));

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs the service as a user does, stopping it with SIGTERM once `until` appears on its output. */
function runMain(env: Record<string, string>, until?: RegExp): Promise<Run> {
  // The environment is built afresh, with only PATH taken from the parent, so settings in the
  // developer's shell cannot change the result. `env` is spread last and can override SECRET_FILE.
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
    env: { PATH: process.env.PATH ?? '', ...(env.DATA_DIR ? { SECRET_FILE: testSecretFile(env.DATA_DIR) } : {}), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const run: Run = { code: null, stdout: '', stderr: '' };
  let stopped = false;
  return new Promise((resolve) => {
    child.stdout.on('data', (c: Buffer) => {
      run.stdout += c.toString();
      // One SIGTERM: a second, sent for output that follows the first, would find no handler.
      if (!stopped && until?.test(run.stdout)) {
        stopped = true;
        child.kill('SIGTERM');
      }
    });
    child.stderr.on('data', (c: Buffer) => (run.stderr += c.toString()));
    // `code` is null when a signal ended the child, so the 0 expected after SIGTERM proves that
    // the service's own handler ran.
    child.on('exit', (code) => resolve({ ...run, code }));
  });
}

describe('service/main.ts', () => {
  it('prints the address to open, serves it, and stops cleanly on SIGTERM', async () => {
    const dataDir = tempDir('main');
    dirs.push(dataDir);
    const run = await runMain({ DATA_DIR: dataDir, PORT: '0', DEMO_SEED: '0', LOG_LEVEL: 'warn' }, /Velotra is running/);
    expect(run.stdout).toMatch(/^Velotra is running: open http:\/\/127\.0\.0\.1:\d+\/$/m);
    expect(run.code).toBe(0);
  });

  it('with PROCESSES, says why its processes could not start and ends without starting others', async () => {
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    // Listening on 0 let the system choose a free port; the service is then given that same number
    // while `taken` still holds it.
    const port = String((taken.address() as AddressInfo).port);
    try {
      const dataDir = tempDir('main-processes');
      dirs.push(dataDir);
      const run = await runMain({ DATA_DIR: dataDir, PORT: port, PROCESSES: '2', DEMO_SEED: '0', LOG_LEVEL: 'warn' });
      expect(run.code).toBe(1);
      expect(run.stderr).toContain(`port ${port} on 127.0.0.1 is already in use`);
      // A process that fails the start is not replaced: the start fails.
      expect(run.stderr).not.toContain('starting another');
    } finally {
      taken.close();
    }
  });

  it('refuses to start on a bad setting, naming it', async () => {
    const run = await runMain({ PORT: 'eighty', DATA_DIR: tempDir('main-bad') });
    expect(run.code).toBe(1);
    expect(run.stderr).toContain('PORT must be a whole number');
    // A settings error is printed as its message alone, without stack frames.
    expect(run.stderr).not.toMatch(/at .*\.ts:\d+/);
  });
});
