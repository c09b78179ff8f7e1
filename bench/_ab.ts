/*
 * Load-tests server variants given on the command line, each run on a newly forked server, and
 * prints their average requests per second by round.
 */
import { fork } from 'node:child_process';
import autocannon from 'autocannon';
async function run(args: string[]) {
  const child = fork('/work/wt-scale/bench/http-server.ts', args, { execArgv: ['--import', 'tsx'] });
  const ready: any = await new Promise((r) => child.once('message', r));
  const opts = { url: ready.url + ready.path, connections: 10, duration: 4, headers: ready.token ? { authorization: `Bearer ${ready.token}` } : {} };
  // One-second warm-up; its result is dropped.
  await autocannon({ ...opts, duration: 1 });
  const res = await autocannon(opts);
  child.send({ stop: true });
  return res.requests.average;
}
/**
 * `bare,BENCH_PATH=/api/users/all` becomes two child arguments, the kind first.
 */
const variants = process.argv.slice(2).map((v) => v.split(','));
const out = variants.map(() => [] as number[]);
// Taking variants in turn spreads slow machine drift over them all.
for (let round = 0; round < 3; round++) for (const [i, v] of variants.entries()) out[i]!.push(await run(v));
variants.forEach((v, i) => console.log(v.join(' '), out[i]!.map((x) => x.toFixed(0)).join(' ')));
