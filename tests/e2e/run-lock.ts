/**
 * One browser-test run at a time per network namespace, since every run needs
 * port 3000: a second run (another terminal) waits here until the first has
 * finished instead of failing half-way. Runs started in a private network
 * namespace (`unshare -n`) have a port 3000 of their own and only share the
 * build step.
 */
import { mkdirSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Runs in different network namespaces each have their own port 3000. */
function networkNamespace(): string {
  try {
    return readlinkSync('/proc/self/ns/net').replace(/\D/g, '');
  } catch {
    return 'host';
  }
}

function ownerAlive(ownerFile: string): boolean {
  try {
    const pid = Number(readFileSync(ownerFile, 'utf8'));
    if (!Number.isInteger(pid) || pid <= 0) return false;
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: the process exists but belongs to someone else.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Waits for a machine-wide lock by name; resolves to its release function. */
async function acquire(name: string, waiting: string, log: (line: string) => void): Promise<() => void> {
  const lockDir = join(tmpdir(), `voralune-${name}.lock`);
  const ownerFile = join(lockDir, 'pid');
  let told = false;
  for (;;) {
    try {
      mkdirSync(lockDir);
      writeFileSync(ownerFile, String(process.pid));
      return () => rmSync(lockDir, { recursive: true, force: true });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    // A lock whose owner died (or that never got its pid written) is stale after a grace period.
    await new Promise((done) => setTimeout(done, 500));
    if (!ownerAlive(ownerFile)) {
      await new Promise((done) => setTimeout(done, 1000));
      if (!ownerAlive(ownerFile)) rmSync(lockDir, { recursive: true, force: true });
      continue;
    }
    if (!told) {
      log(waiting);
      told = true;
    }
  }
}

/** Port 3000 of this network namespace, for the whole browser-test run. */
export function acquireRunLock(log: (line: string) => void = console.log): Promise<() => void> {
  return acquire(`e2e-net${networkNamespace()}`, 'Another browser-test run holds port 3000; waiting for it to finish...', log);
}

/** The shared dist/web folder, while it is being rebuilt. */
export function acquireBuildLock(log: (line: string) => void = console.log): Promise<() => void> {
  return acquire('web-build', 'Another run is building dist/web; waiting...', log);
}
