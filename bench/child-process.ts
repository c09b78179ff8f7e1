/** Stopping a benchmark's server child: asked to stop, killed when it has not left after five seconds. */
import type { ChildProcess } from 'node:child_process';

/** Asks the child to stop and waits for it to leave. */
export async function stopChild(child: ChildProcess): Promise<void> {
  child.removeAllListeners('exit');
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.send({ stop: true });
  const guard = setTimeout(() => child.kill('SIGKILL'), 5000);
  await exited;
  clearTimeout(guard);
}
