/**
 * The built clients in their folders (dist/web, dist/desktop, dist/phone unless told): whether a
 * build is fresh, and building it. A build is fresh when it is newer than every client
 * source and was made with the current build settings, which `vite build` bakes in. Every build
 * gets its compressed copies (precompress.ts) before it is stamped.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { precompressBuild } from './precompress.ts';

const ROOT = resolve(import.meta.dirname, '..');
export const DEFAULT_WEB_DIR = join(ROOT, 'dist/web');
export const DEFAULT_DESKTOP_DIR = join(ROOT, 'dist/desktop');
export const DEFAULT_PHONE_DIR = join(ROOT, 'dist/phone');
const INPUTS = ['index.html', 'debug.html', 'phone.html', 'vite.config.ts', 'package-lock.json', 'src', 'common', 'public', 'scripts/phone-page.ts', 'scripts/service-worker.ts', 'scripts/server-origin.ts'];
const BUILD_SETTINGS = ['VORALUNE_SERVER_URL', 'VORALUNE_SERVER_HOST', 'VORALUNE_TILE_URL'];
const STAMP_NAME = '.build-settings.json';

/** One of the builds: its Vite mode and the pages it writes. */
interface Target {
  mode: 'production' | 'desktop' | 'phone';
  pages: string[];
}

const WEB: Target = { mode: 'production', pages: ['index.html', 'debug.html'] };
const DESKTOP: Target = { mode: 'desktop', pages: ['index.html', 'debug.html'] };
const PHONE: Target = { mode: 'phone', pages: ['index.html'] };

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

function buildSettings(env: NodeJS.ProcessEnv): string {
  return JSON.stringify(Object.fromEntries(BUILD_SETTINGS.map((name) => [name, env[name] ?? null])));
}

function isFresh(target: Target, dir: string, env: NodeJS.ProcessEnv): boolean {
  const stamp = join(dir, STAMP_NAME);
  if (!target.pages.every((page) => existsSync(join(dir, page))) || !existsSync(stamp)) return false;
  if (readFileSync(stamp, 'utf8') !== buildSettings(env)) return false;
  const built = statSync(join(dir, target.pages[0]!)).mtimeMs;
  return INPUTS.every((input) => newestMtime(join(ROOT, input)) < built);
}

function build(target: Target, dir: string, env: NodeJS.ProcessEnv): void {
  execFileSync(
    process.execPath,
    [join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--mode', target.mode, '--logLevel', 'warn', '--outDir', dir],
    { cwd: ROOT, stdio: 'inherit', env },
  );
  precompressBuild(dir);
  writeFileSync(join(dir, STAMP_NAME), buildSettings(env));
}

/** True when webDir holds a browser build of the current sources with the current build settings. */
export function clientBuildIsFresh(webDir = DEFAULT_WEB_DIR): boolean {
  return isFresh(WEB, webDir, process.env);
}

/** Runs `vite build` into webDir and stamps it with the build settings; throws when the build fails. */
export function buildClient(webDir = DEFAULT_WEB_DIR): void {
  build(WEB, webDir, process.env);
}

/** Runs the desktop build into dir and stamps it; throws when the build fails. */
export function buildDesktop(dir = DEFAULT_DESKTOP_DIR): void {
  build(DESKTOP, dir, process.env);
}

/** The environment of a phone build talking to `serverHost` (a server URL of the caller's environment would contradict it). */
function phoneEnv(serverHost: string): NodeJS.ProcessEnv {
  const { VORALUNE_SERVER_URL: _url, ...env } = process.env;
  return { ...env, VORALUNE_SERVER_HOST: serverHost };
}

/** True when dir holds a phone build of the current sources made for `serverHost`. */
export function phoneBuildIsFresh(serverHost: string, dir = DEFAULT_PHONE_DIR): boolean {
  return isFresh(PHONE, dir, phoneEnv(serverHost));
}

/** Runs the phone build with the caller's own server setting into dir and stamps it; throws when the build fails. */
export function buildPhoneAsSet(dir = DEFAULT_PHONE_DIR): void {
  build(PHONE, dir, process.env);
}

/** Runs the phone build for `serverHost` into dir and stamps it; throws when the build fails. */
export function buildPhone(serverHost: string, dir = DEFAULT_PHONE_DIR): void {
  build(PHONE, dir, phoneEnv(serverHost));
}
