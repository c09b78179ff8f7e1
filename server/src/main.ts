/** Runs the reference server from environment settings until SIGINT or SIGTERM. */
import { startServer } from './http/listen.ts';
import { redactUrl } from './db/engines/postgres.ts';
import { loadSettings } from './settings/settings.ts';
import { surviveLostConnections } from './db/unhandled.ts';

surviveLostConnections();

let server: Awaited<ReturnType<typeof startServer>>;
let settings: ReturnType<typeof loadSettings>;
try {
  settings = loadSettings();
  server = await startServer(settings);
} catch (err) {
  // A wrong setting, an unreachable database, a failed migration, a port in use: said in one line.
  console.error(`The server could not start: ${(err as Error).message}`);
  process.exit(1);
}
const database = settings.databaseUrl ? `PostgreSQL ${redactUrl(settings.databaseUrl)}` : settings.databaseFile;
console.log(`VORALUNE server on ${server.url} (data: ${settings.dataDir}, database: ${database})`);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) process.exit(1);
    stopping = true;
    console.log('Stopping...');
    server.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  });
}
