/**
 * Messaging operations shared by the HTTP routes and the real-time channel,
 * so both apply the same checks, and both store a message before anyone
 * hears of it: messages are written in groups (MessageWriter), and a message
 * is confirmed and relayed once its group is committed.
 */
import { ServerEvent } from '../../../common/realtime-events.ts';
import type { Conversation, Message } from '../../../common/messaging-records.ts';
import type { Sql } from '../db/sql.ts';
import type { ScoringService } from '../reliability/scoring.ts';
import { ScoreReason } from '../reliability/texts.ts';
import type { ReliabilityRepo } from '../reliability/repo.ts';
import type { MessagingRepo, NewMessage, StoreResult } from './repo.ts';
import type { MembersRepo } from '../members/repo.ts';
import { badRequest, forbidden, notFound, tooManyRequests } from '../http/errors.ts';
import { checkText } from '../http/validation.ts';
import { MessageWriter, type StoreGroup } from './message-writer.ts';
import { InTurn } from '../lib/key-queue.ts';
import type { LimitStore } from '../limits/limit-store.ts';
import type { LivePort } from '../lib/live.ts';
import { refuseWriting, type BlockingService } from '../members/blocking.ts';
import type { PushService } from '../push/service.ts';
import { MemberText } from '../members/texts.ts';
import { MessagingText } from './texts.ts';
import { ChannelMarks } from './channel-marks.ts';
import { OpenSeats } from './open-seats.ts';
import { isDatabaseUnavailable } from '../db/unavailable.ts';

/** A message refused as it was written: its session had ended (revoked elsewhere since it was last checked). */
export class SessionEndedError extends Error {
  constructor() {
    super('the session of the message had ended when it was written');
  }
}
import { isEnvelope, isWellFormedEnvelope } from '../../../common/encrypted-message.ts';

/** Longest message, in characters (code points). */
export const MESSAGE_MAX_LENGTH = 2000;
/** Most messages one page of a conversation holds; the default page size. */
export const MESSAGES_PAGE_MAX = 100;
export const MESSAGES_PAGE_DEFAULT = 50;
/** Longest client id of a message (the channel's `tempId`, the HTTP body's `client_id`). */
export const CLIENT_ID_MAX = 64;

/** Sending budget: a burst of SEND_BURST messages, refilled at SEND_PER_SECOND. */
export const SEND_BURST = 30;
export const SEND_PER_SECOND = 10;

/** The trimmed content of a message; throws the refusal for empty or over-long content. */
export function checkMessageContent(content: unknown): string {
  if (typeof content !== 'string') throw badRequest(MessagingText.emptyMessage);
  // An encrypted message cannot be read here: only its shape and size are checked.
  if (isEnvelope(content)) {
    if (!isWellFormedEnvelope(content)) throw badRequest(MessagingText.badEnvelope);
    return content;
  }
  return checkText(content, MESSAGE_MAX_LENGTH, MessagingText.emptyMessage, MessagingText.tooLong(MESSAGE_MAX_LENGTH));
}

/** A sender and conversation, as `settledFirsts` keys them. */
function firstKey(m: NewMessage): string {
  return `${m.senderId}:${m.conversationId}`;
}
/** Most sealed conversations remembered at once; past it the memory starts again (each is read again once). */
const SEALED_REMEMBERED = 50_000;

/** Shortest time between two typing notices of one member in one conversation that are relayed, ms. */
export const TYPING_RELAY_INTERVAL_MS = 1000;

/** Who hears of a message: the members a push may reach (null: every other member of a house), and those it is kept from. */
interface Audience {
  pushTo: number[] | null;
  keptFrom: number[];
  /** A direct conversation that takes encrypted messages only, as its seat was read. */
  sealed?: boolean;
  /** The other member of a direct conversation. */
  other?: number;
}

/** Most first-message points given in one run of the scoring's checks after a commit. */
const AWARD_BATCH_MAX = 100;

/** Senders whose first message in a conversation is known scored or held, kept at most; beyond, the set starts again. */
const SETTLED_FIRSTS_MAX = 100_000;

