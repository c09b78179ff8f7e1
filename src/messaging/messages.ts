/**
 * The Messages module: the messaging state of the signed-in member and its public
 * operations (list, opening, sending, live events). The live channel, the chat panel,
 * the support thread and the live notices each live in their own file.
 */
import { render } from 'lit-html';
import { isFailure, isUnreachable, type Api } from '../core/api.ts';
import { serverRoot } from '../core/config.ts';
import { recheckConnection } from '../core/connection.ts';
import { Generation } from '../core/generation.ts';
import type { MessagesModule, Modules } from '../core/modules.ts';
import { getAccessToken, getUserId } from '../core/session.ts';
import { showToast } from '../core/toast.ts';
import { disposeAll, listen, type Disposer } from '../platform/listen.ts';
import type { Platform } from '../platform/platform.ts';
import type { ErrorPayload, MessageSentPayload, UserStopTypingPayload, UserTypingPayload } from '../../common/realtime-events.ts';
import { CATCH_UP_PAGE, catchUpAnchor, mergeMessages, onReachableAgain } from './catch-up.ts';
import { ADMIN_PLACEHOLDER, ChatPanel } from './chat-panel.ts';
import { conversationListTemplate, filterRows, showAllRows } from './conversation-list.ts';
import { Drafts, type DraftKey } from './drafts.ts';
import { LiveChannel, type Channel } from './live-channel.ts';
import { LiveNotices } from './live-notices.ts';
import { messagesPageTemplate, type MessagesLayout } from './messages-page.ts';
import {
  readConversations,
  readCount,
  readMessage,
  readMessages,
  sameMember,
  type Conversation,
  type Message,
  type Thread,
} from './records.ts';
import { SendQueue, type QueuedMessage, type SendOutcome } from './send-queue.ts';
import { adminContact, isAdminContact, SupportThread } from './support-thread.ts';
import './messaging.css';

const MESSAGES_LIMIT = 50;
const JUST_READ_MS = 2000;

/** The sign-out question when messages still wait for the server. */
export function signOutQuestion(waiting: number): string {
  const what = waiting === 1 ? '1 message en attente ne sera pas envoyé' : `${waiting} messages en attente ne seront pas envoyés`;
  return `${what} si vous vous déconnectez maintenant.\n\nSe déconnecter quand même ?`;
}

function draftKey(thread: Thread): DraftKey {
  return isAdminContact(thread) ? 'admin' : thread.id;
}

/** The entry drawn for a queued message: pending while the channel carries it, else waiting. */
function queuedEntry(item: QueuedMessage, waiting: boolean): Message {
  return {
    id: item.tempId,
    conversation_id: item.conversation_id,
    sender_id: getUserId() ?? '',
    sender_pseudo: 'Vous',
    content: item.content,
    created_at: item.created_at,
    is_edited: false,
    is_pending: !waiting,
    is_waiting: waiting,
  };
}

type Timer = ReturnType<typeof setTimeout>;

/** Conversations, chat, real-time channel and support tickets of the signed-in member. */
export class Messages implements MessagesModule {
  /** Conversations in display order. */
  conversations: Conversation[] = [];
  /** The thread shown in the chat panel (a conversation or the administrator contact), or null. */
  currentConversation: Thread | null = null;
  /** Messages of the current thread, oldest first. */
  messages: Message[] = [];
  /** Conversations opened during the last 2000 ms; live messages for them add no unread count. */
  justMarkedAsRead = new Map<number, boolean>();
  /** Set once `init` has run; the phone shell reads it before reconnecting. */
  initialized = false;

