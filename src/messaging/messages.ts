/**
 * The Messages module: the face that the other modules call. It draws the page, binds
 * its controls and ties together the owners of the messaging state, each in its own
 * file: the conversation list, the open thread, the outbox of waiting messages, the
 * message box with its drafts, the support thread, the live channel and its notices.
 */
import { render } from 'lit-html';
import { isFailure, type Api } from '../core/api.ts';
import { serverRoot } from '../core/config.ts';
import { recheckConnection } from '../core/connection.ts';
import { Generation } from '../core/generation.ts';
import type { MessagesModule, Modules, OpenedText } from '../core/modules.ts';
import { getAccessToken, getUserId } from '../core/session.ts';
import { showToast } from '../core/toast.ts';
import { disposeAll, listen, type Disposer } from '../platform/listen.ts';
import type { Platform } from '../platform/platform.ts';
import { isShown } from '../platform/shown.ts';
import { NARROW_LAYOUT_QUERY, narrowLayout } from '../shell/layout.ts';
import type { MessageSentPayload, SupportReplyPayload } from '../../common/realtime-events.ts';
import type { RelationChange } from '../core/relation-changes.ts';
import { onReachableAgain } from './catch-up.ts';
import { ChatPanel } from './chat-panel.ts';
import { Composer } from './composer.ts';
import { ConversationList } from './conversation-list.ts';
import { Drafts } from './drafts.ts';
import { privacyLine } from './chat-view.ts';
import { DirectSealing, type SafetyCheck, unreadableMessage } from './e2e/direct-sealing.ts';
import { DirectTexts, type Soon } from './e2e/direct-texts.ts';
import { LiveChannel, type Channel } from './live-channel.ts';
import { LiveNotices } from './live-notices.ts';
import { CHAT_CONTAINER_ID, MEETING_CARDS_ID, messagesPageTemplate, PROPOSE_MEETING_ID, type MessagesLayout } from './messages-page.ts';
import { OpenThread } from './open-thread.ts';
import { Outbox } from './outbox.ts';
import { InArrivalOrder } from '../core/in-arrival-order.ts';
import { readMessage, sameMember, type Conversation, type Message, type Thread } from './records.ts';
import { isSupport } from './support-records.ts';
import { SupportThread } from './support-thread.ts';
import './messaging.css';
import { t } from '../i18n/i18n.ts';

/** The signed-in member's id as a number, or null without one. */
function ownNumericId(): number | null {
  const id = getUserId();
  return id !== null && /^\d+$/.test(id) ? Number(id) : null;
}

/** The sign-out question when messages still wait for the server. */
export function signOutQuestion(waiting: number): string {
  return t(waiting === 1 ? 'messages.sign_out_one' : 'messages.sign_out_many', { count: waiting });
}

type Timer = ReturnType<typeof setTimeout>;

/** Conversations, chat, real-time channel and support tickets of the signed-in member. */
export class Messages implements MessagesModule {
  /** Set once `init` has run; the phone shell reads it before reconnecting. */
  initialized = false;

  /** A new generation at sign-out: any reply still in flight belongs to the former member and is dropped. */
  private readonly sessions = new Generation();
  private root: HTMLElement | null = null;
  private readonly subscriptions: Disposer[] = [];
  private readonly panel = new ChatPanel(() => this.root);
  private readonly support: SupportThread;
  private readonly list: ConversationList;
  private readonly thread: OpenThread;
  private readonly composer: Composer;
  private readonly outbox: Outbox;
  private readonly live: LiveChannel;
  private readonly notices: LiveNotices;
  /** True once the channel of this sign-in has connected: a later connection is a reconnection, after which missed counts are asked again. */
  private channelWasUp = false;
  /** The member's identity for encrypted direct conversations, and the opening and sealing of their texts. */
  private readonly sealing: DirectSealing;
  private readonly texts: DirectTexts;
  /** Live messages held back behind one whose text is being opened, and how many. */
  private readonly arrivals = new InArrivalOrder((err: unknown) => this.platform.log.warn('Messages: a live message could not be handled', err));

