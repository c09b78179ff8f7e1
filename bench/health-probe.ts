/** What the flood benchmarks share: one plain HTTP exchange, the `/health` probe and its summary. */
import { request } from 'node:http';

/** How often the probe asks `/health`, ms. */
export const PROBE_MS = 50;

/** One HTTP exchange; resolves with its status, the bytes of its answer and its duration in milliseconds. */
export function exchange(url: URL, method: string, body?: Buffer): Promise<{ status: number; bytes: number; ms: number }> {
  const started = performance.now();
  return new Promise((resolve) => {
    const req = request(
      url,
      { method, headers: body ? { 'content-type': 'application/json', 'content-length': body.length } : {} },
      (res) => {
        let bytes = 0;
        res.on('data', (chunk: Buffer) => (bytes += chunk.length));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes, ms: performance.now() - started }));
      },
    );
    // A server that answers before reading the whole body may reset the upload: that counts as refused.
    req.on('error', () => resolve({ status: 0, bytes: 0, ms: performance.now() - started }));
    req.end(body);
  });
}

/** Median, 95th percentile and worst of a list of durations. */
export function summary(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
  return `median ${at(0.5).toFixed(1)} ms, p95 ${at(0.95).toFixed(1)} ms, max ${(sorted.at(-1) ?? NaN).toFixed(1)} ms (n=${sorted.length})`;
}

/** Asks `/health` every PROBE_MS for `seconds`; resolves with each answer's duration. */
export async function probe(base: string, seconds: number): Promise<number[]> {
  const latencies: number[] = [];
  const until = performance.now() + seconds * 1000;
  while (performance.now() < until) {
    latencies.push((await exchange(new URL('/health', base), 'GET')).ms);
    await new Promise((r) => setTimeout(r, PROBE_MS));
  }
  return latencies;
}
