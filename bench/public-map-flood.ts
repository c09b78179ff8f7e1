/**
 * The public map under a flood: LOOPS anonymous clients ask `GET
 * /api/public/map` one answer after the other for SECONDS seconds, among
 * 50,000 members across France, while a probe asks `/health` every PROBE_MS.
 * Prints the probe's latency with and without the flood, how many maps were
 * answered (and their size) and how many refused, after one first map. The loops come from one
 * address, so the second run lifts the per-address budget: what a flood from
 * many addresses costs. The server runs in a child process so the load does
 * not share its event loop. Figures are printed, never asserted.
 *
 *   npm run bench -- public-map [--seconds 6] [--loops 8] [--members 50000]
 */
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { stopChild } from './child-process.ts';
import { exchange, probe, summary } from './health-probe.ts';
import type { HttpServerReady } from './http-server.ts';

function option(args: string[], name: string, fallback: string): number {
  const i = args.indexOf(`--${name}`);
  const value = Number(i >= 0 ? args[i + 1] : fallback);
  if (!Number.isInteger(value) || value <= 0) throw new Error(`public-map bench: --${name} takes a positive whole number; got ${args[i + 1]}`);
  return value;
}

async function floodOnce(label: string, settings: string[], seconds: number, loops: number, members: number): Promise<void> {
  const child = fork(fileURLToPath(new URL('./http-server.ts', import.meta.url)), ['public-map', `BENCH_MEMBERS=${members}`, ...settings], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const ready = await new Promise<HttpServerReady>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`public-map server exited early (code ${code})`)));
    child.once('message', resolve);
  });
  try {
    // One map first: the zone directory takes in the fixture's 50,000 arrivals, a cost of the fixture rather than of the flood.
    const first = await exchange(new URL(ready.path, ready.url), 'GET');
    const quiet = await probe(ready.url, Math.max(2, seconds / 3));
    let flooding = true;
    const statuses = new Map<number, number>();
    const mapBytes: number[] = [];
    const flood = Array.from({ length: loops }, async () => {
      while (flooding) {
        const { status, bytes } = await exchange(new URL(ready.path, ready.url), 'GET');
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
        if (status === 200) mapBytes.push(bytes);
      }
    });
    const loaded = await probe(ready.url, seconds);
    flooding = false;
    await Promise.all(flood);
    const size = mapBytes.length ? `${(mapBytes.reduce((a, b) => a + b, 0) / mapBytes.length / 1e6).toFixed(2)} MB each` : 'none';
    console.log(`${label}`);
    console.log(`  first map: ${first.status}, ${first.ms.toFixed(0)} ms`);
    console.log(`  /health, no load:    ${summary(quiet)}`);
    console.log(`  /health, ${loops} loops:    ${summary(loaded)}`);
    console.log(`  answers in ${seconds} s: ${[...statuses].map(([s, n]) => `${n}× ${s || 'reset'}`).join(', ')}; maps ${size}`);
  } finally {
    await stopChild(child);
  }
}

/** Runs the benchmark; resolves true (it only prints figures). */
export async function runPublicMapBench(args: string[]): Promise<boolean> {
  const seconds = option(args, 'seconds', '6');
  const loops = option(args, 'loops', '8');
  const members = option(args, 'members', '50000');
  await floodOnce(`GET /api/public/map, ${members} members, one address, default settings`, [], seconds, loops, members);
  await floodOnce('  same, the per-address budget lifted (a flood from many addresses)', ['VORALUNE_PUBLIC_MAP_REQUESTS=1000000000'], seconds, loops, members);
  return true;
}
