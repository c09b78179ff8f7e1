/**
 * The Messages module: conversation list and chat, the real-time channel, and the
 * administrator contact with its support tickets, around one messaging state.
 */
import { html, render } from 'lit-html';
import { isFailure, type Api } from '../core/api.ts';
import { serverRoot } from '../core/config.ts';
import type { MessagesModule, Modules } from '../core/modules.ts';
import { getAccessToken, getUserId } from '../core/session.ts';
import { showToast } from '../core/toast.ts';
import type { Platform } from '../platform/platform.ts';
import { ClientEvent } from '../../common/realtime-events.ts';
import type { MessageSentPayload, NotificationPayload, UserStopTypingPayload, UserTypingPayload } from '../../common/realtime-events.ts';
import { adminViewTemplate, chatHeaderTemplate, messagesTemplate } from './chat-view.ts';
import { conversationListTemplate, filterRows, showAllRows } from './conversation-list.ts';
import { formatMessageTime, formatTime, truncate } from './formatters.ts';
import { emojiIcon } from './icons.ts';
import { readConversations, readCount, readMessage, readMessages, sameMember, type Conversation, type Message } from './records.ts';
import { closeChannel, openChannel, type Channel } from './socket-channel.ts';
import { NEW_TICKET_TITLE, adminContact, announcementEntries, isAdminContact, sortByDate, ticketEntries } from './support.ts';
import './messaging.css';

const MESSAGES_LIMIT = 50;
const TYPING_IDLE_MS = 2000;
const JUST_READ_MS = 2000;
const HOUSES_RELOAD_DELAY_MS = 500;
const NOTICE_LENGTH = 30;
const SYSTEM_NOTIFICATION_LENGTH = 100;
const BADGE_CAP = 99;
const NARROW_LAYOUT = '(max-width: 600px)';

const INPUT_PLACEHOLDER = 'Tapez votre message...';
const ADMIN_PLACEHOLDER = 'Envoyer un message...';
const replyPrompt = (ticketId: number) => `Répondre au ticket #${ticketId}...`;

type Timer = ReturnType<typeof setTimeout>;

/** Conversations, chat, real-time channel and support tickets of the signed-in member. */
export class Messages implements MessagesModule {
  /** The real-time channel, or null. */
  socket: Channel | null = null;
  /** Conversations in display order. */
  conversations: Conversation[] = [];
  /** The conversation shown in the chat panel (the administrator contact included), or null. */
  currentConversation: Conversation | null = null;
  /** Messages of the current conversation, oldest first. */
  messages: Message[] = [];
  isTyping = false;
  typingTimeout: Timer | null = null;
  /** Conversations opened during the last 2000 ms; live messages for them add no unread count. */
  justMarkedAsRead = new Map<number, boolean>();
  /** The support ticket chosen for a reply, or null. */
  currentTicketId: number | null = null;
  /** Set once `init` has run; the phone shell reads it before reconnecting. */
  initialized = false;

  /**
   * True while the current conversation's messages are being fetched. Messages that
   * arrive or are sent meanwhile wait in `messages` and join the fetched ones, instead
   * of being drawn under the previous conversation's header and then lost.
   */
  private messagesLoading = false;
  /**
   * Conversations this client created and put first, until a list from the server
   * holds them: a list asked for before the creation must not drop them again.
   */
  private readonly createdHere = new Map<number, Conversation>();
  /** The conversation that the last `typing` named. */
  private typingConversationId: number | null = null;
  /** Changes whenever the current conversation changes: a reply for an older view is dropped. */
  private viewSeq = 0;
  /** Changes at sign-out: any reply still in flight belongs to the former member and is dropped. */
  private sessionSeq = 0;
  /** Changes whenever a channel is opened or closed, so a slow client load cannot open a stale one. */
  private channelSeq = 0;
  private readonly justReadTimers = new Set<Timer>();
  private readonly houseReloadTimers = new Set<Timer>();
  private root: HTMLElement | null = null;
  private readonly unbind: Array<() => void> = [];

  constructor(
    private readonly platform: Platform,
    private readonly modules: Modules,
  ) {}

