/**
 * Runs once before the browser tests: builds the browser client into dist/web
 * unless a build newer than every source file, made with the same build
 * settings, is already there, then gives the run a copy of its own.
 */
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { TestProject } from 'vitest/node';
import { acquireBuildLock, acquireRunLock } from './run-lock.ts';

const ROOT = resolve(import.meta.dirname, '../..');
export const WEB_DIR = join(ROOT, 'dist/web');
const STAMP = join(ROOT, 'dist/.web-build-settings.json');
const INPUTS = ['index.html', 'debug.html', 'phone.html', 'vite.config.ts', 'package-lock.json', 'src', 'common', 'public'];
const BUILD_SETTINGS = ['VORALUNE_SERVER_HOST', 'VORALUNE_TILE_URL'];

function newestMtime(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) {
    // Unit tests and their fixtures are not part of the build.
    if (/\.test\.ts$/.test(entry)) continue;
    newest = Math.max(newest, newestMtime(join(path, entry)));
  }
  return newest;
}

function buildSettings(): string {
  return JSON.stringify(Object.fromEntries(BUILD_SETTINGS.map((name) => [name, process.env[name] ?? null])));
}

/** True when dist/web holds a build of the current sources with the current settings. */
function buildIsFresh(): boolean {
  const page = join(WEB_DIR, 'index.html');
  if (!existsSync(page) || !existsSync(join(WEB_DIR, 'debug.html')) || !existsSync(STAMP)) return false;
  if (readFileSync(STAMP, 'utf8') !== buildSettings()) return false;
  const built = statSync(page).mtimeMs;
  return INPUTS.every((input) => newestMtime(join(ROOT, input)) < built);
}

/** Copies the build to a folder of this run's own, so a rebuild of dist/web by anyone else cannot pull files from under the pages. */
function snapshotBuild(): string {
  const snapshot = mkdtempSync(join(tmpdir(), 'voralune-e2e-web-'));
  cpSync(WEB_DIR, snapshot, { recursive: true });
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
    const skip = process.env.VORALUNE_E2E_SKIP_BUILD === '1' && existsSync(join(WEB_DIR, 'index.html'));
    if (!skip && !buildIsFresh()) {
      execFileSync(process.execPath, [join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], {
        cwd: ROOT,
        stdio: 'inherit',
      });
      writeFileSync(STAMP, buildSettings());
    }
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