/** The messaging operations of one server. */
export class MessagingService {
  /** Each member's budget answers in the order asked, so that messages and typing notices keep their order. */
  private readonly budgetTurns = new InTurn<number>();
  /** Stores the messages sent, in grouped transactions. */
  private readonly writer: MessageWriter;
  /**
   * Per conversation, the hand-over to the writer of its latest message: the next message of the
   * conversation is handed over after it, so that messages are stored in the order they came in.
   */
  private readonly handOvers = new InTurn<number>();
  /** The writers' seats in their conversations, checked from memory while nothing they depend on changes. */
  private readonly seats: OpenSeats<Audience>;
  /**
   * `sender:conversation` of the senders whose first message there is known to be scored or held
   * back (as the statement storing their messages read): a group of only those needs no scoring,
   * and so no transaction of its own around its one statement.
   */
  private readonly settledFirsts = new Set<string>();
  /**
   * Where the one statement storing a group tells which senders are new to a conversation
   * (PostgreSQL): their first-message points, given after the group's commit, by `sender:conversation`.
   */
  private readonly awarding = new Map<string, Promise<void>>();
  /** First messages stored whose points are not yet being given, in the order stored. */
  private awardQueue: Array<{ message: NewMessage; settled: () => void }> = [];
  /** The run giving the queued points, while there is one. */
  private awardRun: Promise<void> | null = null;
  /** Direct conversations known to take encrypted messages only. */
  private readonly sealed = new Set<number>();
  /** Direct conversations that took an envelope here while not known sealed: the next plain message there asks. */
  private readonly unsure = new Set<number>();

  constructor(
    private readonly deps: {
      sql: Sql;
      messages: MessagingRepo;
      users: MembersRepo;
      /** The conversation's name written beside first-message points. */
      reliability: Pick<ReliabilityRepo, 'conversationName'>;
      scoring: ScoringService;
      blocking: BlockingService;
      push: PushService;
      /** The sending budgets and typing notices, shared by every channel, route and node. */
      limits: LimitStore;
      /** The same budgets as the real-time channel takes them, answered first here where they may be (`limits` when absent). */
      channelLimits?: LimitStore;
      /** The rooms of conversations and the relay of new messages. */
      live: LivePort;
      /** The changes of sessions and seats, this node's and the others' (a node of its own when absent). */
      marks?: ChannelMarks;
      /** Where message groups are stored instead of this server's own transaction (a worker handing them to the writing process). */
      store?: StoreGroup;
    },
  ) {
    this.writer = new MessageWriter(deps.store ?? this.groupStore);
    this.seats = new OpenSeats(deps.marks ?? new ChannelMarks());
  }

  /** Stores one group of messages in this server's database, in one transaction (what the writing process serves to the others). */
  readonly groupStore: StoreGroup = (messages) => this.storeGroup(messages);

