/**
 * The browser build in a folder (dist/web unless told): whether it is fresh,
 * and building it. A build is fresh when it is newer than every client source
 * and was made with the current build settings, which `vite build` bakes in.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..');
export const DEFAULT_WEB_DIR = join(ROOT, 'dist/web');
const INPUTS = ['index.html', 'debug.html', 'phone.html', 'vite.config.ts', 'package-lock.json', 'src', 'common', 'public'];
const BUILD_SETTINGS = ['VORALUNE_SERVER_HOST', 'VORALUNE_TILE_URL'];
const STAMP_NAME = '.build-settings.json';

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

/** True when webDir holds a build of the current sources with the current build settings. */
export function clientBuildIsFresh(webDir = DEFAULT_WEB_DIR): boolean {
  const page = join(webDir, 'index.html');
  const stamp = join(webDir, STAMP_NAME);
  if (!existsSync(page) || !existsSync(join(webDir, 'debug.html')) || !existsSync(stamp)) return false;
  if (readFileSync(stamp, 'utf8') !== buildSettings()) return false;
  const built = statSync(page).mtimeMs;
  return INPUTS.every((input) => newestMtime(join(ROOT, input)) < built);
}

/** Runs `vite build` into webDir and stamps it with the build settings; throws when the build fails. */
export function buildClient(webDir = DEFAULT_WEB_DIR): void {
  execFileSync(process.execPath, [join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn', '--outDir', webDir], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  writeFileSync(join(webDir, STAMP_NAME), buildSettings());
}