  /**
   * True while the current conversation's messages are being fetched. Messages that
   * arrive or are sent meanwhile wait in `messages` and join the fetched ones, instead
   * of being drawn under the previous conversation's header and then lost.
   */
  private messagesLoading = false;
  /**
   * Conversations this client created and put first, each with the ticket of the list
   * loads at its creation: a list asked for before the creation must not drop it again;
   * a list asked for after it is taken as the server gives it.
   */
  private readonly createdHere = new Map<number, { conversation: Conversation; loadsAtCreation: number }>();
  /** A ticket per list load, in the order they were asked for. */
  private readonly listLoads = new Generation();
  /** True once a list has been drawn for this member: catching up reloads it only then. */
  private listLoaded = false;
  /** Messages sent over the present channel and not yet confirmed (they are also queued, in case it drops). */
  private readonly overChannel = new Set<string>();
  /** Messages on their way or waiting for the server, kept across reloads. */
  private readonly queue: SendQueue;
  /** Unsent texts per conversation. */
  private readonly drafts: Drafts;
  /** A new generation whenever the current thread changes: a reply for an older view is dropped. */
  private readonly views = new Generation();
  /** A new generation at sign-out: any reply still in flight belongs to the former member and is dropped. */
  private readonly sessions = new Generation();
  private readonly justReadTimers = new Set<Timer>();
  private root: HTMLElement | null = null;
  private readonly subscriptions: Disposer[] = [];
  private readonly panel = new ChatPanel(() => this.root);
  private readonly support = new SupportThread(() => this.api);
  private readonly live: LiveChannel;
  private readonly notices: LiveNotices;

  constructor(
    private readonly platform: Platform,
    private readonly modules: Modules,
    private readonly layout: MessagesLayout = {},
  ) {
    this.notices = new LiveNotices(platform, modules);
    this.queue = new SendQueue(platform.store, platform.log, getUserId);
    this.drafts = new Drafts(platform.store, platform.log, getUserId);
    this.live = new LiveChannel(platform, {
      connected: () => this.handleConnected(),
      disconnected: () => this.handleDisconnected(),
      refused: (p) => this.handleRefused(p),
      messageSent: (p) => this.handleMessageSent(p),
      newMessage: (p) => this.handleNewMessage(p),
      userTyping: (p) => this.handleUserTyping(p),
      userStopTyping: (p) => this.handleUserStopTyping(p),
      notification: (p) => this.notices.handleNotification(p),
    });
  }

  private get api(): Api {
    return this.modules.api;
  }

  /** The real-time channel, or null. */
  get socket(): Channel | null {
    return this.live.socket;
  }

  /** True while the real-time channel is connected. */
  get connected(): boolean {
    return this.live.connected;
  }

  /** True while a typing announcement runs. */
  get isTyping(): boolean {
    return this.live.isTyping;
  }

  /** The timer that ends the typing announcement, or null. */
  get typingTimeout(): Timer | null {
    return this.live.typingTimeout;
  }

  /** The support ticket chosen for a reply, or null. */
  get currentTicketId(): number | null {
    return this.support.currentTicketId;
  }

  // --- Start-up ---

  /** Draws the page skeleton, opens the channel when a session is stored, binds the controls. */
  init(): void {
    this.renderSkeleton();
    void this.connectSocket();
    this.bindEvents();
    this.initialized = true;
  }

  private renderSkeleton(): void {
    const body = document.querySelector<HTMLElement>('#messages-page .page-body');
    if (!body) {
      this.platform.log.warn('Messages: no #messages-page .page-body to draw into');
      return;
    }
    this.root = body;
    render(messagesPageTemplate(this.layout), body);
    this.renderConversations();
  }

  /** Ties the message box, the send button and the search box (once). */
  bindEvents(): void {
    if (this.subscriptions.length > 0) return;
    const input = this.panel.input;
    const search = this.panel.el<HTMLInputElement>('conversation-search');
    this.subscriptions.push(
      listen(input, 'keydown', (e) => {
        if (e.key === 'Enter' && !e.shiftKey && !e.isComposing) {
          e.preventDefault();
          void this.sendMessage();
        }
      }),
      listen(input, 'input', () => {
        this.keepDraft();
        this.handleTyping();
      }),
      listen(this.panel.el('chat-form'), 'submit', (e) => {
        e.preventDefault();
        void this.sendMessage();
      }),
      listen(search, 'input', () => this.filterConversations(search?.value ?? '')),
      ...onReachableAgain(() => this.resume()),
    );
  }

