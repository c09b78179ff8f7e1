/**
 * The conversation list of the signed-in member: the rows in display order, the
 * conversations created here that a late list must not drop, the unread counts and
 * the messages badge, the window after an opening in which live messages count as
 * read, and the search over the rows.
 */
import type { DirectTexts } from './e2e/direct-texts.ts';
import { isEnvelope } from '../../common/encrypted-message.ts';
import { render } from 'lit-html';
import { isFailure, type Api } from '../core/api.ts';
import { Generation } from '../core/generation.ts';
import type { Modules } from '../core/modules.ts';
import { showToast } from '../core/toast.ts';
import type { ChatPanel } from './chat-panel.ts';
import { conversationListTemplate, filterRows, showAllRows } from './conversation-list-view.ts';
import { readConversations, readCount, type Conversation, type Message, type Thread } from './records.ts';

const JUST_READ_MS = 2000;
/** The preview of an encrypted last message while it is being opened. */
const PREVIEW_OPENING = '…';
const LIST_ID = 'conversations-list';
const SEARCH_ID = 'conversation-search';

type Timer = ReturnType<typeof setTimeout>;

/** What the list needs around it. */
export interface ConversationListContext {
  modules: Modules;
  panel: ChatPanel;
  /** A new generation at sign-out: a list still on its way then draws nothing. */
  sessions: Generation;
  /** The id of the thread in the chat panel, for the row marked current. */
  currentId(): Thread['id'] | null;
  onOpen(id: number): void;
  onOpenSupport(): void;
  /** Opens the encrypted last messages of direct conversations. */
  texts?: DirectTexts;
}

/** The list of the member's conversations, drawn into the page's list element. */
export class ConversationList {
  /** Conversations in display order. */
  conversations: Conversation[] = [];
  /** Conversations opened during the last 2000 ms; live messages for them add no unread count. */
  readonly justMarkedAsRead = new Map<number, boolean>();

  /**
   * Conversations this client created and put first, each with the ticket of the list
   * loads at its creation: a list asked for before the creation must not drop it again;
   * a list asked for after it is taken as the server gives it.
   */
  private readonly createdHere = new Map<number, { conversation: Conversation; loadsAtCreation: number }>();
  /** A ticket per list load, in the order they were asked for. */
  private readonly loads = new Generation();
  private drawnOnce = false;
  private readonly justReadTimers = new Set<Timer>();

  constructor(private readonly context: ConversationListContext) {}

  private get api(): Api {
    return this.context.modules.api;
  }

  /** True once a list has been drawn for this member (catching up reloads it only then). */
  get loaded(): boolean {
    return this.drawnOnce;
  }

  /** Reloads the list and the messages badge from the server. */
  async load(): Promise<void> {
    const { sessions } = this.context;
    const session = sessions.current();
    const asked = this.loads.next();
    const doc = await this.api.getConversations();
    if (!sessions.isCurrent(session)) return;
    if (isFailure(doc)) {
      showToast(doc.error, 'error');
      return;
    }
    const read = readConversations(doc.conversations);
    const opening = this.context.texts?.conversations(read) ?? read;
    const total = doc.total_unread === undefined || doc.total_unread === null ? undefined : readCount(doc.total_unread);
    if (!(opening instanceof Promise)) {
      this.show(asked, opening, total);
      return;
    }
    // Drawn at once, the encrypted previews marked as being opened (the crypto runs while the list draws), then filled in.
    const drawn = read.map((c) => (c.last_message && isEnvelope(c.last_message) ? { ...c, last_message: PREVIEW_OPENING } : c));
    this.show(asked, drawn, total);
    const opened = await opening;
    if (!sessions.isCurrent(session)) return;
    const openedById = new Map(opened.map((c) => [c.id, c]));
    let filled = false;
    for (const record of drawn) {
      const original = read.find((c) => c.id === record.id);
      // A live message since (bringToTop wrote its text and time over the record) keeps its own preview.
      if (record.last_message !== PREVIEW_OPENING || record.last_message_at !== original?.last_message_at) continue;
      record.last_message = openedById.get(record.id)?.last_message ?? null;
      filled = true;
    }
    if (filled && this.conversations.some((c) => drawn.includes(c))) this.render();
  }

  /** Takes a loaded list as the member's (keeping the conversations created here since it was asked), and draws it. */
  private show(asked: number, listed: Conversation[], total: number | undefined): void {
    const missing: Conversation[] = [];
    for (const [id, created] of this.createdHere) {
      const askedBeforeCreation = asked <= created.loadsAtCreation;
      if (askedBeforeCreation && !listed.some((c) => c.id === id)) missing.push(created.conversation);
      else this.createdHere.delete(id);
    }
    this.conversations = [...missing, ...listed];
    this.drawnOnce = true;
    this.render();
    this.updateBadge(total);
  }