  /**
   * One group's transaction: its messages, and the first-message points of each sender new to a
   * conversation (in the same commit, so that a busy server makes one transaction per group).
   * Read committed on PostgreSQL: messages are only added (a client id once, by its unique index),
   * read marks only move forward (the update's own condition), and a first message's points are
   * checked with the member's row held. Serializable, two nodes' large groups collided again and
   * again, and each failure was paid for by writing the group one message at a time.
   */
  private async storeGroup(messages: readonly NewMessage[]): Promise<StoreResult[]> {
    if (this.deps.sql.engine === 'postgres') return this.storeThenAward(messages);
    // Senders all past their first message: the messages alone, in the statement's own transaction.
    if (messages.every((m) => this.settledFirsts.has(firstKey(m)))) {
      const results = await this.repo.addMessages(messages);
      // Known settled, but not found so (the held points went with their voucher): scored after all, as before.
      const unsettled = messages.filter((_, i) => results[i]!.stored && results[i]!.firstMessageSettled === false);
      if (unsettled.length > 0) {
        for (const m of unsettled) this.settledFirsts.delete(firstKey(m));
        await this.deps.scoring.awardEach(unsettled.map((m) => this.firstMessageAward(m))).catch((err: unknown) => {
          console.warn('first-message points not given', (err as Error).message);
        });
      }
      return results;
    }
    const results = await this.deps.sql.transaction(async () => {
      const stored = await this.repo.addMessages(messages);
      const firsts = messages.flatMap((m, i) => (stored[i]!.stored ? [{ m, settled: stored[i]!.firstMessageSettled }] : []));
      // Read with the messages where the engine could; else scoring reads them.
      const known = firsts.every((f) => f.settled !== undefined) ? firsts.map((f) => f.settled!) : undefined;
      await this.deps.scoring.awardEach(firsts.map((f) => this.firstMessageAward(f.m)), known);
      return stored;
    }, { isolation: 'read committed' });
    if (this.settledFirsts.size >= SETTLED_FIRSTS_MAX) this.settledFirsts.clear();
    // Where the statement could tell, every stored message's first-message points are settled now:
    // found so, or just scored or held back in this commit.
    messages.forEach((m, i) => {
      if (results[i]!.firstMessageSettled !== undefined) this.settledFirsts.add(firstKey(m));
    });
    return results;
  }

  /**
   * A group in one statement, which also reads whether each sender's first message there is
   * settled; the points of those that are not are given after the commit, one award at a time
   * beside the messages that follow (a thousand new senders at once would otherwise hold every
   * group behind them for several round trips each). Points that could not be given are given at
   * the sender's next message there (the statement reads them unsettled again); `send` answers
   * once its own message's points are settled, after confirming and relaying it.
   */
  private async storeThenAward(messages: readonly NewMessage[]): Promise<StoreResult[]> {
    // Senders all past their first message: the statement's own transaction. A group with a new
    // sender keeps a transaction of its own around its statement, committed before any points.
    const results = messages.every((m) => this.settledFirsts.has(firstKey(m)))
      ? await this.repo.addMessages(messages)
      : await this.deps.sql.transaction(() => this.repo.addMessages(messages), { isolation: 'read committed' });
    if (this.settledFirsts.size >= SETTLED_FIRSTS_MAX) this.settledFirsts.clear();
    messages.forEach((m, i) => {
      const result = results[i]!;
      if (!result.stored || result.firstMessageSettled === undefined) return;
      const key = firstKey(m);
      if (result.firstMessageSettled) {
        this.settledFirsts.add(key);
      } else if (!this.awarding.has(key)) {
        this.awarding.set(key, new Promise<void>((settled) => this.awardQueue.push({ message: m, settled })));
      }
    });
    this.awardRun ??= this.giveQueuedAwards();
    return results;
  }

  /** Gives the queued first-message points, a batch at a time, until none is left. */
  private async giveQueuedAwards(): Promise<void> {
    // The groups' statements go first: the points follow in the next turn.
    await new Promise<void>((resolve) => setImmediate(resolve));
    try {
      while (this.awardQueue.length > 0) {
        const batch = this.awardQueue.splice(0, AWARD_BATCH_MAX);
        let given = true;
        // Read unsettled by the statement: scored or held back now (the scoring checks again, with the member's row held).
        await this.deps.scoring.awardEach(batch.map(({ message }) => this.firstMessageAward(message)), batch.map(() => false)).catch((err: unknown) => {
          given = false;
          if (!isDatabaseUnavailable(err)) console.warn('first-message points not given', (err as Error).message);
        });
        for (const { message, settled } of batch) {
          const key = firstKey(message);
          if (given) this.settledFirsts.add(key);
          this.awarding.delete(key);
          settled();
        }
      }
    } finally {
      this.awardRun = null;
    }
  }

  /** The points of a sender's first message in a conversation (once each, as scoring rules). */
  private firstMessageAward({ senderId, conversationId }: NewMessage) {
    return {
      userId: senderId,
      action: 'FIRST_MESSAGE' as const,
      about: conversationId,
      description: async () => {
        const name = await this.deps.reliability.conversationName(conversationId, senderId);
        return name === null ? null : ScoreReason.conversationWith(name);
      },
    };
  }

