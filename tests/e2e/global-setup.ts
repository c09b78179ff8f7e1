/**
 * Runs once before the browser tests: builds the browser client into dist/web and
 * the phone build (talking to localhost) into dist/phone, each unless a build newer
 * than every source file, made with the same build settings, is already there, then
 * gives the run a copy of its own of each.
 */
import { cpSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildClient, buildPhone, clientBuildIsFresh, DEFAULT_PHONE_DIR, DEFAULT_WEB_DIR, phoneBuildIsFresh } from '../../scripts/client-build.ts';
import { acquireBuildLock, acquireRunLock } from './run-lock.ts';

/** The phone build of the browser tests talks to the reference server on this machine. */
export const E2E_PHONE_HOST = 'localhost';

/** Copies a build to a folder of this run's own, so a rebuild by anyone else cannot pull files from under the pages. */
function snapshotBuild(dir: string, name: string): string {
  const snapshot = mkdtempSync(join(tmpdir(), `voralune-e2e-${name}-`));
  cpSync(dir, snapshot, { recursive: true });
  return snapshot;
}

export default async function setup(project: TestProject): Promise<() => void> {
  const release = await acquireRunLock();
  const snapshots: string[] = [];
  const teardown = () => {
    for (const snapshot of snapshots) rmSync(snapshot, { recursive: true, force: true });
    release();
  };
  const releaseBuild = await acquireBuildLock();
  try {
    const skip = process.env.VORALUNE_E2E_SKIP_BUILD === '1' && existsSync(join(DEFAULT_WEB_DIR, 'index.html')) && existsSync(join(DEFAULT_PHONE_DIR, 'index.html'));
    if (!skip && !clientBuildIsFresh()) buildClient();
    if (!skip && !phoneBuildIsFresh(E2E_PHONE_HOST)) buildPhone(E2E_PHONE_HOST);
    snapshots.push(snapshotBuild(DEFAULT_WEB_DIR, 'web'), snapshotBuild(DEFAULT_PHONE_DIR, 'phone'));
  } catch (err) {
    teardown();
    throw err;
  } finally {
    releaseBuild();
  }
  project.provide('e2eWebDir', snapshots[0]!);
  project.provide('e2ePhoneDir', snapshots[1]!);
  return teardown;
}

declare module 'vitest' {
  export interface ProvidedContext {
    /** This run's copy of the built browser client. */
    e2eWebDir: string;
    /** This run's copy of the phone build. */
    e2ePhoneDir: string;
  }
}
