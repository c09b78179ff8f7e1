/**
 * Runs once before the browser tests: builds the browser client into dist/web
 * unless a build newer than every source file, made with the same build
 * settings, is already there, then gives the run a copy of its own.
 */
import { cpSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildClient, clientBuildIsFresh, DEFAULT_WEB_DIR } from '../../scripts/client-build.ts';
import { acquireBuildLock, acquireRunLock } from './run-lock.ts';

/** Copies the build to a folder of this run's own, so a rebuild of dist/web by anyone else cannot pull files from under the pages. */
function snapshotBuild(): string {
  const snapshot = mkdtempSync(join(tmpdir(), 'voralune-e2e-web-'));
  cpSync(DEFAULT_WEB_DIR, snapshot, { recursive: true });
  return snapshot;
}

export default async function setup(project: TestProject): Promise<() => void> {
  const release = await acquireRunLock();
  let snapshot = '';
  const teardown = () => {
    if (snapshot) rmSync(snapshot, { recursive: true, force: true });
    release();
  };
  const releaseBuild = await acquireBuildLock();
  try {
    const skip = process.env.VORALUNE_E2E_SKIP_BUILD === '1' && existsSync(join(DEFAULT_WEB_DIR, 'index.html'));
    if (!skip && !clientBuildIsFresh()) buildClient();
    snapshot = snapshotBuild();
  } catch (err) {
    teardown();
    throw err;
  } finally {
    releaseBuild();
  }
  project.provide('e2eWebDir', snapshot);
  return teardown;
}

declare module 'vitest' {
  export interface ProvidedContext {
    /** This run's copy of the built browser client. */
    e2eWebDir: string;
  }
}
