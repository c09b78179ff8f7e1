/**
 * One browser-test run at a time on this machine: every run needs port 3000
 * and rebuilds dist/web, so a second run (another terminal, another checkout)
 * waits here until the first has finished instead of failing half-way.
 */
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const LOCK_DIR = join(tmpdir(), 'voralune-e2e.lock');
const OWNER_FILE = join(LOCK_DIR, 'pid');

function ownerAlive(): boolean {
  try {
    const pid = Number(readFileSync(OWNER_FILE, 'utf8'));
    if (!Number.isInteger(pid) || pid <= 0) return false;
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: the process exists but belongs to someone else.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Waits for the machine-wide browser-test lock; resolves to its release function. */
export async function acquireRunLock(log: (line: string) => void = console.log): Promise<() => void> {
  let told = false;
  for (;;) {
    try {
      mkdirSync(LOCK_DIR);
      writeFileSync(OWNER_FILE, String(process.pid));
      return () => rmSync(LOCK_DIR, { recursive: true, force: true });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    // A lock whose owner died (or that never got its pid written) is stale after a grace period.
    await new Promise((done) => setTimeout(done, 500));
    if (!ownerAlive()) {
      await new Promise((done) => setTimeout(done, 1000));
      if (!ownerAlive()) rmSync(LOCK_DIR, { recursive: true, force: true });
      continue;
    }
    if (!told) {
      log('Another browser-test run holds port 3000; waiting for it to finish...');
      told = true;
    }
  }
}