  private get api(): Api {
    return this.modules.api;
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
    render(
      html`<div class="messages-container">
        <section class="conversations-pane" aria-label="Conversations">
          <div class="conversation-search">
            <label for="conversation-search">Rechercher une conversation</label>
            <input id="conversation-search" type="search" placeholder="Rechercher..." autocomplete="off" />
          </div>
          <ul id="conversations-list" class="conversations-list"></ul>
        </section>
        <section class="chat-area" aria-label="Discussion">
          <div id="chat-placeholder" class="chat-placeholder">
            <span class="chat-placeholder-icon" aria-hidden="true">${emojiIcon('💬')}</span>
            <p>Sélectionnez une conversation</p>
          </div>
          <div id="chat-panel" class="chat-panel" hidden>
            <header class="chat-header">
              <div id="chat-header-main" class="chat-header-main"></div>
              <p id="chat-status" class="chat-status" aria-live="polite"></p>
            </header>
            <div id="chat-messages" class="chat-messages" role="log" aria-label="Messages"></div>
            <form id="chat-form" class="chat-input">
              <label for="message-input">Votre message</label>
              <div class="chat-input-row">
                <textarea id="message-input" rows="1" placeholder=${INPUT_PLACEHOLDER}></textarea>
                <button id="send-button" type="submit" aria-label="Envoyer">➤</button>
              </div>
            </form>
          </div>
        </section>
      </div>`,
      body,
    );
    this.renderConversations();
  }

  private el<T extends HTMLElement = HTMLElement>(id: string): T | null {
    return (this.root?.querySelector<T>(`#${id}`) ?? null);
  }

  private get input(): HTMLTextAreaElement | null {
    return this.el<HTMLTextAreaElement>('message-input');
  }

  /** Ties the message box, the send button and the search box. */
  bindEvents(): void {
    if (this.unbind.length > 0) return;
    const input = this.input;
    const form = this.el<HTMLFormElement>('chat-form');
    const search = this.el<HTMLInputElement>('conversation-search');
    const on = <K extends keyof HTMLElementEventMap>(target: HTMLElement | null, type: K, fn: (e: HTMLElementEventMap[K]) => void) => {
      if (!target) return;
      target.addEventListener(type, fn as EventListener);
      this.unbind.push(() => target.removeEventListener(type, fn as EventListener));
    };
    on(input, 'keydown', (e) => {
      if (e.key === 'Enter' && !e.shiftKey && !e.isComposing) {
        e.preventDefault();
        void this.sendMessage();
      }
    });
    on(input, 'input', () => this.handleTyping());
    on(form, 'submit', (e) => {
      e.preventDefault();
      void this.sendMessage();
    });
    on(search, 'input', () => this.filterConversations(search?.value ?? ''));
  }

  // --- Conversation list ---

  /** Reloads the conversation list and the messages badge from the server. */
  async load(): Promise<void> {
    const session = this.sessionSeq;
    const doc = await this.api.getConversations();
    if (session !== this.sessionSeq) return;
    if (isFailure(doc)) {
      showToast(doc.error, 'error');
      return;
    }
    const listed = readConversations(doc.conversations);
    const missing: Conversation[] = [];
    for (const [id, created] of this.createdHere) {
      if (listed.some((c) => c.id === id)) this.createdHere.delete(id);
      else missing.push(created);
    }
    this.conversations = [...missing, ...listed];
    this.renderConversations();
    this.updateUnreadBadge(doc.total_unread === undefined || doc.total_unread === null ? undefined : readCount(doc.total_unread));
  }

  /** Draws the list; every drawing starts with all rows visible. */
  renderConversations(): void {
    const list = this.el('conversations-list');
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
    const list = this.el('conversations-list');
    if (list) filterRows(list, searchText);
  }

  /** Sets the sidebar's messages badge to the total, or to the sum of the list's unread counts. */
  updateUnreadBadge(total?: number): void {
    const sum = total ?? this.conversations.reduce((acc, c) => acc + readCount(c.unread_count), 0);
    const badge = document.getElementById('messages-badge');
    if (!badge) return;
    if (sum > 0) {
      badge.textContent = sum > BADGE_CAP ? `${BADGE_CAP}+` : String(sum);
      badge.hidden = false;
      badge.style.display = '';
    } else {
      badge.textContent = '0';
      badge.hidden = true;
      badge.style.display = 'none';
    }
  }

