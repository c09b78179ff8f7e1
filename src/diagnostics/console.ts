/**
 * The diagnostic console: shows the page's diagnostic log as coloured,
 * time-stamped lines and tests the connection to the server's JSON interface.
 *
 * Everything the console touches comes in through `ConsoleSeams`, so unit
 * tests can hand it a fake log, fake fetch and fake event target.
 */
import { disposeAll, listen, type Disposer } from '../platform/listen.ts';

/** Kinds of lines; each has its own colour in console.css. */
export type LogKind = 'log' | 'info' | 'success' | 'warn' | 'error';

/** The three log outputs the console captures. */
export interface CapturedLog {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** What the connection test needs from the configuration record. */
export interface ConsoleConfig {
  readonly API_BASE_URL: string;
}

export interface ConsoleSeams {
  /** The log area (`logs`). */
  logs: HTMLElement;
  /** The diagnostic log whose outputs are captured (the page's console). */
  target: CapturedLog;
  /** Where uncaught errors are announced (the page's window). */
  events: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;
  fetch: (url: string, init?: RequestInit) => Promise<Response>;
  /** Loads the configuration record; called by the first connection test that needs it. */
  loadConfig: () => Promise<ConsoleConfig>;
  /** Current time, for the time stamps. */
  now?: () => Date;
}

/** Time the connection test waits for an answer. */
export const CONNECTION_TEST_TIMEOUT_MS = 5000;

/** Turns one part of a log entry into text. */
export function partToText(part: unknown): string {
  if (typeof part === 'string') return part;
  if (part instanceof Error) return part.message ? `${part.name}: ${part.message}` : part.name;
  if (part !== null && typeof part === 'object') {
    try {
      return JSON.stringify(part) ?? String(part);
    } catch {
      return String(part);
    }
  }
  return String(part);
}

/** Joins the parts of one log entry with single spaces. */
export function entryToText(parts: readonly unknown[]): string {
  return parts.map(partToText).join(' ');
}

/** The description of a failure, as the platform gives it. */
function describeFailure(failure: unknown): string {
  if (failure instanceof Error || (failure !== null && typeof failure === 'object' && 'message' in failure)) {
    const message = String((failure as { message: unknown }).message);
    if (message) return message;
  }
  return partToText(failure);
}

function formatTime(date: Date): string {
  return date.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit', second: '2-digit' });
}

/** The console page's state and operations. */
export class DebugConsole {
  private readonly seams: ConsoleSeams;
  /** The log outputs as they were before capture; the console writes through these. */
  private original: CapturedLog | null = null;
  private configLoad: Promise<ConsoleConfig> | null = null;
  private readonly subscriptions: Disposer[] = [];
  private readonly onError = (event: Event): void => {
    const e = event as ErrorEvent;
    // The event's own message carries the browser's "Uncaught ..." prefix; the error's does not.
    const fromError = e.error !== undefined && e.error !== null ? describeFailure(e.error) : '';
    const message = fromError || e.message || 'unknown error';
    this.appendLine(`ERROR: ${message}`, 'error');
  };
  private readonly onRejection = (event: Event): void => {
    const reason = (event as PromiseRejectionEvent).reason;
    this.appendLine(`ERROR: ${describeFailure(reason)}`, 'error');
  };

  constructor(seams: ConsoleSeams) {
    this.seams = seams;
  }

  /** Starts capturing the log and uncaught errors, then writes the first line. */
  install(): void {
    if (this.original) return;
    const target = this.seams.target;
    const original: CapturedLog = {
      log: target.log.bind(target),
      warn: target.warn.bind(target),
      error: target.error.bind(target),
    };
    this.original = original;
    // The wrappers write the line themselves and hand the entry to the saved
    // output, never to addLog, so a captured entry is not logged twice.
    target.log = (...args: unknown[]) => {
      this.appendLine(entryToText(args), 'info');
      original.log(...args);
    };
    target.warn = (...args: unknown[]) => {
      this.appendLine(entryToText(args), 'warn');
      original.warn(...args);
    };
    target.error = (...args: unknown[]) => {
      this.appendLine(entryToText(args), 'error');
      original.error(...args);
    };
    this.subscriptions.push(
      listen(this.seams.events, 'error', this.onError),
      listen(this.seams.events, 'unhandledrejection', this.onRejection),
    );
    this.addLog('Debug Console chargé', 'success');
  }

  /** Gives the log outputs back and stops listening for uncaught errors. */
  uninstall(): void {
    const original = this.original;
    if (!original) return;
    const target = this.seams.target;
    target.log = original.log;
    target.warn = original.warn;
    target.error = original.error;
    disposeAll(this.subscriptions);
    this.original = null;
  }

  /** Appends a time-stamped line and passes the message to the diagnostic log as an ordinary entry. */
  addLog(message: string, kind: LogKind = 'log'): void {
    this.appendLine(message, kind);
    (this.original ?? this.seams.target).log(message);
  }

  /** Removes every line. */
  clearLogs(): void {
    this.seams.logs.replaceChildren();
  }

  /** Probes the JSON interface's health path and reports the outcome as lines. */
  async testConnection(): Promise<void> {
    this.addLog('=== Test de connexion ===', 'info');
    try {
      const config = await this.loadConfig();
      this.addLog(`API URL: ${config.API_BASE_URL}`, 'info');
      const response = await this.fetchWithTimeout(`${config.API_BASE_URL}/health`);
      if (response.status >= 200 && response.status <= 299) {
        this.addLog('✅ API accessible', 'success');
      } else {
        this.addLog(`❌ API retourne ${response.status}`, 'error');
      }
    } catch (failure) {
      this.addLog(`❌ Erreur: ${describeFailure(failure)}`, 'error');
    }
  }

  private loadConfig(): Promise<ConsoleConfig> {
    // Tests under way share one load; a failed load is forgotten so the next test tries again.
    if (!this.configLoad) {
      const load = this.seams.loadConfig();
      this.configLoad = load;
      load.catch(() => {
        if (this.configLoad === load) this.configLoad = null;
      });
    }
    return this.configLoad;
  }

  private async fetchWithTimeout(url: string): Promise<Response> {
    const controller = new AbortController();
    const timer = setTimeout(() => {
      controller.abort(new DOMException('The operation timed out.', 'TimeoutError'));
    }, CONNECTION_TEST_TIMEOUT_MS);
    try {
      return await this.seams.fetch(url, { method: 'GET', signal: controller.signal });
    } finally {
      clearTimeout(timer);
    }
  }

  private appendLine(message: string, kind: LogKind): void {
    const logs = this.seams.logs;
    const line = logs.ownerDocument.createElement('div');
    line.className = `log-line log-${kind}`;
    line.textContent = `[${formatTime(this.seams.now?.() ?? new Date())}] ${message}`;
    logs.append(line);
    logs.scrollTop = logs.scrollHeight;
  }
}
