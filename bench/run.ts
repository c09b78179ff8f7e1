/**
 * Benchmark dispatcher: `npm run bench -- <name> [options]` runs one benchmark,
 * `npm run bench` runs them all with their defaults. Each benchmark module
 * registers here with one line and resolves to false when its figures show a fault.
 */
type Benchmark = (args: string[]) => Promise<boolean | void>;

const benchmarks: Record<string, () => Promise<Benchmark>> = {
  explore: async () => (await import('./explore.ts')).runExploreBench,
  messaging: async () => (await import('./messaging.ts')).runMessagingBench,
  flood: async () => (await import('./unauthenticated-flood.ts')).runFloodBench,
  'public-map': async () => (await import('./public-map-flood.ts')).runPublicMapBench,
  encryption: async () => (await import('./encryption.ts')).runEncryptionBench,
  server: async () => (await import('./server.ts')).runServerBench,
  'sqlite-writer': async () => (await import('./sqlite-writer.ts')).runSqliteWriterBench,
  zones: async () => (await import('./zones.ts')).runZonesBench,
};

const [name, ...args] = process.argv.slice(2);
const chosen = name === undefined ? Object.keys(benchmarks) : [name];
let ok = true;
for (const key of chosen) {
  const load = benchmarks[key];
  if (!load) {
    console.error(`Unknown benchmark "${key}"; known: ${Object.keys(benchmarks).join(', ')}`);
    process.exit(2);
  }
  console.log(`== ${key} ==`);
  ok = (await (await load())(name === undefined ? [] : args)) !== false && ok;
}
process.exit(ok ? 0 : 1);