  private findConversation(id: number): Conversation | undefined {
    return this.conversations.find((c) => c.id === id);
  }

  /** Makes a conversation current; a reply that belongs to the previous one will be dropped. */
  private makeCurrent(conversation: Conversation | null): number {
    this.currentConversation = conversation;
    this.messagesLoading = false;
    this.endTicketSelection();
    return ++this.viewSeq;
  }

  private endTicketSelection(): void {
    this.currentTicketId = null;
    const input = this.input;
    if (input && input.placeholder.startsWith('Répondre au ticket #')) input.placeholder = ADMIN_PLACEHOLDER;
  }

  // --- Opening a conversation ---

  /** Opens a conversation of the list: fetches its messages, zeroes its count, tells the server it was read. */
  async openConversation(conversationId: number | string): Promise<void> {
    const id = Number(conversationId);
    const conversation = this.findConversation(id);
    if (!conversation) return;
    const view = this.makeCurrent(conversation);
    this.messages = [];
    this.messagesLoading = true;
    const doc = await this.api.getMessages(id, MESSAGES_LIMIT);
    if (view !== this.viewSeq) return;
    this.messagesLoading = false;
    if (isFailure(doc)) {
      showToast(doc.error, 'error');
      return;
    }
    const fetched = readMessages(doc.messages);
    const known = new Set(fetched.map((m) => String(m.id)));
    this.messages = [...fetched, ...this.messages.filter((m) => !known.has(String(m.id)))];
    conversation.unread_count = 0;
    const listed = this.findConversation(id);
    if (listed) listed.unread_count = 0;
    this.renderConversations();
    this.showChatPanel();
    this.renderMessages();
    this.scrollToBottom();
    this.revealChat();
    this.updateUnreadBadge();

    this.justMarkedAsRead.set(id, true);
    const timer = setTimeout(() => {
      this.justReadTimers.delete(timer);
      this.justMarkedAsRead.delete(id);
    }, JUST_READ_MS);
    this.justReadTimers.add(timer);

    try {
      await this.api.markConversationRead(id);
    } catch (error) {
      this.platform.log.warn('Messages: marking as read failed', error);
    }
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
    const session = this.sessionSeq;
    const doc = await this.api.createConversation(memberId);
    if (session !== this.sessionSeq) return;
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
      const created: Conversation = {
        id,
        type: 'direct',
        display_name: pseudo,
        participant_id: memberId,
        participants: [memberId],
        last_message: null,
        last_message_at: new Date().toISOString(),
        unread_count: 0,
      };
      this.conversations.unshift(created);
      this.createdHere.set(id, created);
    }
    await this.openConversation(id);
  }

  /** Opens the conversation with a connected member, reloading the list when it was just created. */
  async startConversation(userId: number): Promise<void> {
    const session = this.sessionSeq;
    const doc = await this.api.createConversation(Number(userId));
    if (session !== this.sessionSeq) return;
    if (isFailure(doc)) {
      showToast(doc.error, 'error');
      return;
    }
    if (doc.existing !== true) {
      await this.load();
      if (session !== this.sessionSeq) return;
    }
    await this.openConversation(Number(doc.conversation_id));
  }

  // --- Chat panel ---

  /** Shows the chat panel with a fresh header (which also clears the typing line). */
  showChatPanel(): void {
    const panel = this.el('chat-panel');
    const placeholder = this.el('chat-placeholder');
    const header = this.el('chat-header-main');
    const status = this.el('chat-status');
    if (placeholder) placeholder.hidden = true;
    if (panel) panel.hidden = false;
    if (header && this.currentConversation) render(chatHeaderTemplate(this.currentConversation), header);
    if (status) {
      status.textContent = '';
      status.classList.remove('active');
    }
  }

  /** In the stacked layout the chat sits below the list, out of sight: brings it up once drawn. */
  private revealChat(): void {
    const panel = this.el('chat-panel');
    if (panel && typeof window.matchMedia === 'function' && window.matchMedia(NARROW_LAYOUT).matches) {
      panel.scrollIntoView({ block: 'start' });
    }
  }

  /** Draws the current conversation's messages, or the administrator contact's view. */
  renderMessages(): void {
    const view = this.el('chat-messages');
    if (!view) return;
    if (isAdminContact(this.currentConversation)) {
      render(
        adminViewTemplate({
          messages: this.messages,
          ownId: getUserId(),
          currentTicketId: this.currentTicketId,
          onSelectTicket: (id) => this.selectTicketToReply(id),
        }),
        view,
      );
    } else {
      render(messagesTemplate(this.messages, getUserId()), view);
    }
  }

  /** Scrolls the message view to its end. */
  scrollToBottom(): void {
    const view = this.el('chat-messages');
    if (view) view.scrollTop = view.scrollHeight;
  }

  // --- Sending ---

  /** Sends the message box's text: to the support tickets, over the channel, or over HTTP. */
  async sendMessage(): Promise<void> {
    const input = this.input;
    const conversation = this.currentConversation;
    const text = (input?.value ?? '').trim();
    if (!text || !conversation) return;
    if (isAdminContact(conversation)) {
      await this.sendToSupport(text);
      return;
    }
    const conversationId = conversation.id as number;
    const channel = this.socket;
    if (channel?.connected) {
      const pending: Message = {
        id: `temp_${Date.now()}`,
        conversation_id: conversationId,
        sender_id: getUserId() ?? '',
        sender_pseudo: 'Vous',
        content: text,
        created_at: new Date().toISOString(),
        is_edited: false,
        is_pending: true,
      };
      this.messages.push(pending);
      if (!this.messagesLoading) {
        this.renderMessages();
        this.scrollToBottom();
      }
      if (input) input.value = '';
      channel.emit(ClientEvent.sendMessage, { tempId: pending.id as string, conversation_id: conversationId, content: text });
      channel.emit(ClientEvent.stopTyping, { conversation_id: conversationId });
      return;
    }
    const view = this.viewSeq;
    const session = this.sessionSeq;
    const doc = await this.api.sendMessage(conversationId, text);
    if (session !== this.sessionSeq) return;
    if (isFailure(doc)) {
      // Shown even when the member has moved on: the text was not delivered.
      showToast(doc.error, 'error');
      return;
    }
    if (view !== this.viewSeq) {
      // Delivered, but another conversation is shown now: its box must not keep the sent text.
      if (input && input.value.trim() === text) input.value = '';
      return;
    }
    const message = readMessage(doc.message);
    if (message) this.messages.push(message);
    if (!this.messagesLoading) {
      this.renderMessages();
      this.scrollToBottom();
    }
    if (input) input.value = '';
  }

  // --- Live events ---

  /** Updates the listed conversation of a live message: preview, time, unread count, position, badge. */
  updateConversationPreview(message: Message): void {
    const conversationId = Number(message.conversation_id);
    const index = this.conversations.findIndex((c) => c.id === conversationId);
    if (index < 0) return;
    const [conversation] = this.conversations.splice(index, 1) as [Conversation];
    conversation.last_message = message.content;
    conversation.last_message_at = message.created_at;
    const isCurrent = this.currentConversation?.id === conversationId;
    if (!isCurrent && !this.justMarkedAsRead.has(conversationId)) {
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
    this.closeSocket();
    const seq = this.channelSeq;
    let client;
    try {
      client = await this.platform.loadSocketIo();
    } catch (error) {
      this.platform.log.error('Messages: real-time client unavailable, messages go over HTTP', error);
      return;
    }
    // Another opening or a sign-out happened while the client loaded.
    if (seq !== this.channelSeq) return;
    if (!client || typeof client.io !== 'function') {
      this.platform.log.error('Messages: real-time client unavailable, messages go over HTTP');
      return;
    }
    const channel: Channel = openChannel(client, serverRoot(), token, {
      connect: () => this.platform.log.info('Messages: real-time channel connected'),
      messageSent: (p) => this.socket === channel && this.handleMessageSent(p),
      newMessage: (p) => this.socket === channel && this.handleNewMessage(p),
      userTyping: (p) => this.socket === channel && this.handleUserTyping(p),
      userStopTyping: (p) => this.socket === channel && this.handleUserStopTyping(p),
      notification: (p) => this.socket === channel && this.handleNotification(p),
      disconnect: (reason) => this.platform.log.info('Messages: real-time channel disconnected', reason),
      error: (p) => this.platform.log.warn('Messages: real-time channel error', p),
      connectError: (e) => this.platform.log.warn('Messages: real-time connection refused or lost', e?.message),
    });
    this.socket = channel;
  }

  private closeSocket(): void {
    this.channelSeq++;
    const held = this.socket;
    this.socket = null;
    if (held) closeChannel(held);
  }

  /** Closes the channel and clears everything of the signed-in member, on screen included. */
  disconnect(): void {
    this.closeSocket();
    this.sessionSeq++;
    this.makeCurrent(null);
    this.conversations = [];
    this.createdHere.clear();
    this.messages = [];
    this.stopTypingTimer();
    this.isTyping = false;
    this.typingConversationId = null;
    for (const t of this.justReadTimers) clearTimeout(t);
    this.justReadTimers.clear();
    this.justMarkedAsRead.clear();
    for (const t of this.houseReloadTimers) clearTimeout(t);
    this.houseReloadTimers.clear();

    const panel = this.el('chat-panel');
    const placeholder = this.el('chat-placeholder');
    if (panel) panel.hidden = true;
    if (placeholder) placeholder.hidden = false;
    const header = this.el('chat-header-main');
    if (header) render(html``, header);
    const view = this.el('chat-messages');
    if (view) render(html``, view);
    const status = this.el('chat-status');
    if (status) {
      status.textContent = '';
      status.classList.remove('active');
    }
    const input = this.input;
    if (input) {
      input.value = '';
      input.placeholder = INPUT_PLACEHOLDER;
    }
    const search = this.el<HTMLInputElement>('conversation-search');
    if (search) search.value = '';
    this.renderConversations();
    this.updateUnreadBadge(0);
  }

  private handleMessageSent(payload: MessageSentPayload): void {
    const confirmed = readMessage(payload);
    const current = this.currentConversation;
    if (!confirmed || !current || confirmed.conversation_id !== current.id) return;
    const tempId = typeof payload.tempId === 'string' && payload.tempId !== '' ? payload.tempId : null;
    const index = tempId
      ? this.messages.findIndex((m) => m.id === tempId)
      : this.messages.findIndex(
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
      if (!this.messagesLoading) {
        this.renderMessages();
        this.scrollToBottom();
      }
    }
    this.updateConversationPreview(message);
    if (!isCurrent) this.showNotification(message);
  }

  private handleUserTyping(payload: UserTypingPayload): void {
    if (Number(payload?.conversation_id) === this.currentConversation?.id) this.showTypingIndicator(payload.user_id);
  }

  private handleUserStopTyping(payload: UserStopTypingPayload): void {
    if (Number(payload?.conversation_id) === this.currentConversation?.id) this.hideTypingIndicator();
  }

  private handleNotification(payload: NotificationPayload): void {
    const title = typeof payload?.title === 'string' ? payload.title : '';
    if (title) showToast(title, 'info');
    if (payload?.type === 'house_join_request') {
      if (this.modules.app?.currentPage !== 'houses') return;
      const timer = setTimeout(() => {
        this.houseReloadTimers.delete(timer);
        this.modules.houses?.load().catch((error) => this.platform.log.warn('Messages: houses reload failed', error));
      }, HOUSES_RELOAD_DELAY_MS);
      this.houseReloadTimers.add(timer);
    } else if (payload?.type === 'house_request_response') {
      this.platform.log.info('Messages: house request answered', payload.status);
    }
  }

  /** Shows "écrit..." in the chat header's status line. */
  showTypingIndicator(_userId?: unknown): void {
    const status = this.el('chat-status');
    if (!status) return;
    status.textContent = 'écrit...';
    status.classList.add('active');
  }

  /** Empties the chat header's status line. */
  hideTypingIndicator(): void {
    const status = this.el('chat-status');
    if (!status) return;
    status.textContent = '';
    status.classList.remove('active');
  }

  /** Announces a live message: an information notice, and a system notification when already granted. */
  showNotification(message: Message): void {
    showToast(`${message.sender_pseudo}: ${truncate(message.content, NOTICE_LENGTH)}`, 'info');
    if (this.platform.notifications.permission() !== 'granted') return;
    try {
      this.platform.notifications.show(message.sender_pseudo, {
        body: truncate(message.content, SYSTEM_NOTIFICATION_LENGTH),
        icon: '/icon-192x192.png',
        tag: `msg-${message.conversation_id}`,
      });
    } catch (error) {
      this.platform.log.warn('Messages: system notification failed', error);
    }
  }

  // --- Typing ---

  /** Announces typing in the current conversation; stops 2000 ms after the last keystroke. */
  handleTyping(): void {
    const channel = this.socket;
    const conversation = this.currentConversation;
    if (!channel?.connected || !conversation || isAdminContact(conversation)) return;
    if (!this.isTyping) {
      this.isTyping = true;
      this.typingConversationId = conversation.id as number;
      channel.emit(ClientEvent.typing, { conversation_id: this.typingConversationId });
    }
    this.stopTypingTimer();
    this.typingTimeout = setTimeout(() => {
      this.typingTimeout = null;
      this.isTyping = false;
      const named = this.typingConversationId;
      this.typingConversationId = null;
      if (named !== null && this.socket) this.socket.emit(ClientEvent.stopTyping, { conversation_id: named });
    }, TYPING_IDLE_MS);
  }

  private stopTypingTimer(): void {
    if (this.typingTimeout !== null) clearTimeout(this.typingTimeout);
    this.typingTimeout = null;
  }

  // --- Administrator contact ---

  /** Opens the administrator contact: announcements and the member's tickets, fetched anew. */
  async openAdminContact(): Promise<void> {
    const contact = adminContact();
    const view = this.makeCurrent(contact);
    this.messages = [];
    const entries: Message[] = [];
    const globals = await this.api.getGlobalMessages();
    if (view !== this.viewSeq) return;
    if (!isFailure(globals)) entries.push(...announcementEntries(globals.messages));
    const tickets = await this.api.getSupportTickets();
    if (view !== this.viewSeq) return;
    if (!isFailure(tickets)) entries.push(...ticketEntries(tickets.tickets));
    this.messages = sortByDate(entries);
    this.renderConversations();
    this.showChatPanel();
    this.renderMessages();
    this.scrollToBottom();
    this.revealChat();
  }

  /** Chooses the ticket that the next text answers. */
  selectTicketToReply(ticketId: number): void {
    this.currentTicketId = ticketId;
    this.renderMessages();
    const input = this.input;
    if (input) {
      input.placeholder = replyPrompt(ticketId);
      input.focus();
    }
  }

  private async sendToSupport(text: string): Promise<void> {
    const view = this.viewSeq;
    const session = this.sessionSeq;
    const ticketId = this.currentTicketId;
    const doc =
      ticketId !== null
        ? await this.api.replyToSupportTicket(ticketId, text)
        : await this.api.createSupportTicket(NEW_TICKET_TITLE, text);
    if (session !== this.sessionSeq) return;
    if (isFailure(doc)) {
      showToast(doc.error, 'error');
      return;
    }
    showToast(ticketId !== null ? 'Réponse envoyée au ticket' : 'Ticket support créé', 'success');
    // The member may have moved to another conversation meanwhile: leave it as it is.
    if (view !== this.viewSeq) return;
    const input = this.input;
    if (input) {
      input.value = '';
      if (ticketId !== null) input.placeholder = ADMIN_PLACEHOLDER;
    }
    void this.openAdminContact();
  }

  /** Same formats as the page uses, reachable through the module as other parts expect. */
  formatTime(dateText: string | null | undefined): string {
    return formatTime(dateText);
  }

  /** The time under a message bubble. */
  formatMessageTime(dateText: string | null | undefined): string {
    return formatMessageTime(dateText);
  }

  /** Cuts a text to n characters followed by "...". */
  truncate(text: string | null | undefined, n: number): string {
    return truncate(text, n);
  }
}