  /** Removes the controls' listeners (a page being torn down; tests). */
  dispose(): void {
    disposeAll(this.subscriptions);
  }

  // --- Conversation list ---

  /** Reloads the conversation list and the messages badge from the server. */
  async load(): Promise<void> {
    const session = this.sessions.current();
    const asked = this.listLoads.next();
    const doc = await this.api.getConversations();
    if (!this.sessions.isCurrent(session)) return;
    if (isFailure(doc)) {
      showToast(doc.error, 'error');
      return;
    }
    const listed = readConversations(doc.conversations);
    const missing: Conversation[] = [];
    for (const [id, created] of this.createdHere) {
      const askedBeforeCreation = asked <= created.loadsAtCreation;
      if (askedBeforeCreation && !listed.some((c) => c.id === id)) missing.push(created.conversation);
      else this.createdHere.delete(id);
    }
    this.conversations = [...missing, ...listed];
    this.listLoaded = true;
    this.renderConversations();
    this.updateUnreadBadge(doc.total_unread === undefined || doc.total_unread === null ? undefined : readCount(doc.total_unread));
  }

  /** Draws the list; every drawing starts with all rows visible. */
  renderConversations(): void {
    const list = this.panel.el('conversations-list');
    if (!list) return;
    render(
      conversationListTemplate({
        conversations: this.conversations,
        currentId: this.currentConversation?.id ?? null,
        onOpenAdmin: () => void this.openAdminContact(),
        onOpen: (id) => void this.openConversation(id),
      }),
      list,
    );
    showAllRows(list);
  }

  /** Hides the rows whose name does not hold the search text. */
  filterConversations(searchText: string): void {
    const list = this.panel.el('conversations-list');
    if (list) filterRows(list, searchText);
  }

  /** Has the shell show the total on the messages badge, or the sum of the list's unread counts. */
  updateUnreadBadge(total?: number): void {
    const sum = total ?? this.conversations.reduce((acc, c) => acc + readCount(c.unread_count), 0);
    this.modules.app?.setBadge('messages', sum);
  }

  private findConversation(id: number): Conversation | undefined {
    return this.conversations.find((c) => c.id === id);
  }

  /** Makes a thread current and returns the ticket of its view; a reply that belongs to the previous one will be dropped. */
  private makeCurrent(thread: Thread | null): number {
    this.currentConversation = thread;
    this.messagesLoading = false;
    this.support.currentTicketId = null;
    this.panel.endReplyPrompt();
    return this.views.next();
  }

  /** Draws the current thread's messages. */
  private renderMessages(): void {
    this.panel.drawMessages(this.currentConversation, this.messages, {
      currentTicketId: this.support.currentTicketId,
      onSelectTicket: (id) => this.selectTicketToReply(id),
      onCancelWaiting: (tempId) => this.cancelWaiting(tempId),
    });
  }

  /** Draws the messages and scrolls to the newest, unless the current conversation's messages are still on their way. */
  private showNewMessages(): void {
    if (this.messagesLoading) return;
    this.renderMessages();
    this.panel.scrollToBottom();
  }

  /** Shows the current thread whole: list marks, panel, messages scrolled to the end, brought into view. */
  private showThread(): void {
    this.renderConversations();
    this.panel.show(this.currentConversation);
    this.renderMessages();
    this.panel.scrollToBottom();
    this.panel.reveal();
  }

  // --- Opening a conversation ---

