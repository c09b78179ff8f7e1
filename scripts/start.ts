/**
 * `npm start`: builds the browser client when dist/web is missing or older than
 * its sources, then runs the reference server (which serves that build).
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const webDir = resolve(root, process.env.VORALUNE_WEB_DIR || 'dist/web');
const builtPage = join(webDir, 'index.html');
const SOURCES = ['src', 'common', 'public', 'index.html', 'debug.html', 'vite.config.ts', 'package.json'];

/** Latest modification time under a file or folder (0 when absent). */
function newestChange(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry.startsWith('.')) continue;
    newest = Math.max(newest, newestChange(join(path, entry)));
  }
  return newest;
}

/** Whether the built page is missing or older than any client source. */
function clientBuildStale(): boolean {
  if (!existsSync(builtPage)) return true;
  const built = statSync(builtPage).mtimeMs;
  return SOURCES.some((s) => newestChange(join(root, s)) > built);
}

if (clientBuildStale()) {
  console.log('Building the browser client (vite build)...');
  const result = spawnSync(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--outDir', webDir], {
    cwd: root,
    stdio: 'inherit',
  });
  if (result.status !== 0) {
    console.error('The client build failed; fix it and run `npm start` again.');
    process.exit(result.status ?? 1);
  }
}

await import('../server/src/main.ts');
