/**
 * Vitest global set-up of the server tests' Redis cases: VORALUNE_TEST_REDIS_URL names a server
 * (npm test starts one and passes it); without it a throwaway server is started here for this run
 * and stopped at its end. When none can be started the reason is handed to the tests, whose Redis
 * cases then fail with it.
 */
import type { TestProject } from 'vitest/node';
import { startRedisServer } from './redis-server.ts';

export default async function setup(project: TestProject): Promise<() => void> {
  const given = process.env.VORALUNE_TEST_REDIS_URL;
  if (given) {
    project.provide('redisUrl', given);
    return () => {};
  }
  try {
    const server = await startRedisServer();
    project.provide('redisUrl', server.url);
    return () => server.stop();
  } catch (err) {
    project.provide('redisUrl', '');
    project.provide('redisError', (err as Error).message);
    return () => {};
  }
}

declare module 'vitest' {
  export interface ProvidedContext {
    /** The Redis server of this run's Redis cases ('' when none could be started). */
    redisUrl: string;
    /** Why there is none. */
    redisError: string;
  }
}