  private get repo(): MessagingRepo {
    return this.deps.messages;
  }

  /** Throws unless the conversation exists and the member takes part in it. */
  async requireParticipant(conversationId: number, userId: number): Promise<void> {
    if (await this.repo.isParticipant(conversationId, userId)) return;
    if (!(await this.repo.exists(conversationId))) throw notFound(MessagingText.conversationNotFound);
    throw forbidden(MessagingText.notParticipant);
  }

  /** The member's conversations and the sum of their unread counts. */
  async conversationsOf(userId: number): Promise<{ conversations: Conversation[]; total_unread: number }> {
    const conversations = await this.repo.conversationsOf(userId);
    const total = conversations.reduce((sum, c) => sum + Number(c.unread_count), 0);
    return { conversations, total_unread: total };
  }

  /** The direct conversation with another member, created when needed; only between accepted connections. */
  async openDirect(userId: number, otherId: number): Promise<{ conversation_id: number; existing: boolean }> {
    if (otherId === userId) throw badRequest(MessagingText.self);
    if (!(await this.deps.users.findById(otherId))) throw notFound(MemberText.notFound);
    await this.deps.blocking.requireMayWrite(userId, otherId);
    if (!(await this.repo.connected(userId, otherId))) throw forbidden(MessagingText.notConnected);
    const { id, existing } = await this.repo.openDirect(userId, otherId);
    // Channels opened before the conversation existed hear of it from now on.
    if (!existing) this.deps.live.join(id, [userId, otherId]);
    return { conversation_id: id, existing };
  }

  /**
   * A page of a conversation's messages, oldest first: the latest ones, those older than
   * `before`, or the first ones newer than `after` (what a client missed while away).
   */
  async messagesOf(
    userId: number,
    conversationId: number,
    limit: number,
    page: { before?: number; after?: number } = {},
  ): Promise<Message[]> {
    await this.requireParticipant(conversationId, userId);
    const size = Math.min(Math.max(limit, 1), MESSAGES_PAGE_MAX);
    // In a house conversation, the messages of members this one blocked are left out.
    if (page.after !== undefined) return this.repo.messagesAfter(conversationId, page.after, size, userId);
    return this.repo.messagesOf(conversationId, size, page.before, userId);
  }

  /**
   * Who must not hear this member type in the conversation: null for nobody at all (a direct
   * conversation where either blocked the other), else the members of a house conversation who
   * blocked them (the member is told nothing of it).
   */
  async typingWithheldFrom(conversationId: number, userId: number): Promise<number[] | null> {
    const other = await this.repo.directPartner(conversationId, userId);
    if (other !== null) return (await this.deps.blocking.between(userId, other)) ? null : [];
    return this.repo.blockersIn(conversationId, userId);
  }

  /**
   * Checks, stores, then relays `new_message` to the conversation's other members; returns the stored message.
   * `onStored` runs between storing and relaying (the channel confirms to its sender there), once the
   * message's group is committed. A `clientId` already stored by this sender in this conversation gives
   * back the earlier message, relayed to nobody: a message sent again after a lost confirmation is stored
   * and heard once. A `clientId` of a message this sender deleted gives null, and nothing is stored or
   * relayed: deleted stays deleted. Messages of one conversation are stored, confirmed and relayed in
   * the order they came in. With `session`, the message is stored only while that session holds
   * (checked as it is written), and SessionEndedError is thrown otherwise.
   */
  async send(
    userId: number,
    conversationId: number,
    content: unknown,
    onStored?: (message: Message | null) => void,
    clientId: string | null = null,
    session?: NewMessage['session'],
  ): Promise<Message | null> {
    const checked = this.checkSend(userId, conversationId, content);
    // A refusal is answered through the write below; until the previous message is handed over it waits unobserved.
    checked.catch(() => undefined);
    // The checks run at once, but the messages of a conversation reach the writer in the order they came.
    const { message, stored, sessionEnded } = await this.handOvers
      .run(conversationId, () => checked)
      .then(({ text }) => this.writer.write({ conversationId, senderId: userId, content: text, clientId, ...(session ? { session } : {}) }));
    if (sessionEnded) throw new SessionEndedError();
    onStored?.(message);
    if (stored && message) await this.relay(conversationId, userId, message, await checked);
    // Confirmed and relayed at the commit; answered once its first-message points are settled too.
    await this.awarding.get(`${userId}:${conversationId}`);
    return message;
  }