  /** Opens a conversation of the list: fetches its messages, zeroes its count, tells the server it was read. */
  async openConversation(conversationId: number | string): Promise<void> {
    const id = Number(conversationId);
    const conversation = this.findConversation(id);
    if (!conversation) return;
    this.switchDraft(conversation);
    const view = this.makeCurrent(conversation);
    this.messages = [];
    this.messagesLoading = true;
    const doc = await this.api.getMessages(id, MESSAGES_LIMIT);
    if (!this.views.isCurrent(view)) return;
    this.messagesLoading = false;
    if (isFailure(doc)) {
      showToast(doc.error, 'error');
      return;
    }
    const fetched = readMessages(doc.messages);
    const known = new Set(fetched.map((m) => String(m.id)));
    const arrived = this.messages.filter((m) => !known.has(String(m.id)));
    // What this member sent that waits for the server, a reload ago included (what the channel
    // carries now is left to its confirmation, as before).
    const drawn = new Set(arrived.map((m) => String(m.id)));
    const queued = this.queue
      .of(id)
      .filter((item) => !drawn.has(item.tempId) && !this.overChannel.has(item.tempId))
      .map((item) => queuedEntry(item, true));
    this.messages = [...fetched, ...arrived, ...queued];
    conversation.unread_count = 0;
    const listed = this.findConversation(id);
    if (listed) listed.unread_count = 0;
    this.showThread();
    this.updateUnreadBadge();
    this.markJustRead(id);

    try {
      await this.api.markConversationRead(id);
    } catch (error) {
      this.platform.log.warn('Messages: marking as read failed', error);
    }
  }

  /** Leaves the current thread: none is current any more, and an answer still on its way for it draws nothing. */
  closeConversation(): void {
    const leaving = this.currentConversation;
    if (leaving) {
      // Its unsent text waits as its draft.
      this.drafts.set(draftKey(leaving), this.panel.rawText());
      this.panel.setInput('');
    }
    this.makeCurrent(null);
    this.messages = [];
    this.renderConversations();
  }

  /** For 2000 ms, live messages of the conversation add no unread count. */
  private markJustRead(id: number): void {
    this.justMarkedAsRead.set(id, true);
    const timer = setTimeout(() => {
      this.justReadTimers.delete(timer);
      this.justMarkedAsRead.delete(id);
    }, JUST_READ_MS);
    this.justReadTimers.add(timer);
  }

  /** Opens the direct conversation with a member, creating it on the server when the list has none. */
  async openDirectMessage(userId: number, pseudo: string): Promise<void> {
    const memberId = Number(userId);
    const existing = this.conversations.find(
      (c) => c.type === 'direct' && ((c.participants ?? []).includes(memberId) || c.participant_id === memberId),
    );
    if (existing) {
      await this.openConversation(existing.id);
      return;
    }
    const session = this.sessions.current();
    const doc = await this.api.createConversation(memberId);
    if (!this.sessions.isCurrent(session)) return;
    if (isFailure(doc)) {
      showToast(doc.error, 'error');
      return;
    }
    const id = Number(doc.conversation_id);
    if (!Number.isInteger(id)) {
      this.platform.log.warn('Messages: conversation created without a usable id', doc.conversation_id);
      return;
    }
    if (!this.findConversation(id)) {
      const conversation: Conversation = {
        id,
        type: 'direct',
        display_name: pseudo,
        participant_id: memberId,
        participants: [memberId],
        last_message: null,
        last_message_at: new Date().toISOString(),
        unread_count: 0,
      };
      this.conversations.unshift(conversation);
      this.createdHere.set(id, { conversation, loadsAtCreation: this.listLoads.current() });
    }
    await this.openConversation(id);
  }

  /** Opens the conversation of a house the member is in; the list is fetched first when it does not hold it yet. */
  async openHouseConversation(houseId: number): Promise<void> {
    const session = this.sessions.current();
    const ofHouse = () => this.conversations.find((c) => c.type === 'house' && c.house_id === houseId);
    if (!ofHouse()) {
      await this.load();
      if (!this.sessions.isCurrent(session)) return;
    }
    const found = ofHouse();
    if (found) await this.openConversation(found.id);
  }

