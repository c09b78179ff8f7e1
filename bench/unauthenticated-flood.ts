/**
 * Unauthenticated flood benchmark: SENDERS clients post an avatar-sized JSON
 * body without a token to a signed-in route, in a loop, while a probe asks
 * `/health` every PROBE_MS. Prints the probe's latency (median, 95th
 * percentile, worst) with and without the flood, and how long each refusal
 * took. The server runs in a child process so the load does not share its
 * event loop. Figures are printed, never asserted.
 *
 *   npm run bench -- flood [--seconds 8] [--senders 2] [--path /api/users/avatar]
 */
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { exchange, probe, summary } from './health-probe.ts';
import type { ServerReport } from './messaging-server.ts';

/** About the largest avatar upload the route accepts. */
const BODY_BYTES = 2_800_000;

function option(args: string[], name: string, fallback: string): string {
  const i = args.indexOf(`--${name}`);
  return i >= 0 && args[i + 1] !== undefined ? args[i + 1]! : fallback;
}

/** Runs the benchmark; resolves true (it only prints figures). */
export async function runFloodBench(args: string[]): Promise<boolean> {
  const seconds = Number(option(args, 'seconds', '8'));
  const senders = Number(option(args, 'senders', '2'));
  const path = option(args, 'path', '/api/users/avatar');
  const child = fork(fileURLToPath(new URL('./messaging-server.ts', import.meta.url)), ['platform', '1'], {
    execArgv: ['--import', 'tsx'],
  });
  const base = await new Promise<string>((resolve) => {
    child.on('message', (msg: ServerReport) => {
      if ('ready' in msg) resolve(msg.url);
    });
  });
  try {
    const quiet = await probe(base, Math.max(2, seconds / 4));
    console.log(`/health, no load:          ${summary(quiet)}`);

    // Many small values: whatever parses it walks each one, so the work before a refusal is plain to see.
    const body = Buffer.from(`{"image":"x","pad":[${'0,'.repeat(BODY_BYTES / 2 - 20)}0]}`);
    let flooding = true;
    const refusals: number[] = [];
    const statuses = new Map<number, number>();
    const flood = Array.from({ length: senders }, async () => {
      while (flooding) {
        const { status, ms } = await exchange(new URL(path, base), 'POST', body);
        refusals.push(ms);
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
      }
    });
    const loaded = await probe(base, seconds);
    flooding = false;
    await Promise.all(flood);
    console.log(`/health, ${senders} flooding ${path}: ${summary(loaded)}`);
    console.log(`each refusal (${[...statuses].map(([s, n]) => `${n}× ${s || 'reset'}`).join(', ')}): ${summary(refusals)}`);
  } finally {
    child.send({ stop: true });
  }
  return true;
}
