// Every check the project has, in one run: the strict type check, the dependency rules, the build, and the unit,
// service and browser tests. The last line is the summary over all of them.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findPostgresBin } from '../service/db/pg-cluster';

interface Totals {
  passed: number;
  failed: number;
  skipped: number;
}
const totals: Totals = { passed: 0, failed: 0, skipped: 0 };

/** The folders whose imports the dependency rules check. */
const LAYERED_FOLDERS = ['app', 'platform', 'common', 'service'];

function step(title: string, cmd: string, args: string[]): boolean {
  console.log(`\n== ${title}`);
  const run = spawnSync(cmd, args, { stdio: 'inherit', env: process.env });
  return run.status === 0;
}

// The type check and the build count as one check each: either failing fails the run.
const typed = step('type check (strict)', 'npx', ['tsc', '-p', 'tsconfig.json', '--noEmit']);
totals[typed ? 'passed' : 'failed']++;
// The layering rules of .dependency-cruiser.cjs count as one check: a broken rule names the import and the rule.
const layered = step('dependency rules', 'npx', ['depcruise', ...LAYERED_FOLDERS, '--config', '.dependency-cruiser.cjs']);
totals[layered ? 'passed' : 'failed']++;
const built = step('build', 'npx', ['vite', 'build', '--logLevel', 'warn']);
totals[built ? 'passed' : 'failed']++;

// The service tests run on both backends; a machine without PostgreSQL runs them on SQLite only
// and says so, while CI must run both (its .ci/run installs PostgreSQL).
const postgres = findPostgresBin() !== null;
if (!postgres && process.env.CI === 'true') {
  console.log('\nPostgreSQL is not installed but CI=true: the service tests must run on it too (apt-get install postgresql)');
  totals.failed++;
} else if (!postgres) {
  console.log('\nPostgreSQL is not installed (no /usr/lib/postgresql/*/bin/initdb, no PG_BIN): the service tests run on SQLite only');
}

const outDir = mkdtempSync(join(tmpdir(), 'velotra-results-'));
const report = join(outDir, 'vitest.json');
const projects = built ? [] : ['--project', 'unit', '--project', 'service*'];
if (!built) console.log('the build failed: browser tests are not run');
const ran = step('unit, service and browser tests', 'npx', ['vitest', 'run', ...projects, '--reporter=default', '--reporter=json', `--outputFile.json=${report}`]);
try {
  const result = JSON.parse(readFileSync(report, 'utf8')) as {
    numPassedTests: number;
    numFailedTests: number;
    numPendingTests: number;
    numTodoTests: number;
    testResults: Array<{ status: string; assertionResults: unknown[] }>;
  };
  totals.passed += result.numPassedTests;
  totals.failed += result.numFailedTests;
  totals.skipped += result.numPendingTests + result.numTodoTests;
  // A test file that fails before running its tests (a syntax error, a failed set-up) counts once.
  totals.failed += result.testResults.filter((f) => f.status === 'failed' && f.assertionResults.length === 0).length;
} catch {
  console.log('the test runner left no report');
  totals.failed++;
}
rmSync(outDir, { recursive: true, force: true });
// A runner that failed outside any test (a global set-up that threw, no test files) still fails the run.
if (!ran && totals.failed === 0) {
  console.log('the test runner failed outside the tests');
  totals.failed++;
}

console.log(`\n${totals.passed} passed, ${totals.failed} failed${totals.skipped ? `, ${totals.skipped} skipped` : ''}`);
process.exit(totals.failed > 0 ? 1 : 0);