  /** Opens the conversation with a connected member, reloading the list when it was just created. */
  async startConversation(userId: number): Promise<void> {
    const session = this.sessions.current();
    const doc = await this.api.createConversation(Number(userId));
    if (!this.sessions.isCurrent(session)) return;
    if (isFailure(doc)) {
      showToast(doc.error, 'error');
      return;
    }
    if (doc.existing !== true) {
      await this.load();
      if (!this.sessions.isCurrent(session)) return;
    }
    await this.openConversation(Number(doc.conversation_id));
  }

  // --- Sending ---

  /** Sends the message box's text: to the support thread, over the channel, or over HTTP. */
  async sendMessage(): Promise<void> {
    const conversation = this.currentConversation;
    const text = this.panel.typedText();
    if (!text || !conversation) return;
    if (isAdminContact(conversation)) {
      await this.sendToSupport(text);
      return;
    }
    const item: QueuedMessage = {
      tempId: this.queue.newTempId(),
      conversation_id: conversation.id,
      content: text,
      created_at: new Date().toISOString(),
    };
    if (this.hasWaiting()) {
      // Behind messages that wait for the server: it joins them, so that all go in order.
      this.queueAndShow(item, true);
      void this.flushQueue();
      return;
    }
    if (this.live.connected) {
      this.queue.add(item);
      this.overChannel.add(item.tempId);
      this.messages.push(queuedEntry(item, false));
      this.showNewMessages();
      this.sent(conversation.id);
      this.live.sendMessage(conversation.id, item.tempId, text);
      return;
    }
    const view = this.views.current();
    const session = this.sessions.current();
    const doc = await this.api.sendMessage(conversation.id, text, item.tempId);
    if (!this.sessions.isCurrent(session)) return;
    const stillHere = this.views.isCurrent(view);
    if (isUnreachable(doc)) {
      // Neither the channel nor HTTP reaches the server: the message waits, in order, and is not lost.
      if (stillHere) this.queueAndShow(item, true);
      else {
        this.queue.add(item);
        if (this.drafts.get(conversation.id).trim() === text) this.drafts.clear(conversation.id);
      }
      return;
    }
    if (isFailure(doc)) {
      // Shown even when the member has moved on: the text was not delivered.
      showToast(doc.error, 'error');
      return;
    }
    const message = readMessage(doc.message);
    if (message) this.noteOwnMessage(message);
    if (!stillHere) {
      // Delivered, but another conversation is shown now: its box must not keep the sent text.
      if (this.panel.typedText() === text) this.panel.emptyInput();
      if (this.drafts.get(conversation.id).trim() === text) this.drafts.clear(conversation.id);
      return;
    }
    if (message) this.messages.push(message);
    this.showNewMessages();
    this.sent(conversation.id);
  }

  /** The message box was sent from: it empties, and so does the conversation's draft. */
  private sent(key: DraftKey): void {
    this.panel.emptyInput();
    this.drafts.clear(key);
  }

  /** Queues a message of the current conversation and draws it (waiting, or pending over the channel). */
  private queueAndShow(item: QueuedMessage, waiting: boolean): void {
    this.queue.add(item);
    this.messages.push(queuedEntry(item, waiting));
    this.showNewMessages();
    this.sent(item.conversation_id);
  }

  /** True while queued messages wait for the server (beyond those the present channel carries). */
  private hasWaiting(): boolean {
    return this.queue.all().some((m) => !this.overChannel.has(m.tempId));
  }

  /** Cancels a message that waits for the server: it leaves the queue and the conversation. */
  cancelWaiting(tempId: string): void {
    if (this.overChannel.has(tempId)) return;
    this.queue.remove(tempId);
    const before = this.messages.length;
    this.messages = this.messages.filter((m) => m.id !== tempId);
    if (this.messages.length !== before && !this.messagesLoading) this.renderMessages();
  }

