// The service tests' second backend: one throw-away PostgreSQL cluster for the whole run; each
// test service gets a database of its own in it, owned by and used as a plain role (see
// testing.ts). Without PostgreSQL installed this project is left out of a local run
// (vitest.config.ts); under CI it must be there.
import type { TestProject } from 'vitest/node';
import { startCluster } from './pg-cluster';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The cluster's superuser address; empty in the SQLite run. */
    pgAdminUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const cluster = await startCluster();
  project.provide('pgAdminUrl', cluster.adminUrl);
  return () => cluster.stop();
}