  /** Draws the list; every drawing starts with all rows visible. */
  render(): void {
    const list = this.context.panel.el(LIST_ID);
    if (!list) return;
    render(
      conversationListTemplate({
        conversations: this.conversations,
        currentId: this.context.currentId(),
        onOpenSupport: () => this.context.onOpenSupport(),
        onOpen: (id) => this.context.onOpen(id),
      }),
      list,
    );
    showAllRows(list);
  }

  /** Hides the rows whose name does not hold the search text. */
  filter(searchText: string): void {
    const list = this.context.panel.el(LIST_ID);
    if (list) filterRows(list, searchText);
  }

  /** The search box, or null before the page is drawn. */
  get searchBox(): HTMLInputElement | null {
    return this.context.panel.el<HTMLInputElement>(SEARCH_ID);
  }

  /** Has the shell show the total on the messages badge, or the sum of the list's unread counts. */
  updateBadge(total?: number): void {
    const sum = total ?? this.conversations.reduce((acc, c) => acc + readCount(c.unread_count), 0);
    this.context.modules.app?.setBadge('messages', sum);
  }

  /** The listed conversation with this id. */
  find(id: number): Conversation | undefined {
    return this.conversations.find((c) => c.id === id);
  }

  /** The listed direct conversation with a member: by its other member when the record names them, else by its members. */
  findDirect(memberId: number): Conversation | undefined {
    return this.conversations.find((c) => c.type === 'direct' && withMember(c, memberId));
  }

  /** Takes the direct conversations with a member off the list (a block), redraws it and the badge; gives their ids. */
  forgetMember(memberId: number): number[] {
    const gone = this.conversations.filter((c) => c.type === 'direct' && withMember(c, memberId));
    if (gone.length === 0) return [];
    const ids = new Set(gone.map((c) => c.id));
    this.conversations = this.conversations.filter((c) => !ids.has(c.id));
    for (const id of ids) this.createdHere.delete(id);
    this.render();
    this.updateBadge();
    return [...ids];
  }

  /** The listed conversation of a house. */
  findHouse(houseId: number): Conversation | undefined {
    return this.conversations.find((c) => c.type === 'house' && c.house_id === houseId);
  }

  /** Puts the direct conversation with a member, just created here, first, where a list asked for before now keeps it. */
  addCreated(id: number, memberId: number, pseudo: string): void {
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
    this.createdHere.set(conversation.id, { conversation, loadsAtCreation: this.loads.current() });
  }

  /**
   * The conversation was opened and read: its count is zeroed (in the record that was
   * opened and in the listed one, should a list have come meanwhile), the list drawn,
   * the badge recomputed, and for 2000 ms its live messages add no unread count.
   */
  markRead(conversation: Conversation): void {
    conversation.unread_count = 0;
    const listed = this.find(conversation.id);
    if (listed) listed.unread_count = 0;
    this.render();
    this.updateBadge();
    const id = conversation.id;
    this.justMarkedAsRead.set(id, true);
    const timer = setTimeout(() => {
      this.justReadTimers.delete(timer);
      this.justMarkedAsRead.delete(id);
    }, JUST_READ_MS);
    this.justReadTimers.add(timer);
  }

  /**
   * A message moves its conversation's row to the top with its text and time; an
   * incoming one adds an unread count unless its conversation is shown or just opened.
   */
  bringToTop(message: Message, incoming: boolean): void {
    const conversationId = Number(message.conversation_id);
    const index = this.conversations.findIndex((c) => c.id === conversationId);
    if (index < 0) return;
    const [conversation] = this.conversations.splice(index, 1) as [Conversation];
    conversation.last_message = message.content;
    conversation.last_message_at = message.created_at;
    const isCurrent = this.context.currentId() === conversationId;
    if (incoming && !isCurrent && !this.justMarkedAsRead.has(conversationId)) {
      conversation.unread_count = readCount(conversation.unread_count) + 1;
    }
    this.conversations.unshift(conversation);
    this.render();
    this.updateBadge();
  }

  /** Forgets the member's list: no row, no count, an empty search box and a zero badge. */
  clear(): void {
    this.conversations = [];
    this.createdHere.clear();
    this.drawnOnce = false;
    for (const t of this.justReadTimers) clearTimeout(t);
    this.justReadTimers.clear();
    this.justMarkedAsRead.clear();
    const search = this.searchBox;
    if (search) search.value = '';
    this.render();
    this.updateBadge(0);
  }
}

/** Whether a direct conversation is the one with this member. */
function withMember(c: Conversation, memberId: number): boolean {
  return c.participant_id !== undefined ? c.participant_id === memberId : (c.participants ?? []).includes(memberId);
}