  /**
   * Sends the waiting messages over HTTP, oldest first, each with its client id (the server
   * stores a message sent twice once). Those the present channel carries are left to it.
   */
  private flushQueue(): Promise<void> {
    const session = this.sessions.current();
    return this.queue.flush(async (item): Promise<SendOutcome> => {
      if (!this.sessions.isCurrent(session)) return 'unreachable';
      if (this.overChannel.has(item.tempId)) return 'skipped';
      const doc = await this.api.sendMessage(item.conversation_id, item.content, item.tempId);
      if (!this.sessions.isCurrent(session) || isUnreachable(doc)) return 'unreachable';
      if (isFailure(doc)) {
        this.giveBack(item, doc.error);
        return 'refused';
      }
      const message = readMessage(doc.message);
      if (message) this.confirmQueued(item.tempId, message);
      return 'sent';
    });
  }

  /** A queued message the server stored: its entry becomes the stored message, its row shows it. */
  private confirmQueued(tempId: string, message: Message): void {
    this.overChannel.delete(tempId);
    this.noteOwnMessage(message);
    const current = this.currentConversation;
    if (!current || isAdminContact(current) || current.id !== message.conversation_id) return;
    this.settleEntry(tempId, message, true);
  }

  /**
   * Puts the stored message in place of the client's entry; when the stored message is
   * drawn already (fetched meanwhile), the entry just goes. `appendMissing` draws it
   * even when its entry is not there.
   */
  private settleEntry(tempId: string, message: Message, appendMissing: boolean): boolean {
    const index = this.messages.findIndex((m) => m.id === tempId);
    const drawn = this.messages.some((m) => m.id === message.id);
    if (index < 0 && (drawn || !appendMissing)) return false;
    if (index < 0) this.messages.push(message);
    else if (drawn) this.messages.splice(index, 1);
    else this.messages[index] = message;
    if (!this.messagesLoading) this.renderMessages();
    return true;
  }

  /** A message the server refused: a notice with its text, its entry goes, its text back where it was written. */
  private giveBack(item: QueuedMessage, error: string): void {
    this.overChannel.delete(item.tempId);
    this.queue.remove(item.tempId);
    showToast(error, 'error');
    const current = this.currentConversation;
    if (current && !isAdminContact(current) && current.id === item.conversation_id) {
      this.messages = this.messages.filter((m) => m.id !== item.tempId);
      if (!this.messagesLoading) this.renderMessages();
      if (this.panel.typedText() === '') {
        this.panel.setInput(item.content);
        this.drafts.set(item.conversation_id, item.content);
      }
    } else if (this.drafts.get(item.conversation_id) === '') {
      this.drafts.set(item.conversation_id, item.content);
    }
  }

  /** Keeps the message box's text as the current thread's draft. */
  private keepDraft(): void {
    const thread = this.currentConversation;
    if (thread) this.drafts.set(draftKey(thread), this.panel.rawText());
  }

  /** Keeps the box's text as the leaving thread's draft and puts the coming thread's draft in the box. */
  private switchDraft(next: Thread): void {
    const leaving = this.currentConversation;
    if (leaving) this.drafts.set(draftKey(leaving), this.panel.rawText());
    this.panel.setInput(this.drafts.get(draftKey(next)));
  }

  /** Announces typing in the current conversation over the channel (never in the administrator contact). */
  private handleTyping(): void {
    const conversation = this.currentConversation;
    if (!conversation || isAdminContact(conversation)) return;
    this.live.typing(conversation.id);
  }

  // --- Live events ---

  /** Updates the listed conversation of a live message: preview, time, unread count, position, badge. */
  updateConversationPreview(message: Message): void {
    this.bringToTop(message, true);
  }

  /** A confirmed message of the member's own: its row shows it and moves to the top, counting nothing as unread. */
  private noteOwnMessage(message: Message): void {
    this.bringToTop(message, false);
  }

