/**
 * One database link's outages, as its log tells them: one line when it goes
 * (with the first error's code and message), one when it comes back (with how
 * long it was gone), nothing for the statements that fail in between. With a
 * probe, the outage also ends by itself: while it lasts the probe runs at once
 * and then every `probeEveryMs` until it succeeds, so that the link is known
 * to be back before anyone has to try it.
 */
import { describeFailure } from './unavailable.ts';

/** How often an outage's probe tries the database again, ms. */
export const PROBE_EVERY_MS = 500;

export interface OutageOptions {
  /** Tries the database; resolves when it answers. */
  probe?: () => Promise<unknown>;
  probeEveryMs?: number;
  /** What the server does meanwhile, said with the first line ("answering 503 until it is back"). */
  meanwhile?: string;
  /** Where the two lines go (default: the process's standard error). */
  log?: (line: string) => void;
  now?: () => number;
}

export class Outage {
  private since: number | null = null;
  private timer: NodeJS.Timeout | null = null;
  private probing = false;
  private stopped = false;

  constructor(
    /** What is out of reach, as the log names it ("PostgreSQL"). */
    private readonly what: string,
    private readonly options: OutageOptions = {},
  ) {}

  /** True from the first failure to the first answer after it. */
  get active(): boolean {
    return this.since !== null;
  }

  /** The database was found out of reach: said once per outage. */
  begin(err: unknown): void {
    if (this.since !== null || this.stopped) return;
    this.since = (this.options.now ?? Date.now)();
    const meanwhile = this.options.meanwhile ? `; ${this.options.meanwhile}` : '';
    this.say(`${this.what} cannot be reached (${describeFailure(err)})${meanwhile}`);
    if (this.options.probe) this.schedule(0);
  }

  /** The database answered: ends the outage, if one was under way. */
  end(): void {
    if (this.since === null) return;
    const seconds = Math.round(((this.options.now ?? Date.now)() - this.since) / 100) / 10;
    this.since = null;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.say(`${this.what} answers again, after ${seconds} s`);
  }

  /** Stops probing for good (the link closes). */
  stop(): void {
    this.stopped = true;
    this.since = null;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private schedule(delay: number): void {
    this.timer = setTimeout(() => void this.runProbe(), delay);
    this.timer.unref();
  }

  private async runProbe(): Promise<void> {
    this.timer = null;
    if (this.since === null || this.probing || this.stopped) return;
    this.probing = true;
    try {
      await this.options.probe!();
      this.end();
    } catch {
      // Still out of reach: the next round tries again.
    } finally {
      this.probing = false;
    }
    if (this.since !== null && !this.stopped && !this.timer) this.schedule(this.options.probeEveryMs ?? PROBE_EVERY_MS);
  }

  private say(line: string): void {
    (this.options.log ?? ((text: string) => console.error(text)))(line);
  }
}
