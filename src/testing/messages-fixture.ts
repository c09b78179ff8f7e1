/**
 * Test fixture of the Messages module: the page skeleton, the fake API, fake real-time
 * channels and a fake platform, and readers of the messaging page.
 */
import { vi } from 'vitest';
import type { HousesModule, Modules } from '../core/modules.ts';
import { useSessionStore } from '../core/session.ts';
import { Messages } from '../messaging/messages.ts';
import type { MessagesLayout } from '../messaging/messages-page.ts';
import { readMessage, type Message } from '../messaging/records.ts';
import { App } from '../shell/app.ts';
import { fakeApi, type FakeApi } from './fake-api.ts';
import { fakeSocketIo, type FakeChannel } from './fake-channel.ts';
import { fakePlatform, MemoryStore, type FakePlatform } from './fake-platform.ts';
import { setTestPage, toasts } from './page.ts';
import { RelationChanges } from '../core/relation-changes.ts';

type Doc = Record<string, unknown>;

/** The fake API with the answers of an empty messaging account: no conversation, no announcement, no ticket. */
export function messagingApi(): FakeApi {
  const api = fakeApi();
  api
    .on('getNewerMessages', () => ({ messages: [] }))
    .on('getConversations', () => ({ conversations: [], total_unread: 0 }))
    .on('getMessages', () => ({ messages: [] }))
    .on('markConversationRead', () => ({ success: true }))
    .on('createConversation', () => ({ conversation_id: 1, existing: false }))
    .on('sendMessage', (_id, content) => ({ message: msg({ id: 900, content }) }))
    .on('getGlobalMessages', () => ({ messages: [] }))
    .on('getSupportTickets', () => ({ tickets: [] }))
    .on('createSupportTicket', () => ({ message: 'ok' }))
    .on('replyToSupportTicket', () => ({ message: 'ok' }));
  return api;
}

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
  /** The real shell (it owns the badge), never started. */
  app: App;
  houses: { load: ReturnType<typeof vi.fn> };
  /** The module record the page was built with (its relation changes, the modules a test adds). */
  modules: Modules;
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
  /** The page's persistent store, to start a page again on what the last one kept (a reload). */
  store?: MemoryStore;
  /** The page's layout (the phone lays the chat over the list). */
  layout?: MessagesLayout;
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

  const { client, channels } = fakeSocketIo();
  const platform = fakePlatform({ loadSocketIo: vi.fn(async () => client), ...(options.store ? { store: options.store } : {}) });
  const api = messagingApi();
  const houses = { load: vi.fn(async () => undefined) };
  const modules: Modules = { api: api.asApi(), relations: new RelationChanges(), houses: houses as unknown as HousesModule };
  const app = new App(platform, modules);
  modules.app = app;
  const messages = new Messages(platform, modules, options.layout);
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
    modules,
    toasts,
    page,
    input: () => page().querySelector<HTMLTextAreaElement>('#message-input')!,
    badge: () => document.getElementById('messages-badge')!,
  };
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
