/**
 * A worker process's place among the machine's workers, as the primary hands
 * it over in the environment at fork: its slot (kept by the worker that
 * replaces it after a crash) and the folder of the processes' relay sockets.
 */
import cluster from 'node:cluster';

export const SLOT_VARIABLE = 'VORALUNE_WORKER_SLOT';
export const RELAY_DIR_VARIABLE = 'VORALUNE_WORKER_RELAY_DIR';

export interface WorkerPlace {
  slot: number;
  relayDir: string;
}

/** This process's place, or null when it is no worker of a primary. */
export function workerPlace(env: NodeJS.ProcessEnv = process.env, isWorker = cluster.isWorker): WorkerPlace | null {
  const slot = env[SLOT_VARIABLE];
  const relayDir = env[RELAY_DIR_VARIABLE];
  if (!isWorker || slot === undefined || !relayDir) return null;
  return { slot: Number(slot), relayDir };
}