  /** Settles once every message sent so far is stored or has failed (before the database closes). */
  async flushWrites(): Promise<void> {
    await this.writer.flush();
    while (this.awardRun) await this.awardRun;
  }

  /**
   * The checks of a message before it is stored; gives its trimmed content, for a direct
   * conversation the members a push may reach (its other member when they have a device; null for a
   * house conversation: its members are read when relaying), and the members it is kept from (in a
   * house conversation, those who blocked the sender; read here, before the message's turn, so that
   * relaying keeps the order messages came in).
   */
  private async checkSend(userId: number, conversationId: number, content: unknown): Promise<Audience & { text: string }> {
    const audience = await this.seats.get(conversationId, userId, async () => {
      const seat = await this.repo.seatOf(conversationId, userId);
      if (!seat) throw notFound(MessagingText.conversationNotFound);
      if (!seat.member) throw forbidden(MessagingText.notParticipant);
      refuseWriting(seat.blocks);
      // The other member's devices are kept with the seat: a device recorded counts as a change of theirs.
      if (seat.direct) {
        if (seat.sealed) this.rememberSealed(conversationId);
        const sealed = seat.sealed;
        return { seat: { pushTo: seat.other !== null && seat.otherHasDevices ? [seat.other] : [], keptFrom: [], sealed, other: seat.other ?? undefined }, members: seat.other === null ? [] : [seat.other] };
      }
      return { seat: { pushTo: null, keptFrom: await this.repo.blockersIn(conversationId, userId) }, members: [] };
    });
    const text = checkMessageContent(content);
    const direct = audience.pushTo !== null;
    // House conversations stay readable by their members' server (a house holds up to a hundred members).
    if (!direct && isEnvelope(text)) throw badRequest(MessagingText.encryptedOnlyDirect);
    if (direct && isEnvelope(text)) {
      // It may seal the conversation (when both members have keys): the next plain message asks.
      if (!audience.sealed && !this.sealed.has(conversationId)) this.unsure.add(conversationId);
    } else if (direct && (await this.sealedNow(conversationId, userId, audience))) {
      // A conversation once encrypted is never written in the clear again (a client that lost its key, or a downgrade).
      throw badRequest(MessagingText.mustBeSealed);
    }
    return { ...audience, text };
  }

  /** The member's last channel on this node closed: their seats are no longer kept here. */
  channelsClosed(userId: number): void {
    this.seats.forgetMember(userId);
  }

  /**
   * Whether the direct conversation takes encrypted messages only. Once true it stays so (keys are
   * replaced, never removed, and envelopes are not edited away), so it is remembered.
   */
  private async isSealed(conversationId: number, userId: number, other: number): Promise<boolean> {
    if (this.sealed.has(conversationId)) return true;
    const sealed = await this.repo.isSealed(conversationId, userId, other);
    if (sealed) this.rememberSealed(conversationId);
    return sealed;
  }

  /**
   * Whether a direct conversation takes encrypted messages only, as known without a query: from
   * its seat, or from an envelope written here since (asked once). Sealed on another node, it is
   * seen once the seat is read again.
   */
  private async sealedNow(conversationId: number, userId: number, audience: Audience): Promise<boolean> {
    if (audience.sealed || this.sealed.has(conversationId)) return true;
    if (!this.unsure.delete(conversationId)) return false;
    return audience.other !== undefined && this.isSealed(conversationId, userId, audience.other);
  }

