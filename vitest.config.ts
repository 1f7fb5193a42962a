import { defineConfig } from 'vitest/config';
import { findPostgresBin } from './service/db/pg-cluster.ts';

// The service tests run on SQLite and, where PostgreSQL is installed (always under CI), again on
// PostgreSQL. scripts/test-all.ts says so when a local run leaves PostgreSQL out.
const withPostgres = findPostgresBin() !== null || process.env.CI === 'true';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['app/**/*.test.ts', 'platform/**/*.test.ts', 'common/**/*.test.ts'],
          exclude: ['**/*.browser.test.ts', '**/node_modules/**'],
          environment: 'happy-dom',
        },
      },
      {
        test: {
          name: 'service',
          // deploy/: the deployment on this machine, which runs its own PostgreSQL (root only).
          include: ['service/**/*.test.ts', 'deploy/**/*.test.ts'],
          environment: 'node',
          pool: 'forks',
          // Sign-ins are memory-hard hashes: a case with several of them needs time on a busy machine.
          testTimeout: 60000,
        },
      },
      ...(withPostgres
        ? [
            {
              test: {
                name: 'service-pg',
                include: ['service/**/*.test.ts'],
                environment: 'node',
                pool: 'forks' as const,
                testTimeout: 60000,
                globalSetup: ['service/db/pg-test-setup.ts'],
              },
            },
          ]
        : []),
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts', 'platform/**/*.browser.test.ts'],
          environment: 'node',
          pool: 'forks',
          // A whole browser per test file: on a machine busy with other work a phone can miss its
          // start-up wait once. One more try tells that apart from a road that is really broken,
          // which fails both times.
          retry: 1,
          testTimeout: 60000,
          hookTimeout: 60000,
          globalSetup: ['e2e/global-setup.ts'],
        },
      },
    ],
  },
});
