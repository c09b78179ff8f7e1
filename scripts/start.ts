/**
 * `npm start`: builds the browser client when dist/web is missing, older than
 * its sources or made with other build settings, then runs the reference server (which serves that build).
 */
import cluster from 'node:cluster';
import { resolve } from 'node:path';
import { buildClient, clientBuildIsFresh } from './client-build.ts';

const webDir = resolve(import.meta.dirname, '..', process.env.VORALUNE_WEB_DIR || 'dist/web');

// Worker processes (VORALUNE_PROCESSES) run this file again: their primary built the client already.
if (cluster.isPrimary && !clientBuildIsFresh(webDir)) {
  console.log('Building the browser client (vite build)...');
  try {
    buildClient(webDir);
  } catch {
    console.error('The client build failed; fix it and run `npm start` again.');
    process.exit(1);
  }
}

await import('../server/src/main.ts');