  constructor(
    private readonly platform: Platform,
    private readonly modules: Modules,
    private readonly layout: MessagesLayout = {},
  ) {
    this.notices = new LiveNotices(platform, modules);
    this.sealing = new DirectSealing({ api: () => this.api, deviceKeys: platform.deviceKeys, store: platform.store, log: platform.log });
    this.texts = new DirectTexts(this.sealing, (id) => this.list.find(id), getUserId);
    this.composer = new Composer(this.panel, new Drafts(platform.store, platform.log, getUserId));
    this.list = new ConversationList({
      modules,
      panel: this.panel,
      sessions: this.sessions,
      currentId: () => this.thread.current?.id ?? null,
      onOpen: (id) => void this.openConversation(id),
      onOpenSupport: () => void this.openAdminContact(),
      texts: this.texts,
    });
    this.support = new SupportThread({
      api: () => this.api,
      sessions: this.sessions,
      panel: this.panel,
      composer: this.composer,
      list: this.list,
      thread: () => this.thread,
      onOpen: () => this.showChat(),
    });
    this.thread = new OpenThread({
      panel: this.panel,
      support: this.support,
      log: platform.log,
      ownId: getUserId,
      onSelectTicket: (id) => this.selectTicketToReply(id),
      onCancelWaiting: (tempId) => this.cancelWaiting(tempId),
      texts: this.texts,
    });
    this.live = new LiveChannel(platform, {
      connected: () => this.handleConnected(),
      disconnected: () => this.handleDisconnected(),
      refused: (p) => this.outbox.refusedOverChannel(p),
      // A probe that finds the server answering calls resume, which opens the channel anew.
      stillDown: () => recheckConnection(),
      messageSent: (p) => this.handleMessageSent(p),
      newMessage: (p) => this.handleNewMessage(p),
      userTyping: (p) => this.thread.typingIn(p?.conversation_id, true),
      userStopTyping: (p) => this.thread.typingIn(p?.conversation_id, false),
      notification: (p) => this.notices.handleNotification(p),
      meetingUpdated: (p) => this.modules.meetings?.meetingUpdated(p),
      suspended: (notice) => this.modules.auth?.sessionEnded?.(notice),
      connectionRequest: (p) => this.notices.handleConnectionRequest(p),
      supportReply: (p) => this.handleSupportReply(p),
    });
    this.outbox = new Outbox({
      store: platform.store,
      log: platform.log,
      api: () => this.api,
      userId: getUserId,
      sessions: this.sessions,
      channel: this.live,
      thread: this.thread,
      list: this.list,
      composer: this.composer,
      texts: this.texts,
    });
  }

  private get api(): Api {
    return this.modules.api;
  }

  // --- State, as the owners hold it ---

  /** Conversations in display order. */
  get conversations(): Conversation[] {
    return this.list.conversations;
  }
  set conversations(next: Conversation[]) {
    this.list.conversations = next;
  }

  /** Conversations opened during the last 2000 ms; live messages for them add no unread count. */
  get justMarkedAsRead(): Map<number, boolean> {
    return this.list.justMarkedAsRead;
  }

  /** The thread shown in the chat panel (a conversation or the support thread), or null. */
  get currentConversation(): Thread | null {
    return this.thread.current;
  }

