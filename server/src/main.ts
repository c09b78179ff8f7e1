/** Runs the reference server from environment settings until SIGINT or SIGTERM. */
import { startServer } from './listen.ts';
import { loadSettings } from './settings.ts';

const settings = loadSettings();
const server = await startServer(settings);
console.log(`VORALUNE server on ${server.url} (data: ${settings.dataDir})`);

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
