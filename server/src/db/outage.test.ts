/*
 * Drives an Outage on vitest's fake clock, so neither the probe pace nor the logged duration costs
 * real waiting. Each case collects the log lines in an array and moves time by hand between begin,
 * end and stop. Cases with a probe use the async advance, because the next round is scheduled only
 * after the probe's promise has settled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Outage, PROBE_EVERY_MS } from './outage.ts';

const lost = Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' });

describe('Outage', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('says once that the database went and once that it came back, however many statements failed between', () => {
    const lines: string[] = [];
    const outage = new Outage('PostgreSQL', { log: (line) => lines.push(line), meanwhile: 'answering 503 until it is back' });
    outage.end();
    expect(lines).toEqual([]);
    outage.begin(lost);
    // No `now` is passed, so Outage reads the faked Date.now: 4200 ms / 100 rounds to 42, then /
    // 10 gives 4.2 s.
    vi.advanceTimersByTime(4200);
    for (let i = 0; i < 50; i++) outage.begin(new Error('Connection terminated unexpectedly'));
    expect(outage.active).toBe(true);
    outage.end();
    outage.end();
    expect(outage.active).toBe(false);
    expect(lines).toEqual([
      'PostgreSQL cannot be reached (connect ECONNREFUSED 127.0.0.1:5432); answering 503 until it is back',
      'PostgreSQL answers again, after 4.2 s',
    ]);
    // The next outage is said again.
    outage.begin(lost);
    expect(lines).toHaveLength(3);
  });

  it('probes at once and then every half second until the database answers, one probe at a time', async () => {
    const lines: string[] = [];
    let answers = false;
    let running = 0;
    let most = 0;
    const probe = vi.fn(async () => {
      most = Math.max(most, ++running);
      // A probe slower than the pace: the next waits for it.
      await new Promise((resolve) => setTimeout(resolve, PROBE_EVERY_MS * 2));
      // `answers` is read after the wait, so a probe already running can still succeed.
      running--;
      if (!answers) throw lost;
    });
    const outage = new Outage('PostgreSQL', { probe, log: (line) => lines.push(line) });
    outage.begin(lost);
    await vi.advanceTimersByTimeAsync(0);
    expect(probe).toHaveBeenCalledTimes(1);
    // The pace counts from a probe's end: the first fails at 1000 ms, the second starts at 1500,
    // and the clock stands at 1510.
    await vi.advanceTimersByTimeAsync(PROBE_EVERY_MS * 3 + 10);
    expect(probe).toHaveBeenCalledTimes(2);
    answers = true;
    // The second probe resolves at 2500 ms and ends the outage.
    await vi.advanceTimersByTimeAsync(PROBE_EVERY_MS * 6);
    expect(outage.active).toBe(false);
    expect(most).toBe(1);
    const calls = probe.mock.calls.length;
    await vi.advanceTimersByTimeAsync(PROBE_EVERY_MS * 10);
    // Back: no more probes.
    expect(probe).toHaveBeenCalledTimes(calls);
    expect(lines[1]).toMatch(/^PostgreSQL answers again/);
  });

  it('stops probing for good once stopped, and begins no outage after', async () => {
    const probe = vi.fn(() => Promise.reject(lost));
    const lines: string[] = [];
    const outage = new Outage('PostgreSQL', { probe, log: (line) => lines.push(line) });
    outage.begin(lost);
    // This probe rejects at once, so rounds run at 0, 500 and 1000 ms, leaving another one pending
    // for stop() to cancel.
    await vi.advanceTimersByTimeAsync(PROBE_EVERY_MS * 2);
    outage.stop();
    const calls = probe.mock.calls.length;
    await vi.advanceTimersByTimeAsync(PROBE_EVERY_MS * 10);
    expect(probe).toHaveBeenCalledTimes(calls);
    outage.begin(lost);
    expect(outage.active).toBe(false);
    // Only the first begin spoke; stop() clears the outage without a line.
    expect(lines).toHaveLength(1);
  });
});