  private bringToTop(message: Message, incoming: boolean): void {
    const conversationId = Number(message.conversation_id);
    const index = this.conversations.findIndex((c) => c.id === conversationId);
    if (index < 0) return;
    const [conversation] = this.conversations.splice(index, 1) as [Conversation];
    conversation.last_message = message.content;
    conversation.last_message_at = message.created_at;
    const isCurrent = this.currentConversation?.id === conversationId;
    if (incoming && !isCurrent && !this.justMarkedAsRead.has(conversationId)) {
      conversation.unread_count = readCount(conversation.unread_count) + 1;
    }
    this.conversations.unshift(conversation);
    this.renderConversations();
    this.updateUnreadBadge();
  }

  /** Opens the channel with the stored token; closes any held one first, so at most one exists. */
  async connectSocket(): Promise<void> {
    const token = getAccessToken();
    if (!token) return;
    await this.live.open(serverRoot(), token);
  }

  /** Closes the channel and clears everything of the signed-in member, on screen included. */
  disconnect(): void {
    this.live.close();
    this.sessions.next();
    this.makeCurrent(null);
    this.conversations = [];
    this.createdHere.clear();
    this.listLoaded = false;
    this.overChannel.clear();
    this.messages = [];
    this.live.forgetTyping();
    for (const t of this.justReadTimers) clearTimeout(t);
    this.justReadTimers.clear();
    this.justMarkedAsRead.clear();
    this.notices.clear();

    this.panel.clear();
    const search = this.panel.el<HTMLInputElement>('conversation-search');
    if (search) search.value = '';
    this.renderConversations();
    this.updateUnreadBadge(0);
  }

  /**
   * Leaving the signed-in state at the member's request: when messages still wait for the
   * server, asks first; true when the member goes on (the queue and the drafts are dropped).
   */
  releaseOnSignOut(): boolean {
    const waiting = this.queue.all().length;
    if (waiting > 0 && !this.platform.dialogs.confirm(signOutQuestion(waiting))) return false;
    this.queue.drop();
    this.drafts.drop();
    return true;
  }

  /**
   * The server can be reached (the browser is back online, the health probe answered): a
   * channel that gave up is opened anew (its connection catches up); while the channel is
   * still finding its way back, what was missed is fetched over HTTP; what waits is sent.
   */
  resume(): void {
    if (!getAccessToken()) return;
    if (this.live.gaveUp) {
      void this.connectSocket();
      return;
    }
    if (this.live.socket && !this.live.connected) void this.catchUp();
    else if (this.hasWaiting()) void this.flushQueue();
  }

  /**
   * After the link came back: the list is reloaded (when it was drawn), the open
   * conversation fetches the messages newer than those it shows, then what waits is sent.
   */
  private async catchUp(): Promise<void> {
    const session = this.sessions.current();
    if (this.listLoaded) void this.load();
    await this.fetchMissed();
    if (!this.sessions.isCurrent(session)) return;
    await this.flushQueue();
  }

  /** Fetches the open conversation's messages stored since the newest other member's one drawn, merged by id. */
  private async fetchMissed(): Promise<void> {
    const conversation = this.currentConversation;
    if (!conversation || isAdminContact(conversation) || this.messagesLoading) return;
    const view = this.views.current();
    let anchor = catchUpAnchor(this.messages, getUserId());
    for (;;) {
      const doc = await this.api.getNewerMessages(conversation.id, anchor, CATCH_UP_PAGE);
      if (!this.views.isCurrent(view) || this.messagesLoading) return;
      if (isFailure(doc)) {
        this.platform.log.warn('Messages: catching up failed', doc.error);
        return;
      }
      const fetched = readMessages(doc.messages).filter((m) => typeof m.id === 'number');
      if (fetched.length === 0) return;
      this.messages = mergeMessages(this.messages, fetched);
      this.showNewMessages();
      if (fetched.length < CATCH_UP_PAGE) return;
      anchor = Math.max(...fetched.map((m) => m.id as number));
    }
  }

  private handleConnected(): void {
    recheckConnection();
    void this.catchUp();
  }

