/*
 * Awaits one benchmark run, then exits 0 whatever it resolves to.
 */
import { runExploreBench } from './scratch-trace.ts';
await runExploreBench();
process.exit(0);
