/**
 * Vitest global set-up of the server tests: the PostgreSQL cases need a
 * server. VORALUNE_TEST_POSTGRES_URL names one (npm test starts a cluster and
 * passes it); without it a throwaway cluster is started here for this run and
 * stopped at its end. When none can be started the reason is handed to the
 * tests, whose PostgreSQL cases then fail with it.
 */
import type { TestProject } from 'vitest/node';
import { startPostgresCluster } from './postgres-cluster.ts';

export default function setup(project: TestProject): () => void {
  const given = process.env.VORALUNE_TEST_POSTGRES_URL;
  if (given) {
    project.provide('postgresUrl', given);
    return () => {};
  }
  try {
    const cluster = startPostgresCluster();
    project.provide('postgresUrl', cluster.url);
    return () => cluster.stop();
  } catch (err) {
    project.provide('postgresUrl', '');
    project.provide('postgresError', (err as Error).message);
    return () => {};
  }
}

declare module 'vitest' {
  export interface ProvidedContext {
    /** The PostgreSQL server of this run's PostgreSQL cases ('' when none could be started). */
    postgresUrl: string;
    /** Why there is none. */
    postgresError: string;
  }
}