  private handleDisconnected(): void {
    recheckConnection();
    // What the dropped channel carried waits now; it goes again, by its client id, once the server is back.
    if (this.overChannel.size === 0) return;
    let changed = false;
    for (const m of this.messages) {
      if (typeof m.id === 'string' && this.overChannel.has(m.id)) {
        m.is_pending = false;
        m.is_waiting = true;
        changed = true;
      }
    }
    this.overChannel.clear();
    if (changed && !this.messagesLoading) this.renderMessages();
  }

  /** A refusal of the channel: when it names a queued message, that message was refused. */
  private handleRefused(payload: ErrorPayload): void {
    const tempId = payload.tempId;
    if (typeof tempId !== 'string') return;
    const item = this.queue.all().find((m) => m.tempId === tempId);
    if (item) this.giveBack(item, payload.error);
  }

  private handleMessageSent(payload: MessageSentPayload): void {
    const confirmed = readMessage(payload);
    if (!confirmed) return;
    const tempId = typeof payload.tempId === 'string' && payload.tempId !== '' ? payload.tempId : null;
    if (tempId) {
      this.overChannel.delete(tempId);
      this.queue.remove(tempId);
    }
    this.noteOwnMessage(confirmed);
    const current = this.currentConversation;
    if (!current || confirmed.conversation_id !== current.id) return;
    if (tempId) {
      if (!this.settleEntry(tempId, confirmed, false)) {
        this.platform.log.info('Messages: confirmation matches no pending message', tempId);
      }
      return;
    }
    const index = this.messages.findIndex(
      (m) => m.is_pending === true && sameMember(m.sender_id, confirmed.sender_id) && m.content === confirmed.content,
    );
    if (index < 0) {
      this.platform.log.info('Messages: confirmation matches no pending message', tempId);
      return;
    }
    this.messages[index] = confirmed;
    if (!this.messagesLoading) this.renderMessages();
  }

  private handleNewMessage(payload: Message): void {
    const message = readMessage(payload);
    if (!message) return;
    const current = this.currentConversation;
    const isCurrent = !!current && !isAdminContact(current) && current.id === message.conversation_id;
    if (isCurrent) {
      this.messages.push(message);
      this.showNewMessages();
    }
    this.updateConversationPreview(message);
    if (!isCurrent) this.notices.announceMessage(message);
  }

  private handleUserTyping(payload: UserTypingPayload): void {
    if (Number(payload?.conversation_id) === this.currentConversation?.id) this.panel.showTypingIndicator();
  }

  private handleUserStopTyping(payload: UserStopTypingPayload): void {
    if (Number(payload?.conversation_id) === this.currentConversation?.id) this.panel.hideTypingIndicator();
  }

  // --- Administrator contact ---

  /** Opens the administrator contact: announcements and the member's tickets, fetched anew. */
  async openAdminContact(): Promise<void> {
    const contact = adminContact();
    this.switchDraft(contact);
    const view = this.makeCurrent(contact);
    this.messages = [];
    const entries = await this.support.fetchEntries(() => this.views.isCurrent(view));
    if (entries === null) return;
    this.messages = entries;
    this.showThread();
  }

  /** Chooses the ticket that the next text answers. */
  selectTicketToReply(ticketId: number): void {
    this.support.currentTicketId = ticketId;
    this.renderMessages();
    this.panel.promptReplyTo(ticketId);
  }

  private async sendToSupport(text: string): Promise<void> {
    const view = this.views.current();
    const session = this.sessions.current();
    const replying = this.support.currentTicketId !== null;
    if (!(await this.support.send(text, () => this.sessions.isCurrent(session)))) return;
    // The member may have moved to another conversation meanwhile: leave it as it is.
    if (!this.views.isCurrent(view)) return;
    this.sent('admin');
    if (replying) this.panel.setPrompt(ADMIN_PLACEHOLDER);
    void this.openAdminContact();
  }
}
