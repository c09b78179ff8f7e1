/**
 * Runs once before the browser tests: builds the browser client into dist/web
 * unless a build newer than every source file, made with the same build
 * settings, is already there.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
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

export default async function setup(): Promise<() => void> {
  const release = await acquireRunLock();
  if (process.env.VORALUNE_E2E_SKIP_BUILD === '1' && existsSync(join(WEB_DIR, 'index.html'))) return release;
  const releaseBuild = await acquireBuildLock();
  try {
    if (buildIsFresh()) return release;
    execFileSync(process.execPath, [join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], {
      cwd: ROOT,
      stdio: 'inherit',
    });
    writeFileSync(STAMP, buildSettings());
    return release;
  } finally {
    releaseBuild();
  }
}