  /** Messages of the current thread, oldest first. */
  get messages(): Message[] {
    return this.thread.messages;
  }
  set messages(next: Message[]) {
    this.thread.messages = next;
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

  /** True while the chat lies over the conversation list and is in view (the phone layout, the narrow browser layout). */
  get chatShown(): boolean {
    return this.chatOverListNow() && isShown(this.panel.el(CHAT_CONTAINER_ID));
  }

  /** Whether the chat lies over the list in the window as it is now. */
  private chatOverListNow(): boolean {
    return this.layout.chatOverList === true || (this.layout.chatOverList === 'narrow' && narrowLayout());
  }

  /**
   * Where the chat goes over the list only in the narrow layout, the container follows the
   * window: side by side it is always shown; over the list, only while a thread is open.
   */
  private fitChatToWindow(): void {
    const container = this.panel.el(CHAT_CONTAINER_ID);
    if (container && this.layout.chatOverList === 'narrow') container.hidden = narrowLayout() && !this.thread.current;
  }

  // --- Start-up ---

  /** Draws the page skeleton, opens the channel when a session is stored, binds the controls. */
  init(): void {
    const ownId = ownNumericId();
    // A session kept from an earlier visit: the identity this device already holds.
    if (getAccessToken() && ownId !== null && !this.sealing.mayEncrypt) void this.sealing.resumed(ownId);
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
    render(messagesPageTemplate(this.layout, () => this.leaveChatByBackControl(), () => this.modules.meetings?.openProposal()), body);
    this.fitChatToWindow();
    this.renderConversations();
  }

  /** Ties the message box, the send button and the search box (once). */
  bindEvents(): void {
    if (this.subscriptions.length > 0) return;
    const input = this.panel.input;
    const search = this.list.searchBox;
    this.subscriptions.push(
      listen(input, 'keydown', (e) => {
        if (e.key === 'Enter' && !e.shiftKey && !e.isComposing) {
          e.preventDefault();
          void this.sendMessage();
        }
      }),
      listen(input, 'input', () => {
        this.composer.keep(this.thread.current);
        this.handleTyping();
      }),
      listen(this.panel.el('chat-form'), 'submit', (e) => {
        e.preventDefault();
        void this.sendMessage();
      }),
      listen(search, 'input', () => this.filterConversations(search?.value ?? '')),
      ...onReachableAgain(() => this.resume()),
      this.modules.relations.watch((change) => this.relationChanged(change)),
      this.sealing.onPeerKey((peerId, sighting) => this.peerKeySeen(peerId, sighting)),
    );
    if (this.layout.chatOverList === 'narrow' && typeof window.matchMedia === 'function') {
      this.subscriptions.push(listen(window.matchMedia(NARROW_LAYOUT_QUERY), 'change', () => this.fitChatToWindow()));
    }
  }

  /** Removes the controls' listeners (a page being torn down; tests). */
  dispose(): void {
    disposeAll(this.subscriptions);
  }

  // --- Conversation list ---

  /** Reloads the conversation list and the messages badge from the server. */
  load(): Promise<void> {
    return this.list.load();
  }

  /** Draws the list; every drawing starts with all rows visible. */
  renderConversations(): void {
    this.list.render();
  }

  /** Hides the rows whose name does not hold the search text. */
  filterConversations(searchText: string): void {
    this.list.filter(searchText);
  }

  /** Has the shell show the total on the messages badge, or the sum of the list's unread counts. */
  updateUnreadBadge(total?: number): void {
    this.list.updateBadge(total);
  }

  /** Updates the listed conversation of a live message: preview, time, unread count, position, badge. */
  updateConversationPreview(message: Message): void {
    this.list.bringToTop(message, true);
  }

  // --- Opening and leaving a thread ---

  /** Opens a conversation of the list: fetches its messages, zeroes its count, tells the server it was read. */
  async openConversation(conversationId: number | string): Promise<void> {
    this.showChat();
    const id = Number(conversationId);
    const conversation = this.list.find(id);
    if (!conversation) return;
    this.composer.switchTo(this.thread.current, conversation);
    const shown = await this.thread.fetchConversation(conversation, this.api, (drawn) => this.outbox.waitingEntries(id, drawn));
    if (!shown) return;
    this.list.markRead(conversation);
    this.thread.showWhole();
    if (conversation.type === 'direct' && conversation.participant_id !== undefined) void this.showPrivacy(conversation);
    this.showMeetingsOf(conversation.type === 'direct' ? id : null);
    try {
      await this.api.markConversationRead(id);
    } catch (error) {
      this.platform.log.warn('Messages: marking as read failed', error);
    }
  }

  /** The direct conversation's header says whether what is written there is encrypted, and whether the contact's key changed. */
  private async showPrivacy(conversation: Conversation): Promise<void> {
    const security = await this.sealing.security({ conversationId: conversation.id, peerId: conversation.participant_id! });
    if (this.thread.current?.id !== conversation.id) return;
    this.panel.showPrivacy(privacyLine(security, conversation.display_name));
    this.panel.showKeyChange(security.keyChanged ? t('encryption.key_changed', { pseudo: conversation.display_name }) : '');
  }

  /** A contact's key was fetched: when it is new or replaced another, the header of their conversation, shown, follows. */
  private peerKeySeen(peerId: number, sighting: string): void {
    const shown = this.thread.current;
    if (sighting === 'same' || !shown || isSupport(shown) || shown.type !== 'direct' || shown.participant_id !== peerId) return;
    void this.showPrivacy(shown);
  }

  /** The safety number with a member, to compare at a meeting; null while either of the two has no key. */
  safetyCheck(memberId: number): Promise<SafetyCheck | null> {
    return this.sealing.safetyCheck(Number(memberId));
  }

  /** Marks (or unmarks) the member's key verified, the one whose safety number was shown; the conversation's header follows. */
  markVerified(memberId: number, check: SafetyCheck, verified: boolean): void {
    this.sealing.setVerified(Number(memberId), check.peerPublicKey, verified);
    const shown = this.thread.current;
    if (shown && !isSupport(shown) && shown.type === 'direct' && shown.participant_id === Number(memberId)) void this.showPrivacy(shown);
  }

  /** Leaves the current thread: none is current any more, and an answer still on its way for it draws nothing. */
  closeConversation(): void {
    this.showMeetingsOf(null);
    this.composer.leave(this.thread.current);
    this.thread.close();
    this.renderConversations();
  }

  /**
   * The conversation asked for cannot be opened (the server refused it), or the one shown may no
   * longer be (a block): the thread is left and the panel emptied, so that no member's conversation
   * stands where it should not.
   */
  private showNoThread(): void {
    this.composer.leave(this.thread.current);
    this.thread.clear();
    const container = this.panel.el(CHAT_CONTAINER_ID);
    if (container) container.hidden = true;
    this.renderConversations();
  }

  /** Leaves the chat for the conversation list: where it lies over the list the chat goes out of view, and its thread is left. */
  backToList(): void {
    this.hideChatOverList();
    this.closeConversation();
  }

  /** Where the chat lies over the list, takes it out of view, showing the list. */
  private hideChatOverList(): void {
    const container = this.panel.el(CHAT_CONTAINER_ID);
    if (container && this.chatOverListNow()) container.hidden = true;
  }

  /** The back control goes out of view with the chat: the keyboard is taken back to the list, at its search box. */
  private leaveChatByBackControl(): void {
    this.backToList();
    this.list.searchBox?.focus();
  }

  /** In the phone layout, an opening brings the chat over the list first. */
  private showChat(): void {
    const container = this.panel.el(CHAT_CONTAINER_ID);
    if (container) container.hidden = false;
  }

  /** Opens the direct conversation with a member, creating it on the server when the list has none. */
  async openDirectMessage(userId: number, pseudo: string): Promise<void> {
    const memberId = Number(userId);
    // Every direct conversation holds the member themself: their own id would find someone else's.
    if (sameMember(memberId, getUserId())) return;
    const existing = this.list.findDirect(memberId);
    if (existing) {
      await this.openConversation(existing.id);
      return;
    }
    const session = this.sessions.current();
    const doc = await this.api.createConversation(memberId);
    if (!this.sessions.isCurrent(session)) return;
    if (isFailure(doc)) {
      showToast(doc.error, 'error');
      this.showNoThread();
      return;
    }
    const id = Number(doc.conversation_id);
    if (!Number.isInteger(id)) {
      this.platform.log.warn('Messages: conversation created without a usable id', doc.conversation_id);
      this.showNoThread();
      return;
    }
    if (!this.list.find(id)) this.list.addCreated(id, memberId, pseudo);
    await this.openConversation(id);
  }

  /** Opens the conversation of a house the member is in; the list is fetched first when it does not hold it yet. */
  async openHouseConversation(houseId: number): Promise<void> {
    const session = this.sessions.current();
    if (!this.list.findHouse(houseId)) {
      await this.load();
      if (!this.sessions.isCurrent(session)) return;
    }
    const found = this.list.findHouse(houseId);
    if (found) await this.openConversation(found.id);
  }

  /** Opens the conversation with a connected member, reloading the list when it was just created. */
  async startConversation(userId: number): Promise<void> {
    const session = this.sessions.current();
    const doc = await this.api.createConversation(Number(userId));
    if (!this.sessions.isCurrent(session)) return;
    if (isFailure(doc)) {
      showToast(doc.error, 'error');
      this.showNoThread();
      return;
    }
    if (doc.existing !== true) {
      await this.load();
      if (!this.sessions.isCurrent(session)) return;
    }
    await this.openConversation(Number(doc.conversation_id));
  }

  // --- Sending ---

  /** Sends the message box's text: to the support thread, or to the conversation through the outbox. */
  async sendMessage(): Promise<void> {
    const thread = this.thread.current;
    const text = this.composer.typedText();
    if (!text || !thread) return;
    if (isSupport(thread)) await this.support.send(text);
    else await this.outbox.send(thread, text);
  }

  /** Cancels a message that waits for the server: it leaves the outbox and the conversation. */
  cancelWaiting(tempId: string): void {
    this.outbox.cancel(tempId);
  }

  /** Announces typing in the current conversation over the channel (never in the support thread). */
  private handleTyping(): void {
    const conversation = this.thread.current;
    if (!conversation || isSupport(conversation)) return;
    this.live.typing(conversation.id);
  }

  // --- The channel ---

  /** Opens the channel with the stored token; closes any held one first, so at most one exists. */
  async connectSocket(): Promise<void> {
    const token = getAccessToken();
    if (!token) return;
    await this.live.open(serverRoot(), token);
  }

  /** Closes the channel and clears everything of the signed-in member, on screen included. */
  disconnect(): void {
    this.live.close();
    this.channelWasUp = false;
    this.sessions.next();
    this.thread.clear();
    // The next member finds the list, not the former one's chat over it.
    this.hideChatOverList();
    this.outbox.forgetChannel();
    this.live.forgetTyping();
    this.notices.clear();
    this.list.clear();
  }

  /**
   * Leaving the signed-in state: when messages still wait for the server, asks first (unless
   * `ask` is false: the server ended the session); true when the member goes on (the outbox
   * and the drafts are dropped).
   */
  releaseOnSignOut(ask = true): boolean {
    const waiting = this.outbox.all().length;
    if (ask && waiting > 0 && !this.platform.dialogs.confirm(signOutQuestion(waiting))) return false;
    this.outbox.drop();
    this.composer.drop();
    const ownId = ownNumericId();
    // The device keeps no key of a member who signed out.
    if (ownId !== null) void this.sealing.signedOut(ownId);
    return true;
  }

  /** At sign-in, with the password typed: the member's identity is opened (or made) for encrypted direct conversations. */
  signedIn(userId: number, password: string): Promise<void> {
    return this.sealing.signedIn(userId, password);
  }

  /** The content to send for a text of a listed direct conversation: its envelope when the conversation is sealed, else the text. */
  async sealDirectText(conversationId: number, text: string, clientId: string): Promise<string> {
    return this.texts.seal(conversationId, text, clientId);
  }

  /** What an envelope `senderId` sealed in the direct conversation with `peerId` holds; the unreadable text when this device cannot open it. */
  async openDirectText(conversationId: number, peerId: number, envelope: string, senderId: number): Promise<OpenedText> {
    const text = await this.sealing.openText({ conversationId, peerId }, envelope, senderId);
    return text === null ? { text: unreadableMessage(), opened: false } : { text, opened: true };
  }

  /**
   * Live messages in the order they came: one whose text must be opened first holds back those
   * after it; with nothing to open (and nothing held back) a message is handled at once.
   */
  private whenOpened<T>(value: Soon<T>, handle: (opened: T) => void): void {
    const session = this.sessions.current();
    this.arrivals.take(value, () => this.sessions.isCurrent(session), handle);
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
    else if (this.outbox.hasWaiting()) void this.outbox.flush();
  }

  /**
   * After the link came back: the list is reloaded (when it was drawn), the open
   * conversation fetches the messages newer than those it shows, then what waits is sent.
   */
  private async catchUp(): Promise<void> {
    const session = this.sessions.current();
    if (this.list.loaded) void this.load();
    await this.thread.catchUp(this.api);
    if (!this.sessions.isCurrent(session)) return;
    await this.outbox.flush();
  }

  private handleConnected(): void {
    recheckConnection();
    // What was asked or answered while the channel was down is counted again.
    if (this.channelWasUp) void this.modules.matches?.refreshBadge?.();
    this.channelWasUp = true;
    void this.catchUp();
  }

  private handleDisconnected(): void {
    recheckConnection();
    this.outbox.channelDropped();
  }

  private handleMessageSent(payload: MessageSentPayload): void {
    const read = readMessage(payload);
    if (!read) return;
    this.whenOpened(this.texts.message(read), (confirmed) => this.handleOpenedMessageSent(payload, confirmed));
  }

  private handleOpenedMessageSent(payload: MessageSentPayload, confirmed: Message): void {
    const tempId = typeof payload.tempId === 'string' && payload.tempId !== '' ? payload.tempId : null;
    if ('deleted' in payload && payload.deleted === true) {
      // Deleted since it was first stored: handled, and nothing takes the entry's place.
      if (tempId) this.outbox.deletedMeanwhile(tempId);
      return;
    }
    if (tempId) this.outbox.confirmedOverChannel(tempId);
    this.list.bringToTop(confirmed, false);
    this.thread.confirm(confirmed, tempId);
  }

  private handleNewMessage(payload: Message): void {
    const read = readMessage(payload);
    if (!read) return;
    this.whenOpened(this.texts.message(read), (message) => this.handleOpenedNewMessage(message));
  }

  private handleOpenedNewMessage(message: Message): void {
    const isCurrent = this.thread.shows(message.conversation_id);
    if (isCurrent) this.thread.append(message);
    // A conversation the list does not hold yet (the other member just opened it): the list and its counts come anew.
    if (this.list.loaded && !this.list.find(message.conversation_id)) void this.load();
    else this.updateConversationPreview(message);
    if (!isCurrent) this.notices.announceMessage(message);
  }

  /** The administrators answered a ticket: its notice, and the support thread fetched anew when it is shown. */
  private handleSupportReply(payload: SupportReplyPayload): void {
    const title = typeof payload?.title === 'string' ? payload.title : '';
    if (title) showToast(title, 'info');
    void this.support.refresh();
  }

  /** A member blocked: their conversation leaves the list (and the chat, when it is shown) at once. */
  private relationChanged(change: RelationChange): void {
    if (change.kind !== 'blocked') return;
    const shown = this.thread.current;
    const gone = this.list.forgetMember(change.memberId);
    if (shown && !isSupport(shown) && gone.includes(shown.id)) this.showNoThread();
  }

  // --- Support ---

  /** Opens the support thread: announcements and the member's tickets, fetched anew. */
  openAdminContact(): Promise<void> {
    this.showMeetingsOf(null);
    return this.support.open();
  }

  /** Meetings are planned in a direct conversation only: its cards and the proposal button show there. */
  private showMeetingsOf(conversationId: number | null): void {
    const button = this.panel.el<HTMLButtonElement>(PROPOSE_MEETING_ID);
    if (button) button.hidden = conversationId === null || !this.modules.meetings;
    void this.modules.meetings?.showConversation(conversationId, this.panel.el(MEETING_CARDS_ID));
  }

  /** Chooses the ticket that the next text answers. */
  selectTicketToReply(ticketId: number): void {
    this.support.selectTicket(ticketId);
  }
}
