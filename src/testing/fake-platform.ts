/**
 * An in-memory `Platform` for unit tests: a Map-backed store, scripted
 * dialogs, recorded clipboard writes, notifications and log lines, and a
 * scripted fetch that records every request.
 */
import type {
  DiagnosticLog,
  FetchFn,
  KeyValueStore,
  NotificationPermissionState,
  Platform,
  SystemNotificationOptions,
} from '../platform/platform.ts';
import { memoryKeyStore } from '../platform/device-keys.ts';

/** A key-value store held in memory. */
export class MemoryStore implements KeyValueStore {
  readonly items = new Map<string, string>();

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.items.set(k, v);
  }
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, String(value));
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

/** One request seen by the fake fetch; header names in lower case. */
export interface RecordedRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | undefined;
}

/** Answers a request: a Response, or a thrown error for "no answer". */
export type Responder = (request: RecordedRequest) => Response | Promise<Response>;

/** A JSON answer. */
export function jsonResponse(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

/** A fetch that records requests and answers with `responder` (default: 404 JSON error). */
export function fakeFetch(responder?: Responder): FetchFn & { requests: RecordedRequest[]; respond(next: Responder): void } {
  let current: Responder = responder ?? (() => jsonResponse({ error: 'Not found' }, 404));
  const requests: RecordedRequest[] = [];
  const fn = async (url: string, init?: RequestInit): Promise<Response> => {
    const headers: Record<string, string> = {};
    new Headers(init?.headers).forEach((value, key) => {
      headers[key.toLowerCase()] = value;
    });
    const request: RecordedRequest = {
      url,
      method: init?.method ?? 'GET',
      headers,
      body: typeof init?.body === 'string' ? init.body : undefined,
    };
    requests.push(request);
    return current(request);
  };
  return Object.assign(fn, { requests, respond: (next: Responder) => void (current = next) });
}

export interface FakePlatform extends Platform {
  store: MemoryStore;
  deviceKeys: ReturnType<typeof memoryKeyStore>;
  fetch: ReturnType<typeof fakeFetch>;
  /** Answers given to confirm(), in order; true once the list is used up. */
  confirmAnswers: boolean[];
  /** Answers given to prompt(), in order; null (cancel) once the list is used up. */
  promptAnswers: Array<string | null>;
  confirmCalls: string[];
  promptCalls: Array<{ message: string; defaultValue: string | undefined }>;
  copied: string[];
  /** Makes clipboard.writeText reject. */
  clipboardFails: boolean;
  notificationPermission: NotificationPermissionState;
  shownNotifications: Array<{ title: string; options: SystemNotificationOptions | undefined }>;
  logged: Array<{ level: keyof DiagnosticLog; args: unknown[] }>;
  host: string;
  bridge: boolean;
  language: string;
}

function missingLoader(name: string): () => Promise<never> {
  return () => Promise.reject(new Error(`fakePlatform has no ${name}: pass it in the overrides, e.g. fakePlatform({ ${name}: async () => fakeModule })`));
}

/** A fresh fake platform; any seam can be replaced through `overrides`. */
export function fakePlatform(overrides: Partial<FakePlatform> = {}): FakePlatform {
  const p: FakePlatform = {
    store: new MemoryStore(),
    fetch: fakeFetch(),
    deviceKeys: memoryKeyStore(),
    confirmAnswers: [],
    promptAnswers: [],
    confirmCalls: [],
    promptCalls: [],
    copied: [],
    clipboardFails: false,
    notificationPermission: 'default',
    shownNotifications: [],
    logged: [],
    host: 'platform.example',
    bridge: false,
    language: 'fr-FR',
    dialogs: {
      confirm: (message) => {
        p.confirmCalls.push(message);
        return p.confirmAnswers.length > 0 ? p.confirmAnswers.shift()! : true;
      },
      prompt: (message, defaultValue) => {
        p.promptCalls.push({ message, defaultValue });
        return p.promptAnswers.length > 0 ? p.promptAnswers.shift()! : null;
      },
    },
    clipboard: {
      writeText: async (text) => {
        if (p.clipboardFails) throw new Error('clipboard refused');
        p.copied.push(text);
      },
    },
    notifications: {
      permission: () => p.notificationPermission,
      show: (title, options) => {
        p.shownNotifications.push({ title, options });
      },
    },
    hostname: () => p.host,
    bridgePresent: () => p.bridge,
    languageTag: () => p.language,
    log: {
      log: (...args) => void p.logged.push({ level: 'log', args }),
      info: (...args) => void p.logged.push({ level: 'info', args }),
      warn: (...args) => void p.logged.push({ level: 'warn', args }),
      error: (...args) => void p.logged.push({ level: 'error', args }),
    },
    loadLeaflet: missingLoader('loadLeaflet'),
    loadH3: () => import('h3-js'),
    loadSocketIo: missingLoader('loadSocketIo'),
  };
  return Object.assign(p, overrides);
}