  private rememberSealed(conversationId: number): void {
    if (this.sealed.has(conversationId)) return;
    if (this.sealed.size >= SEALED_REMEMBERED) this.sealed.clear();
    this.sealed.add(conversationId);
  }

  /** `send` for the HTTP route: refused with 429 once the member's sending budget is spent. */
  async sendOverHttp(userId: number, conversationId: number, content: unknown, clientId: string | null = null): Promise<Message | null> {
    const limits = this.deps.channelLimits ?? this.deps.limits;
    const taken = this.budgetTurns.run(userId, () =>
      limits.takeConfirmed ? limits.takeConfirmed(`send:${userId}`, SEND_BURST, 1000 / SEND_PER_SECOND) : limits.take(`send:${userId}`, SEND_BURST, 1000 / SEND_PER_SECOND),
    );
    if (!(await taken)) throw tooManyRequests(MessagingText.tooFast);
    return this.send(userId, conversationId, content, undefined, clientId);
  }

  /**
   * Takes one message from the member's sending budget; false once it is spent. One budget per
   * member, kept in the server's limit store: HTTP, every channel and every node share it. The
   * channel takes it from `channelLimits` (answered here first, counted in the shared store soon
   * after); HTTP the same way, but answered once the shared store has counted it too.
   */
  takeSendBudget(userId: number): Promise<boolean> {
    return this.budgetTurns.run(userId, () => (this.deps.channelLimits ?? this.deps.limits).take(`send:${userId}`, SEND_BURST, 1000 / SEND_PER_SECOND));
  }

  /**
   * Whether a typing notice (or its end) should be relayed now: at most one of
   * each kind per member and conversation every TYPING_RELAY_INTERVAL_MS,
   * whichever channels and nodes they come from. Others are dropped without a word.
   */
  typingPasses(userId: number, conversationId: number, kind: 'typing' | 'stop'): Promise<boolean> {
    return this.budgetTurns.run(userId, () => (this.deps.channelLimits ?? this.deps.limits).take(`typing:${userId}:${conversationId}:${kind}`, 1, TYPING_RELAY_INTERVAL_MS));
  }

  /** Replaces the content of the member's own message. */
  async edit(userId: number, messageId: number, content: unknown): Promise<Message> {
    const conversationId = await this.requireSender(userId, messageId);
    const text = checkMessageContent(content);
    if (!isEnvelope(text)) {
      const seat = await this.repo.seatOf(conversationId, userId);
      if (seat?.direct && seat.other !== null && (await this.isSealed(conversationId, userId, seat.other))) throw badRequest(MessagingText.mustBeSealed);
    }
    return this.repo.editMessage(messageId, text);
  }

  /** Removes the member's own message. */
  async remove(userId: number, messageId: number): Promise<void> {
    await this.requireSender(userId, messageId);
    await this.repo.deleteMessage(messageId);
  }

  /** Moves the member's read mark to the conversation's last message. */
  async markRead(userId: number, conversationId: number): Promise<void> {
    await this.requireParticipant(conversationId, userId);
    await this.repo.markRead(conversationId, userId);
  }

  private async relay(conversationId: number, senderId: number, message: Message, { pushTo, keptFrom }: Audience): Promise<void> {
    // The sender's own channels learn of it through their answer, never as a new message.
    this.deps.live.relay(conversationId, [senderId, ...keptFrom], ServerEvent.newMessage, message);
    // Members without a live channel hear of it on their phones.
    const others = pushTo ?? (await this.repo.participants(conversationId)).filter((id) => id !== senderId && !keptFrom.includes(id));
    this.deps.push.newMessage(others, message.sender_pseudo, message.content, conversationId);
  }

  /** Refuses anyone but the message's sender; gives the message's conversation. */
  private async requireSender(userId: number, messageId: number): Promise<number> {
    const stored = await this.repo.findMessage(messageId);
    if (!stored || !(await this.repo.isParticipant(stored.conversation_id, userId))) throw notFound(MessagingText.messageNotFound);
    if (stored.sender_id !== userId) throw forbidden(MessagingText.notSender);
    return stored.conversation_id;
  }
}
