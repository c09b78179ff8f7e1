/**
 * Test fixture of the Messages module: the page skeleton, a scripted server client,
 * a fake real-time channel and a fake platform. Used by the module's unit tests only.
 */
import { vi } from 'vitest';
import type { Api } from '../core/api.ts';
import type { AppModule, HousesModule, Modules } from '../core/modules.ts';
import { useSessionStore } from '../core/session.ts';
import { fakePlatform, MemoryStore, type FakePlatform, setTestPage } from '../platform/fake-platform.ts';
import type { SocketIoModule } from '../platform/platform.ts';
import { Messages } from './messages.ts';
import { readMessage, type Message } from './records.ts';

type Handler = (...args: unknown[]) => void;

/** A channel that records what the client emits and lets a test play the server's events. */
export class FakeChannel {
  connected = false;
  closed = false;
  readonly emitted: Array<[string, unknown]> = [];
  private readonly handlers = new Map<string, Handler[]>();

  constructor(
    readonly address: string,
    readonly options: Record<string, unknown>,
  ) {}

  on(event: string, fn: Handler): this {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), fn]);
    return this;
  }
  off(): this {
    this.handlers.clear();
    return this;
  }
  emit(event: string, payload?: unknown): this {
    this.emitted.push([event, payload]);
    return this;
  }
  disconnect(): this {
    this.closed = true;
    this.connected = false;
    return this;
  }
  /** Plays a server event (or connect/disconnect) on this channel. */
  fire(event: string, payload?: unknown): void {
    if (event === 'connect') this.connected = true;
    if (event === 'disconnect') this.connected = false;
    for (const fn of this.handlers.get(event) ?? []) fn(payload);
  }
  /** Names of the emitted events, in order. */
  names(): string[] {
    return this.emitted.map(([name]) => name);
  }
  clear(): void {
    this.emitted.length = 0;
  }
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}

/** A promise the test resolves when it wants the server's answer to arrive. */
export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

type Doc = Record<string, unknown>;

/** Server operations the module uses; each a mock resolving to a document. */
export function fakeApi() {
  return {
    getConversations: vi.fn(async (): Promise<Doc> => ({ conversations: [], total_unread: 0 })),
    getMessages: vi.fn(async (_id: number, _limit?: number): Promise<Doc> => ({ messages: [] })),
    markConversationRead: vi.fn(async (_id: number): Promise<Doc> => ({ success: true })),
    createConversation: vi.fn(async (_userId: number): Promise<Doc> => ({ conversation_id: 1, existing: false })),
    sendMessage: vi.fn(async (_id: number, content: string): Promise<Doc> => ({ message: msg({ id: 900, content }) })),
    getGlobalMessages: vi.fn(async (): Promise<Doc> => ({ messages: [] })),
    getSupportTickets: vi.fn(async (): Promise<Doc> => ({ tickets: [] })),
    createSupportTicket: vi.fn(async (_title: string, _message: string): Promise<Doc> => ({ message: 'ok' })),
    replyToSupportTicket: vi.fn(async (_id: number, _message: string): Promise<Doc> => ({ message: 'ok' })),
  };
}

export type FakeApi = ReturnType<typeof fakeApi>;

/** A conversation record as the server sends it. */
export function conv(id: number, extra: Doc = {}): Doc {
  return { id, type: 'direct', display_name: `Membre${id}`, unread_count: 0, participants: [7, 100 + id], ...extra };
}

/** A message record as the server sends it. */
export function msg(extra: Doc = {}): Doc {
  return {
    id: 1,
    conversation_id: 1,
    sender_id: 101,
    sender_pseudo: 'Alice',
    content: 'Bonjour',
    created_at: '2024-03-05T14:05:00.000Z',
    is_edited: false,
    ...extra,
  };
}

/** The same record read as the module holds it. */
export function liveMessage(extra: Doc = {}): Message {
  return readMessage(msg(extra))!;
}

export interface Fixture {
  messages: Messages;
  api: FakeApi;
  platform: FakePlatform;
  channels: FakeChannel[];
  /** The last opened channel. */
  channel(): FakeChannel;
  app: { currentPage: string };
  houses: { load: ReturnType<typeof vi.fn> };
  /** Texts of the notices shown so far. */
  toasts(): string[];
  page(): HTMLElement;
  input(): HTMLTextAreaElement;
  badge(): HTMLElement;
}

export interface FixtureOptions {
  token?: string | null;
  userId?: string;
  /** Leaves init() to the test. */
  noInit?: boolean;
}

/** Builds the page, the fakes and an initialised Messages module (signed in as member 7). */
export function setup(options: FixtureOptions = {}): Fixture {
  setTestPage(`
    <span id="messages-badge" hidden>0</span>
    <div id="toast-container"></div>
    <div id="messages-page"><div class="page-body"></div></div>`);
  const session: Record<string, string> = {};
  const token = options.token === undefined ? 'token-7' : options.token;
  if (token) session.access_token = token;
  session.user_id = options.userId ?? '7';
  useSessionStore(new MemoryStore(session));

  const channels: FakeChannel[] = [];
  const client = {
    io: (address: string, opts: Record<string, unknown>) => {
      const channel = new FakeChannel(address, opts);
      channels.push(channel);
      return channel;
    },
  } as unknown as SocketIoModule;
  const platform = fakePlatform({ loadSocketIo: vi.fn(async () => client) });
  const api = fakeApi();
  const app = { currentPage: 'explore' };
  const houses = { load: vi.fn(async () => undefined) };
  const modules = {
    api: api as unknown as Api,
    app: app as unknown as AppModule,
    houses: houses as unknown as HousesModule,
  } as Modules;
  const messages = new Messages(platform, modules);
  modules.messages = messages;
  if (!options.noInit) messages.init();

  const page = () => document.querySelector<HTMLElement>('#messages-page .page-body')!;
  return {
    messages,
    api,
    platform,
    channels,
    channel: () => {
      const last = channels.at(-1);
      if (!last) throw new Error('no channel was opened');
      return last;
    },
    app,
    houses,
    toasts: () => [...document.querySelectorAll('#toast-container .toast')].map((t) => t.textContent ?? ''),
    page,
    input: () => page().querySelector<HTMLTextAreaElement>('#message-input')!,
    badge: () => document.getElementById('messages-badge')!,
  };
}

/** Lets pending promise callbacks run (works under fake timers too). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/** Names of the list rows as drawn, visible ones only. */
export function rowNames(page: HTMLElement): string[] {
  return [...page.querySelectorAll<HTMLElement>('.conversation-row')]
    .filter((r) => !r.hidden)
    .map((r) => r.querySelector('.conversation-name')?.textContent ?? '');
}

/** The list row of a conversation name. */
export function rowOf(page: HTMLElement, name: string): HTMLElement {
  const row = [...page.querySelectorAll<HTMLElement>('.conversation-row')].find(
    (r) => r.querySelector('.conversation-name')?.textContent === name,
  );
  if (!row) throw new Error(`no row named ${name}`);
  return row;
}

/** Texts of the bubbles in the message view. */
export function bubbleTexts(page: HTMLElement): string[] {
  return [...page.querySelectorAll('#chat-messages .message-content')].map((b) => b.textContent ?? '');
}

/** Types a text in the message box, one input event per character. */
export function typeText(input: HTMLTextAreaElement, text: string): void {
  for (const ch of text) {
    input.value += ch;
    input.dispatchEvent(new Event('input', { bubbles: true }));
  }
}
