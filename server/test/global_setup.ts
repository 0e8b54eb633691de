import type { TestProject } from 'vitest/node';
import { startCluster } from './postgres_cluster';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The shared test cluster's superuser URL; each test file makes its own databases on it. */
    postgresUrl: string;
  }
}

/** One PostgreSQL cluster for the whole test run, removed at its end. */
export default async function setup(project: TestProject) {
  const cluster = await startCluster();
  project.provide('postgresUrl', cluster.url());
  return () => cluster.destroy();
}
